/*
 * Drives the login screen in a browser page against a fake gateway, checking both what the user
 * sees and which requests leave. A test sets up the gateway's answers, mounts the screen, then
 * works it through test ids and button roles; the `sent` list from the gateway shows whether a
 * request was made. Connectivity is a setting shared between tests: it is put to wifi before each
 * one and cleared afterwards together with the spies. Where the busy state matters, the sign-in
 * answer is held on a deferred promise until that state has been seen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { setConnectivityForTests } from '../../platform/connectivity';
import { readBool, readString, StoreKeys } from '../../utils/functions';
import { deferred, fakeGateway, gatewayRequests, ipAnswer, mountScreen, type FakeAnswer } from '../../testing/auth_test_support';
import { tapTwiceInOneFrame } from '../../testing/money_test_support';
import { LoginScreen } from './login_screen';

const loginButton = () => page.getByRole('button', { name: 'Login' });
const snackbar = () => page.getByTestId('app-snackbar');

beforeEach(() => {
  setConnectivityForTests('wifi');
});

afterEach(() => {
  setConnectivityForTests(null);
  vi.restoreAllMocks();
});

describe('LoginScreen', () => {
  it('validates only when Login is pressed, and sends nothing while a field fails', async () => {
    const { sent } = fakeGateway({});
    await mountScreen(() => <LoginScreen />);
    await page.getByTestId('pin-input').fill('12');
    // Two digits are already invalid, but validation runs in the press handler and not while
    // typing, so no message may show yet.
    expect(document.body.textContent).not.toContain('PIN must be 4 digits');

    // The phone was never filled, so both fields fail in one press; the screen must not stop at
    // the first error.
    await loginButton().click();
    await expect.element(page.getByText('Please enter your phone number')).toBeVisible();
    await expect.element(page.getByText('PIN must be 4 digits')).toBeVisible();

    // Each press rebuilds both errors: the phone message has to go, while the PIN message changes
    // from wrong length to missing.
    await page.getByTestId('phone-input').fill('772123456');
    await page.getByTestId('pin-input').fill('');
    await loginButton().click();
    await expect.element(page.getByText('Please enter your PIN')).toBeVisible();
    await expect.element(page.getByText('Please enter your phone number')).not.toBeInTheDocument();
    expect(sent).toEqual([]);
  });

  it('keeps the PIN to four digits and shows it only while the eye is on', async () => {
    fakeGateway({});
    await mountScreen(() => <LoginScreen />);
    const pin = page.getByTestId('pin-input');
    // The letter and the surplus digit are dropped, so 12a345 leaves 1234.
    await pin.fill('12a345');
    await expect.element(pin).toHaveValue('1234');
    await expect.element(pin).toHaveAttribute('type', 'password');
    // The button's accessible name changes with the state, so finding "Hide PIN" next also shows
    // that the toggle took effect.
    await page.getByRole('button', { name: 'Show PIN' }).click();
    await expect.element(pin).toHaveAttribute('type', 'text');
    await page.getByRole('button', { name: 'Hide PIN' }).click();
    await expect.element(pin).toHaveAttribute('type', 'password');
  });

  it('offline: shows the no-connection snackbar and sends nothing at all', async () => {
    setConnectivityForTests('none');
    const { sent } = fakeGateway({});
    await mountScreen(() => <LoginScreen />);
    // Both fields are valid, so the press gets past validation and it is the connectivity check
    // that stops it.
    await page.getByTestId('phone-input').fill('772123456');
    await page.getByTestId('pin-input').fill('2580');
    await loginButton().click();
    await expect.element(snackbar()).toHaveTextContent('No internet connection. Please check your connection and try again.');
    // `sent` records the IP lookup too, so the connectivity check has to come before that lookup,
    // not just before the sign-in.
    expect(sent).toEqual([]);
  });

  it('signs in with a Kenyan number though the IP lookup fails, and keeps the whole answer', async () => {
    const answer = {
      status: 'success',
      message: 'Login successful',
      id: 'u-1',
      data: { uuid: 'u-1', first_name: 'Amina', country_code: '+254', phone_number: '712345678' },
      extra: { kept: true },
    };
    const { sent } = fakeGateway({
      // The failed answer still carries an address. The sign-in below must send "Unknown", so an
      // address that came with status 500 is not used.
      ip: () => ({ status: 500, body: { ip: '198.51.100.9' } }),
      'auth/login': () => ({ body: answer }),
    });
    await mountScreen(() => <LoginScreen />);
    await page.getByTestId('country-picker').click();
    await page.getByTestId('country-option-KE').click();
    // Typed with the leading zero but sent without it: 0712345678 goes out as 712345678 beside
    // +254.
    await page.getByTestId('phone-input').fill('0712345678');
    await page.getByTestId('pin-input').fill('2580');
    await loginButton().click();

    await expect.element(page.getByTestId('screen-major')).toBeVisible();
    // The shell replaces login instead of covering it, so the old screen must leave the DOM.
    await expect.element(page.getByTestId('screen-login')).not.toBeInTheDocument();
    const ipLookup = sent.find((request) => request.route === 'ip');
    expect(ipLookup?.url).toMatch(/\?format=json$/);
    expect(ipLookup?.credentials).toBe('omit');
    // The lookup was sent before the sign-in, yet the sign-in comes first here: `gatewayRequests`
    // leaves the lookup out.
    const [login] = gatewayRequests(sent);
    expect(login?.route).toBe('auth/login');
    expect(login?.url).toContain('/v1//auth/login');
    // Comparing entries makes the order of the members part of the check; comparing the objects
    // would ignore it.
    expect(Object.entries(login?.body ?? {})).toEqual([
      ['country_code', '+254'],
      ['phone_number', '712345678'],
      ['pin', '2580'],
      ['ip_address', 'Unknown'],
      ['user_agent', 'MobileApp/1.0.0'],
    ]);
    // The whole answer is stored, including `extra`. If nothing was stored, "null" parses to null
    // and the comparison fails cleanly.
    expect(JSON.parse((await readString(StoreKeys.userData)) ?? 'null')).toEqual(answer);
    expect(await readBool(StoreKeys.isLoggedIn)).toBe(true);
  });

  it.each<[string, FakeAnswer | 'network failure', string]>([
    ['the gateway error', { status: 401, body: { status: 'error', error: 'Invalid phone number or PIN' } }, 'Invalid phone number or PIN'],
    ['the message without an error', { status: 200, body: { status: 'failed', message: 'Account suspended' } }, 'Account suspended'],
    ['the failure on the way', 'network failure', 'Check your internet connection'],
  ])('a refusal shows %s and keeps the fields', async (_case, refusal, text) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const release = deferred<void>();
    const { sent } = fakeGateway({
      ip: ipAnswer(),
      'auth/login': async () => {
        // Held until the test releases it, so that the busy state lasts long enough to be seen and
        // pressed against.
        await release.promise;
        // `fetch` rejects with a TypeError when a request cannot be made, which differs from an
        // answer with an error status.
        if (refusal === 'network failure') throw new TypeError('Failed to fetch');
        return refusal;
      },
    });
    await mountScreen(() => <LoginScreen />);
    await page.getByTestId('phone-input').fill('772123456');
    await page.getByTestId('pin-input').fill('2580');
    await loginButton().click();
    await expect.element(loginButton()).toHaveAttribute('aria-busy', 'true');
    // A second press while busy starts nothing.
    await loginButton().click();
    release.resolve();

    await expect.element(snackbar()).toHaveTextContent(text);
    await expect.element(loginButton()).toHaveAttribute('aria-busy', 'false');
    expect(gatewayRequests(sent)).toHaveLength(1);
    expect(gatewayRequests(sent)[0]?.body?.['ip_address']).toBe('203.0.113.7');
    await expect.element(page.getByTestId('phone-input')).toHaveValue('772123456');
    await expect.element(page.getByTestId('pin-input')).toHaveValue('2580');
    // A refusal writes nothing: the flag reads back as null, meaning never stored, and not as
    // false.
    expect(await readString(StoreKeys.userData)).toBeNull();
    expect(await readBool(StoreKeys.isLoggedIn)).toBeNull();
  });

  it('sends one sign-in for two taps in one frame', async () => {
    const release = deferred<void>();
    const { sent } = fakeGateway({
      ip: ipAnswer(),
      'auth/login': async () => {
        await release.promise;
        return { status: 200, body: { status: 'failed', message: 'Wrong phone number or PIN' } };
      },
    });
    await mountScreen(() => <LoginScreen />);
    await page.getByTestId('phone-input').fill('772123456');
    await page.getByTestId('pin-input').fill('2580');
    // The busy state is set only after the connectivity check has been awaited, so it cannot stop
    // the second tap. The ref that the screen sets before its first await does.
    tapTwiceInOneFrame(loginButton().element());
    await expect.element(loginButton()).toHaveAttribute('aria-busy', 'true');
    release.resolve();
    await expect.element(snackbar()).toHaveTextContent('Wrong phone number or PIN');
    expect(gatewayRequests(sent)).toHaveLength(1);
  });

  it('"Sign Up" opens sign-up on top of login', async () => {
    fakeGateway({});
    await mountScreen(() => <LoginScreen />);
    await expect.element(page.getByText("Don't have an account?")).toBeVisible();
    await page.getByRole('button', { name: 'Sign Up' }).click();
    await expect.element(page.getByTestId('screen-signup')).toBeVisible();
    // Going back finds login again, which shows that sign-up was pushed on top of it.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.element(page.getByTestId('screen-login')).toBeVisible();
  });
});
