/*
 * Works the PIN keypad and the biometric key of the quick login screen in a browser, with gateway,
 * connectivity, biometrics and passkey prompt replaced by test settings. The phone to send comes
 * from the stored user, so most tests store one before mounting, and several wait for the phone
 * line before typing. Digits are entered by clicks, and `data-length` on the dots tells how many
 * the screen holds. The nested group signs in with a passkey and shares one set-up function.
 * Connectivity, the passkey facility and the remembered passkey outlive a mounted screen, so the
 * cleanup resets them after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { forgetDevicePasskey, rememberDevicePasskey, setBiometricsForTests, setPasskeyFacilityForTests, type PasskeyFacility } from '../../platform/biometrics';
import { setConnectivityForTests } from '../../platform/connectivity';
import { readBool, readString, StoreKeys, writeBool, writeString } from '../../utils/functions';
import { deferred, fakeGateway, gatewayRequests, ipAnswer, mountScreen, type FakeAnswer } from '../../testing/auth_test_support';
import { LONG_PRESS_MS, QuickLoginScreen } from './quick_login_screen';

/**
 * The screen shows the two phone members joined, as +256772123456, but the request sends them
 * apart. The uuid is what a remembered passkey is matched against.
 */
const storedUser = { status: 'success', data: { uuid: 'u-1', country_code: '+256', phone_number: '772123456' } };

/**
 * Exact, so that a digit does not also match a longer button name containing it.
 */
const key = (name: string) => page.getByRole('button', { name, exact: true });
const dots = () => page.getByTestId('pin-dots');
const snackbar = () => page.getByTestId('app-snackbar');

async function press(...digits: string[]): Promise<void> {
  // Awaited one by one, so the digits arrive in the order given.
  for (const digit of digits) await key(digit).click();
}

/**
 * Leaves the store as a finished sign-in does: the answer as JSON text and the flag set. Call it
 * before mounting, so that the screen finds the user when it opens.
 */
async function storeUser(userData: unknown = storedUser): Promise<void> {
  await writeString(StoreKeys.userData, JSON.stringify(userData));
  await writeBool(StoreKeys.isLoggedIn, true);
}

beforeEach(() => {
  setConnectivityForTests('wifi');
});

afterEach(async () => {
  setConnectivityForTests(null);
  setPasskeyFacilityForTests(null);
  // Awaited, so that one test's passkey is gone before the next test looks at its biometric key.
  await forgetDevicePasskey();
  vi.restoreAllMocks();
});

