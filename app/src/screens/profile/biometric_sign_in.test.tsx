import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { NavigatorHost } from '../../navigation/navigator';
import {
  forgetDevicePasskey,
  devicePasskeyFor,
  readDevicePasskey,
  readDevicePasskeys,
  rememberDevicePasskey,
  setPasskeyFacilityForTests,
  type PasskeyFacility,
} from '../../platform/biometrics';
import { removeKey, StoreKeys, writeString } from '../../utils/functions';
import { SnackbarHost } from '../../utils/snackbar';
import { fakeGateway, type FakeAnswer } from '../../testing/auth_test_support';
import { ProfileScreen } from './profile_screen';

/**
 * The id new-cred recurs in the gateway's default answer and in the stored passkey that the
 * turning-on test expects, so change them together.
 */
const credential = {
  id: 'new-cred',
  rawId: 'new-cred',
  type: 'public-key' as const,
  clientExtensionResults: {},
  response: { clientDataJSON: 'e30', attestationObject: 'oA' },
};
const options = { challenge: 'Y2hhbGxlbmdl', rp: { id: 'localhost', name: 'Tivanta' } };

function device(o: { available?: boolean; create?: PasskeyFacility['create'] } = {}) {
  // An explicit undefined also falls back to the succeeding prompt, which lets an it.each row
  // leave it out.
  const create = vi.fn(o.create ?? (async () => credential as never));
  setPasskeyFacilityForTests({
    support: async () => (o.available === false ? { possible: false, enrolled: [] } : { possible: true, enrolled: ['strong'] }),
    create,
    sign: async () => null,
  });
  return create;
}

async function mountProfile(): Promise<void> {
  const data = { uuid: 'u-1', first_name: 'Jane', last_name: 'Doe', country_code: '+256', phone_number: '700000001', kyc_status: 'verified' };
  // Stored before rendering; its uuid, u-1, is the one the requests and the remembered passkey are
  // checked against.
  await writeString(StoreKeys.userData, JSON.stringify({ status: 'success', data }));
  await render(
    <>
      <NavigatorHost root={() => <ProfileScreen />} animated={false} manageHistory={false} />
      <SnackbarHost />
    </>,
  );
  await expect.element(page.getByTestId('screen-profile')).toBeVisible();
}

const toggle = () => page.getByTestId('biometric-toggle');
const snackbar = () => page.getByTestId('app-snackbar');

function gateway(answers: { register?: FakeAnswer; remove?: FakeAnswer } = {}) {
  return fakeGateway({
    'passkeys/register-options': () => ({ body: { status: 'success', options } }),
    'passkeys/register': () =>
      answers.register ?? { body: { status: 'success', message: 'Biometric Sign-in is on for this device', credential_id: 'new-cred' } },
    'passkeys/remove': () => answers.remove ?? { body: { status: 'success', message: 'Biometric Sign-in is off for this device' } },
  });
}

afterEach(async () => {
  setPasskeyFacilityForTests(null);
  vi.restoreAllMocks();
  // A remembered passkey outlives the mounted screen: without this, the new-cred kept by one test
  // could still be there when the next expects null.
  await forgetDevicePasskey();
  await removeKey(StoreKeys.userData);
});

describe('Biometric Sign-in on the profile', () => {
  it('is not offered on a device without its own authenticator', async () => {
    device({ available: false });
    gateway();
    await mountProfile();
    // Waits for other profile text first, because an absence check passes at once on a page that
    // has not rendered yet.
    await expect.element(page.getByText('Customer Support')).toBeVisible();
    await expect.element(page.getByText('Biometric Sign-in')).not.toBeInTheDocument();
  });

  it('turning it on makes a passkey from the gateway’s options and keeps it for this user', async () => {
    const create = device();
    const { sent } = gateway();
    await mountProfile();
    await expect.element(toggle()).not.toBeChecked();
    await toggle().click();
    await expect.element(snackbar()).toHaveTextContent('Biometric Sign-in is on');
    await expect.element(toggle()).toBeChecked();
    expect(create).toHaveBeenCalledWith(options);
    // Order matters: the prompt needs the options from the first reply, and the second request
    // carries the credential the prompt made.
    expect(sent.map((r) => [r.route, r.body])).toEqual([
      ['passkeys/register-options', { uuid: 'u-1' }],
      ['passkeys/register', { uuid: 'u-1', credential }],
    ]);
    expect(await readDevicePasskey()).toEqual({ uuid: 'u-1', credentialId: 'new-cred' });
  });

  it.each([
    ['the prompt is cancelled', async () => null, undefined, null],
    [
      'the gateway refuses the passkey',
      undefined,
      { status: 422, body: { status: 'error', error: 'Biometric Sign-in could not be turned on on this device. Please try again.' } },
      'Biometric Sign-in could not be turned on on this device. Please try again.',
    ],
  ])('stays off when %s', async (_name, create, register, shown) => {
    device({ create: create as PasskeyFacility['create'] | undefined });
    gateway({ register });
    await mountProfile();
    await toggle().click();
    if (shown) await expect.element(snackbar()).toHaveTextContent(shown);
    else await new Promise((resolve) => setTimeout(resolve, 150));
    await expect.element(toggle()).not.toBeChecked();
    expect(await readDevicePasskey()).toBeNull();
  });

  it('turning it off deletes the passkey on the gateway, and only then here', async () => {
    device();
    await rememberDevicePasskey({ uuid: 'u-1', credentialId: 'old-cred' });
    const { sent } = gateway({ remove: { status: 503, body: { status: 'error', error: 'Something went wrong on our side. Please try again.' } } });
    await mountProfile();
    await expect.element(toggle()).toBeChecked();
    await toggle().click();
    await expect.element(snackbar()).toHaveTextContent('Something went wrong on our side. Please try again.');
    await expect.element(toggle()).toBeChecked();
    expect(sent.map((r) => [r.route, r.body])).toEqual([['passkeys/remove', { uuid: 'u-1', credential_id: 'old-cred' }]]);
    expect(await readDevicePasskey()).toEqual({ uuid: 'u-1', credentialId: 'old-cred' });

    vi.restoreAllMocks();
    const retry = gateway();
    await page.getByRole('button', { name: 'Dismiss' }).click();
    await toggle().click();
    await expect.element(page.getByText('Biometric Sign-in is off')).toBeVisible();
    await expect.element(toggle()).not.toBeChecked();
    expect(retry.sent.map((r) => [r.route, r.body])).toEqual([['passkeys/remove', { uuid: 'u-1', credential_id: 'old-cred' }]]);
    expect(await readDevicePasskey()).toBeNull();
  });

  it("on a shared phone, turning it on and off for one user leaves the other user's passkey as it was", async () => {
    await rememberDevicePasskey({ uuid: 'u-2', credentialId: 'other-cred' });
    device();
    gateway();
    await mountProfile();
    await expect.element(toggle()).not.toBeChecked();
    await toggle().click();
    await expect.element(toggle()).toBeChecked();
    expect(await readDevicePasskeys()).toEqual([
      { uuid: 'u-2', credentialId: 'other-cred' },
      { uuid: 'u-1', credentialId: 'new-cred' },
    ]);
    await page.getByRole('button', { name: 'Dismiss' }).click();
    await toggle().click();
    await expect.element(toggle()).not.toBeChecked();
    expect(await devicePasskeyFor('u-1')).toBeNull();
    expect(await devicePasskeyFor('u-2')).toEqual({ uuid: 'u-2', credentialId: 'other-cred' });
  });
});
