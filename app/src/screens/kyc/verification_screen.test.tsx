/*
 * Drives the identity check in a real browser page against a fake gateway. The first group opens
 * the verification screen alone and checks the session request, the embedded page and the failure
 * texts. The second starts from the profile, opens the check, goes back and follows the new status
 * into both the badge and the stored user. Tests share the stored user and the permission
 * override, which are cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { NavigatorHost, goBack, type ScreenRender } from '../../navigation/navigator';
import { setPermissionsForTests } from '../../platform/permissions';
import { readString, removeKey, StoreKeys, writeString } from '../../utils/functions';
import { SnackbarHost } from '../../utils/snackbar';
import { fakeGateway, gatewayRequests, type Route } from '../../testing/auth_test_support';
import { ProfileScreen } from '../profile/profile_screen';
import { VerificationScreen, WAIT_TEXT } from './verification_screen';

/**
 * A data URL gives the web view a page that loads without a network, so the page-finished step can
 * happen in the test.
 */
const HOSTED_PAGE = 'data:text/html,<p>hosted check</p>';

/**
 * Writes the user in the envelope the app stores, with the account under "data"; the last test
 * reads kyc_status back from that same place.
 */
function storeUser(kyc_status = 'pending'): Promise<void> {
  const data = { uuid: 'u-1', first_name: 'Jane', last_name: 'Doe', country_code: '+256', phone_number: '700000001', kyc_status };
  return writeString(StoreKeys.userData, JSON.stringify({ status: 'success', data }));
}

async function mount(root: ScreenRender): Promise<void> {
  await render(
    <>
      <NavigatorHost root={root} animated={false} manageHistory={false} />
      <SnackbarHost />
    </>,
  );
}

/**
 * A route answering with success; the screen uses its url as the address of the embedded page.
 */
const created: Route = () => ({ body: { status: 'success', message: 'Verification session created', url: HOSTED_PAGE, session_id: 's-1' } });

afterEach(async () => {
  setPermissionsForTests(null);
  vi.restoreAllMocks();
  await removeKey(StoreKeys.userData);
});

describe('VerificationScreen', () => {
  it('asks the gateway (never the service) for a session of the stored user and shows its page', async () => {
    await storeUser();
    const { sent } = fakeGateway({ 'kyc/create-session': created });
    await mount(() => <VerificationScreen />);
    const webView = page.getByTestId('verification-web-view');
    await expect.element(webView).toHaveAttribute('src', HOSTED_PAGE);
    expect(webView.element().getAttribute('allow')).toContain('camera');
    // The overlay goes only once the embedded page reports that it has finished, so this waits for
    // the whole path and not just for the request.
    await expect.element(page.getByTestId('verification-busy')).not.toBeInTheDocument();
    // Comparing the complete list of requests proves that exactly one session was asked for, and
    // that nothing but the uuid was sent.
    expect(sent.map((r) => [r.route, r.body])).toEqual([['kyc/create-session', { uuid: 'u-1' }]]);
  });

  // The first row is an error body whose text must appear word for word, even with JSON inside it.
  // The second is a reply that isn't JSON, which is shown as a connection problem.
  it.each([
    [
      'the gateway’s failure text',
      { status: 503, body: { status: 'error', error: 'Failed to create session: 200 {"url":"x"}' } },
      'Error: Failed to create session: 200 {"url":"x"}',
    ],
    ['a failed request', { raw: '<html>proxy</html>' }, 'Error: Check your internet connection'],
  ])('shows %s after "Error: " and leaves the page empty', async (_name, answer, text) => {
    await storeUser();
    fakeGateway({ 'kyc/create-session': () => answer });
    await mount(() => <VerificationScreen />);
    await expect.element(page.getByText(text)).toBeVisible();
    await expect.element(page.getByText(WAIT_TEXT)).not.toBeInTheDocument();
    await expect.element(page.getByTestId('verification-web-view')).not.toBeInTheDocument();
  });

  // With nothing stored the screen doesn't stop early: it sends its fallback uuid and leaves the
  // refusal to the gateway, whose text is then shown.
  it('without a stored user still asks, with an empty uuid', async () => {
    const { sent } = fakeGateway({ 'kyc/create-session': () => ({ status: 403, body: { status: 'error', error: 'You can only act on your own account' } }) });
    await mount(() => <VerificationScreen />);
    await expect.element(page.getByText('Error: You can only act on your own account')).toBeVisible();
    expect(gatewayRequests(sent)[0]?.body).toEqual({ uuid: '' });
  });
});

describe('coming back to the profile', () => {
  it.each([
    ['verified', true],
    ['pending', false],
  ])('the gateway says %s: badge %s, and the stored user says so too', async (kycStatus, badge) => {
    // Both rows start from "pending", so in the "verified" row the badge and the stored value can
    // only come from the gateway's answer.
    await storeUser('pending');
    // Camera access is stubbed as granted, so no real permission prompt can hold up the way to the
    // verification screen.
    setPermissionsForTests({ cameraStatus: async () => 'granted', requestCamera: async () => true, openAppSettings: async () => {} });
    const { sent } = fakeGateway({
      'kyc/create-session': created,
      'kyc/status': () => ({ body: { status: 'success', kyc_status: kycStatus } }),
    });
    await mount(() => <ProfileScreen />);
    await page.getByRole('button', { name: 'Verify Account', exact: true }).click();
    await expect.element(page.getByTestId('verification-web-view')).toBeVisible();
    // The status must not be requested while the check is still open; the poll after going back
    // then expects exactly one request.
    expect(sent.some((r) => r.route === 'kyc/status')).toBe(false);
    await goBack();
    await expect.poll(() => sent.filter((r) => r.route === 'kyc/status').length).toBe(1);
    if (badge) {
      await expect.element(page.getByTestId('verified-badge')).toBeVisible();
      await expect.element(page.getByRole('button', { name: 'Verify Account', exact: true })).not.toBeInTheDocument();
    } else {
      // An absence check passes at once if the badge merely hasn't been drawn yet, so the test
      // first gives a wrong badge 100 ms to appear.
      await new Promise((resolve) => setTimeout(resolve, 100));
      await expect.element(page.getByTestId('verified-badge')).not.toBeInTheDocument();
    }
    const stored = JSON.parse((await readString(StoreKeys.userData)) ?? 'null');
    expect(stored.data.kyc_status).toBe(kycStatus);
  });
});