describe('QuickLoginScreen', () => {
  it('sends the stored phone with the fourth digit at once, ignores a fifth, and signs in', async () => {
    await storeUser();
    const fresh = { status: 'success', message: 'Login successful', data: { uuid: 'u-1', first_name: 'Amina' } };
    // Holding the answer keeps the sign-in in progress while the fifth digit is pressed.
    const release = deferred<void>();
    const { sent } = fakeGateway({
      ip: ipAnswer('203.0.113.7'),
      'auth/login': async () => {
        await release.promise;
        return { body: fresh };
      },
    });
    await mountScreen(() => <QuickLoginScreen />);
    // Once the phone shows, the stored user has been read and the request below can carry it.
    await expect.element(page.getByTestId('quick-login-phone')).toHaveTextContent('+256772123456');

    await press('1', '2', '3');
    await expect.element(dots()).toHaveAttribute('data-length', '3');
    // Three digits must not even start the IP lookup, which `sent` would also record.
    expect(sent).toEqual([]);
    await press('0');
    // Polled, because the sign-in carries the looked-up address and so leaves some time after the
    // click.
    await expect.poll(() => gatewayRequests(sent).length).toBe(1);
    await expect.element(page.getByTestId('quick-login-busy')).toBeVisible();
    await press('5');
    // Still four, and the body below has 1230: the 5 was neither appended nor put in place of
    // another digit.
    await expect.element(dots()).toHaveAttribute('data-length', '4');

    release.resolve();
    await expect.element(page.getByTestId('screen-major')).toBeVisible();
    // Filtered by route, so that requests the next screen may make are not counted.
    const logins = sent.filter((request) => request.route === 'auth/login');
    expect(logins).toHaveLength(1);
    expect(Object.entries(logins[0]?.body ?? {})).toEqual([
      ['country_code', '+256'],
      ['phone_number', '772123456'],
      ['pin', '1230'],
      ['ip_address', '203.0.113.7'],
      ['user_agent', 'MobileApp/1.0.0'],
    ]);
    // The new answer replaces the stored user whole; the phone members of the old one are not
    // merged in.
    expect(JSON.parse((await readString(StoreKeys.userData)) ?? 'null')).toEqual(fresh);
  });

  it('keeps the keypad in place when the busy ring appears', async () => {
    await storeUser();
    const release = deferred<void>();
    fakeGateway({
      ip: ipAnswer(),
      'auth/login': async () => {
        await release.promise;
        return { status: 401, body: { status: 'error', error: 'Invalid phone number or PIN' } };
      },
    });
    await mountScreen(() => <QuickLoginScreen />);
    // Looked up again at each call, and measured from the top of the viewport, so that anything
    // growing above the keypad shows as a changed number.
    const keypadTop = () => document.querySelector('.quick-login-screen__keypad')!.getBoundingClientRect().top;
    await expect.element(key('1')).toBeVisible();
    // The dots grow in as the screen opens; measure once they are done.
    await Promise.all(document.getAnimations().map((animation) => animation.finished));
    const before = keypadTop();
    await press('1', '3', '9', '7');
    await expect.element(page.getByTestId('quick-login-busy')).toBeVisible();
    // Compared exactly: the ring must not push the keys down under a finger that is typing. The
    // answer is still held here, so the ring is on screen during the measurement.
    expect(keypadTop()).toBe(before);
    release.resolve();
  });

  it('tells screen readers how many digits are entered, as they change', async () => {
    await storeUser();
    fakeGateway({ ip: ipAnswer() });
    await mountScreen(() => <QuickLoginScreen />);
    // Filtered by its text, as other elements on the page may have the status role too.
    const status = page.getByRole('status').filter({ hasText: 'digits entered' });
    await expect.element(status).toHaveTextContent('0 of 4 digits entered');
    await expect.element(status).toHaveAttribute('aria-live', 'polite');
    // The count is checked after each digit, so the text has to change with each press. The loop
    // stops at three because a fourth digit would start a sign-in.
    for (const [digit, count] of [
      ['7', 1],
      ['2', 2],
      ['5', 3],
    ] as const) {
      await press(digit);
      await expect.element(status).toHaveTextContent(`${count} of 4 digits entered`);
    }
    await key('delete').click();
    await expect.element(status).toHaveTextContent('2 of 4 digits entered');
    // The dots themselves are only a picture of it.
    await expect.element(dots()).toHaveAttribute('aria-hidden', 'true');
  });

  it('without a stored user shows an empty phone line and sends empty phone members', async () => {
    const { sent } = fakeGateway({
      ip: ipAnswer(),
      'auth/login': () => ({ status: 401, body: { status: 'error', error: 'Invalid phone number or PIN' } }),
    });
    await mountScreen(() => <QuickLoginScreen />);
    await expect.element(page.getByText('Enter your PIN to continue')).toBeVisible();
    // The pattern matches only empty text, so the line has to be in the page but hold nothing.
    await expect.element(page.getByTestId('quick-login-phone')).toHaveTextContent(/^$/);
    await press('2', '5', '8', '0');
    await expect.element(snackbar()).toHaveTextContent('Invalid phone number or PIN');
    await expect.element(dots()).toHaveAttribute('data-length', '0');
    const body = gatewayRequests(sent)[0]?.body;
    // A member left out would read as undefined and fail, so both have to be present in the body.
    expect([body?.['country_code'], body?.['phone_number']]).toEqual(['', '']);
  });

  it('delete removes the last digit; holding it clears the PIN', async () => {
    fakeGateway({});
    await mountScreen(() => <QuickLoginScreen />);
    await press('1', '2', '3');
    await key('delete').click();
    await expect.element(dots()).toHaveAttribute('data-length', '2');
    // Back to three digits, so that a hold that removed just one would leave 2 and fail the check
    // below.
    await press('3');

    const deleteKey = key('delete').element() as HTMLButtonElement;
    // Sent by hand, because the press has to last. It must bubble, since React listens at the root
    // of its tree and not on the button.
    deleteKey.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    // Waits 100 ms beyond the threshold, so the hold has taken effect before the release.
    await new Promise((resolve) => setTimeout(resolve, LONG_PRESS_MS + 100));
    deleteKey.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    // In a browser a click follows the release, so the test sends one too; the PIN must still be
    // empty after it.
    deleteKey.click();
    await expect.element(dots()).toHaveAttribute('data-length', '0');

    // A short press is a tap, not a hold.
    await press('7', '8');
    deleteKey.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    deleteKey.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    deleteKey.click();
    // Waits past the threshold to show that the release ended the press as a tap. Two digits less
    // one leaves 1; a hold still running would leave 0, and a click swallowed after the earlier
    // hold would leave 2.
    await new Promise((resolve) => setTimeout(resolve, LONG_PRESS_MS + 100));
    await expect.element(dots()).toHaveAttribute('data-length', '1');
  });

  // Different failures with the same outcome: a text is shown, the PIN is emptied and the stored
  // user stays. The two plain words are not gateway answers: `offline` changes the connectivity,
  // and `network failure` makes the gateway throw.
  it.each<[string, 'offline' | FakeAnswer | 'network failure', string]>([
    ['offline', 'offline', 'No internet connection'],
    [
      'refused',
      { status: 423, body: { status: 'error', error: 'Too many wrong PINs. Your account is locked for 15 minutes.' } },
      'Too many wrong PINs. Your account is locked for 15 minutes.',
    ],
    ['refused without an error', { status: 200, body: { status: 'failed', message: 'Try later' } }, 'Try later'],
    ['failed on the way', 'network failure', 'Check your internet connection'],
  ])('%s: shows the snackbar and clears the PIN', async (_case, outcome, text) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    await storeUser();
    if (outcome === 'offline') setConnectivityForTests('none');
    const { sent } = fakeGateway({
      ip: ipAnswer(),
      'auth/login': () => {
        if (outcome === 'network failure') throw new TypeError('Failed to fetch');
        // Offline the gateway is not reached, as the empty `sent` below confirms, so the cast
        // meets real answers only.
        return outcome as FakeAnswer;
      },
    });
    await mountScreen(() => <QuickLoginScreen />);
    await expect.element(page.getByTestId('quick-login-phone')).toHaveTextContent('+256772123456');
    await press('1', '3', '5', '7');
    await expect.element(snackbar()).toHaveTextContent(text);
    await expect.element(dots()).toHaveAttribute('data-length', '0');
    if (outcome === 'offline') expect(sent).toEqual([]);
    expect(JSON.parse((await readString(StoreKeys.userData)) ?? 'null')).toEqual(storedUser);
  });

  it('a failure while keeping the answer shows the generic error and keeps the PIN', async () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await storeUser();
    fakeGateway({ ip: ipAnswer(), 'auth/login': () => ({ body: { status: 'success', data: {} } }) });
    await mountScreen(() => <QuickLoginScreen />);
    await expect.element(page.getByTestId('quick-login-phone')).toHaveTextContent('+256772123456');
    // Broken only after the user has been stored and shown; sooner, the test's own set-up would
    // fail. The method is replaced on the prototype because assigning to `setItem` on a storage
    // object would store an item of that name.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    await press('1', '3', '5', '7');
    await expect.element(snackbar()).toHaveTextContent('An error occurred. Please try again.');
    // The PIN stays, unlike after a refusal, where the dots go back to 0: here the gateway
    // accepted it and the failure came later.
    await expect.element(dots()).toHaveAttribute('data-length', '4');
    await expect.element(page.getByTestId('quick-login-busy')).not.toBeInTheDocument();
    // The failure may be logged, but the PIN that was typed must not appear in the lines.
    expect(log.mock.calls.map(([line]) => String(line)).join('\n')).not.toContain('1357');
  });

  it('"Switch Account" goes to login, the logo flying across, and leaves the store as it was', async () => {
    await storeUser();
    fakeGateway({});
    await mountScreen(() => <QuickLoginScreen />);
    await expect.element(page.getByTestId('quick-login-phone')).toHaveTextContent('+256772123456');
    // The flight is recorded as it starts, by where the animated element stands then: on a busy
    // machine it may be over, or the login screen drawn afresh, before a poll would see it.
    const flights: string[] = [];
    // Kept so that the spy can still run the real animation; calling the method through the
    // prototype would enter the spy again without end.
    const animate = Element.prototype.animate;
    vi.spyOn(Element.prototype, 'animate').mockImplementation(function (this: Element, keyframes, options) {
      // A hero flight passes an array of keyframes whose first one has a transform string. Other
      // animations run as usual but are not recorded.
      const moves = Array.isArray(keyframes) && typeof (keyframes as Keyframe[])[0]?.['transform'] === 'string';
      // The screen is checked at the moment of the call, which ties the flight to the new logo and
      // not to the one it departs from.
      if (moves && this.closest('[data-testid="screen-login"]') !== null) flights.push(this.getAttribute('aria-label') ?? this.tagName);
      return animate.call(this, keyframes, options);
    });
    await page.getByRole('button', { name: 'Switch Account' }).click();
    await expect.element(page.getByTestId('screen-login')).toBeVisible();
    // The flight waits for frames, which a browser running many test files at once hands out slowly.
    await expect.poll(() => flights, { timeout: 20_000 }).toContain('Tivanta');
    // Login takes the place of this screen, so the old one has to leave the DOM.
    await expect.element(page.getByTestId('screen-quick-login')).not.toBeInTheDocument();
    expect(JSON.parse((await readString(StoreKeys.userData)) ?? 'null')).toEqual(storedUser);
    // Switching alone signs nobody out: the flag stays set along with the stored user.
    expect(await readBool(StoreKeys.isLoggedIn)).toBe(true);
  });

  // The key needs both an authenticator and a passkey remembered for the stored user, u-1. With a
  // passkey of u-2 it stays disabled although the device is ready.
  it.each([
    { device: false, passkeyOf: 'u-1', enabled: false },
    { device: true, passkeyOf: null, enabled: false },
    { device: true, passkeyOf: 'u-2', enabled: false },
    { device: true, passkeyOf: 'u-1', enabled: true },
  ])('biometric key with an authenticator $device and a passkey of $passkeyOf: enabled $enabled', async (c) => {
    await storeUser();
    setBiometricsForTests(c.device ? { possible: true, enrolled: ['strong'] } : { possible: false, enrolled: [] });
    if (c.passkeyOf) await rememberDevicePasskey({ uuid: c.passkeyOf, credentialId: 'cred-1' });
    fakeGateway({});
    await mountScreen(() => <QuickLoginScreen />);
    // This attribute follows the device alone: it is true even in the two rows where the key is
    // disabled for want of a matching passkey.
    await expect.element(key('biometric')).toHaveAttribute('data-device-ready', String(c.device));
    if (c.enabled) await expect.element(key('biometric')).toBeEnabled();
    else await expect.element(key('biometric')).toBeDisabled();
  });

  describe('the biometric key', () => {
    // Has the shape of a passkey assertion in JSON form. The fake gateway does not verify it, so
    // the tests check just that it is passed on unchanged.
    const assertion = {
      id: 'cred-1',
      rawId: 'cred-1',
      type: 'public-key' as const,
      clientExtensionResults: {},
      response: { clientDataJSON: 'e30', authenticatorData: 'AAAA', signature: 'AAAA' },
    };
    const options = { challenge: 'Y2hhbGxlbmdl', rpId: 'localhost', allowCredentials: [] };

    // Takes what varies between the tests, the outcome of the prompt and the final answer, and
    // returns once the key can be pressed. The passkey is remembered for the stored user's uuid,
    // without which the key would stay disabled.
    async function setUp(sign: PasskeyFacility['sign'], quickLogin: FakeAnswer) {
      await storeUser();
      await rememberDevicePasskey({ uuid: 'u-1', credentialId: 'cred-1' });
      // Wrapped in a spy, so that tests can tell whether the prompt was opened and with which
      // options.
      const signs = vi.fn(sign);
      setPasskeyFacilityForTests({
        support: async () => ({ possible: true, enrolled: ['strong'] }),
        create: async () => null,
        sign: signs,
      });
      const gateway = fakeGateway({
        ip: ipAnswer('203.0.113.7'),
        'auth/quick-login/options': () => ({ body: { status: 'success', options } }),
        'auth/quick-login': () => quickLogin,
      });
      await mountScreen(() => <QuickLoginScreen />);
      // Support is answered through a promise, so the key becomes enabled some time after
      // mounting.
      await expect.element(key('biometric')).toBeEnabled();
      return { ...gateway, signs };
    }

    it('signs the gateway’s challenge with the passkey and signs in with it, never with the phone alone', async () => {
      const fresh = { status: 'success', message: 'Login successful', id: 'u-1', data: { uuid: 'u-1', first_name: 'Amina' } };
      const { sent, signs } = await setUp(async () => assertion, { body: fresh });
      await key('biometric').click();
      await expect.element(page.getByTestId('screen-major')).toBeVisible();
      // The options must reach the passkey as the gateway sent them, challenge included.
      expect(signs).toHaveBeenCalledWith(options);
      // The order matters: the options are asked for first, since the sign-in has to carry an
      // assertion made from them.
      const [asked, signedIn] = gatewayRequests(sent);
      expect(asked?.body).toEqual({ credential_id: 'cred-1' });
      // There is no `pin` member; the assertion takes over as the proof, next to the stored phone.
      expect(Object.entries(signedIn?.body ?? {})).toEqual([
        ['country_code', '+256'],
        ['phone_number', '772123456'],
        ['ip_address', '203.0.113.7'],
        ['user_agent', 'MobileApp/1.0.0'],
        ['assertion', assertion],
      ]);
      expect(JSON.parse((await readString(StoreKeys.userData)) ?? 'null')).toEqual(fresh);
    });

    it('a cancelled prompt does nothing more', async () => {
      // A null from `sign` is how a dismissed prompt is reported, as opposed to an exception.
      const { sent, signs } = await setUp(async () => null, { body: {} });
      await key('biometric').click();
      await expect.poll(() => signs.mock.calls.length).toBe(1);
      // Nothing can be awaited when nothing should happen, so a wrong follow-up request gets 100
      // ms to appear.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(gatewayRequests(sent).map((r) => r.route)).toEqual(['auth/quick-login/options']);
      await expect.element(snackbar()).not.toBeInTheDocument();
      await expect.element(page.getByTestId('screen-quick-login')).toBeVisible();
    });

    it('offline, says "No internet connection" and asks the gateway nothing', async () => {
      const { sent, signs } = await setUp(async () => assertion, { body: {} });
      // Switched off only once the key is enabled, so the check has to happen at the press and not
      // just when the screen opens.
      setConnectivityForTests('none');
      await key('biometric').click();
      await expect.element(snackbar()).toHaveTextContent('No internet connection');
      // Not even the options are asked for, so the connectivity check comes before the first
      // gateway request and the prompt.
      expect(gatewayRequests(sent)).toEqual([]);
      expect(signs).not.toHaveBeenCalled();
    });

    it('a refusal shows the gateway’s text and stays', async () => {
      await setUp(async () => assertion, { status: 401, body: { status: 'error', error: 'Biometric sign-in failed. Please sign in with your PIN.' } });
      await key('biometric').click();
      await expect.element(snackbar()).toHaveTextContent('Biometric sign-in failed. Please sign in with your PIN.');
      await expect.element(page.getByTestId('screen-quick-login')).toBeVisible();
      // A refused passkey does not sign the user out, so the PIN remains available on the same
      // screen.
      expect(await readBool(StoreKeys.isLoggedIn)).toBe(true);
    });
  });
});
