/*
 * Runs the session-expiry handler against a fake gateway that answers 401, and judges it by which
 * screens and messages are on the page. Each test stacks a second probe screen over the first, so
 * a reset of the whole stack can be told from a plain navigation. The setup clears the expiry
 * flag, installs the handler and stores a user whose phone number quick login can show. The cases
 * cover a single 401, several in a row with a sign-in between them, and a refused login that must
 * change nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { push } from '../../navigation/navigator';
import { settings } from '../../settings';
import { sendApiRequest, sendGetRequest, StoreKeys, writeString } from '../../utils/functions';
import { ProbeScreen } from '../../testing/test_gateway';
import { fakeGateway, mountScreen } from '../../testing/auth_test_support';
import { installSessionExpiryHandler } from './session_expiry';
import { resetSessionStateForTests, storeSignIn } from './sign_in';

const ended = { status: 'error', error: 'Please sign in.' };
const expiry = 'Your session has expired. Please sign in again.';

let uninstall: () => void = () => {};

beforeEach(async () => {
  // The flag lives in the `sign_in` module and outlasts a test; left set, it would make the
  // handler ignore the next test's first 401.
  resetSessionStateForTests();
  uninstall = installSessionExpiryHandler();
  await writeString(StoreKeys.userData, JSON.stringify({ data: { country_code: '+256', phone_number: '772123456' } }));
  fakeGateway({
    'utils/transactions': () => ({ status: 401, body: ended }),
    'notifications/get': () => ({ status: 401, body: ended }),
    'auth/login': () => ({ status: 401, body: { status: 'error', error: 'Invalid phone number or PIN' } }),
  });
});

afterEach(() => {
  uninstall();
  vi.restoreAllMocks();
});

async function openShellWithASecondScreen(): Promise<void> {
  await mountScreen(() => <ProbeScreen testId="home" />);
  // The push is not awaited; waiting for the screen to be visible takes its place.
  void push(() => <ProbeScreen testId="deposit" />);
  await expect.element(page.getByTestId('screen-deposit')).toBeVisible();
}

describe('an ended session', () => {
  it('a 401 to a gateway request leads to quick login alone, with the snackbar, and the caller still gets the answer', async () => {
    await openShellWithASecondScreen();
    const answer = await sendApiRequest(`${settings.gatewayBaseUrl}/utils/transactions`, { uuid: 'u-1' });
    // The handler acts beside the request, so the caller still receives the 401's body unchanged.
    expect(answer).toEqual(ended);

    await expect.element(page.getByTestId('screen-quick-login')).toBeVisible();
    await expect.element(page.getByTestId('app-snackbar')).toHaveTextContent(expiry);
    await expect.element(page.getByTestId('screen-deposit')).not.toBeInTheDocument();
    await expect.element(page.getByTestId('screen-home')).not.toBeInTheDocument();
    // The stored user stays, so the PIN alone signs in again.
    await expect.element(page.getByTestId('quick-login-phone')).toHaveTextContent('+256772123456');
  });

  it('a burst of 401s leads there once; the next sign-in arms it again', async () => {
    await openShellWithASecondScreen();
    const get = sendGetRequest('/notifications/get', { uuid: 'u-1' });
    await expect(get).resolves.toEqual(ended);
    await sendApiRequest(`${settings.gatewayBaseUrl}/utils/transactions`, {});
    await expect.element(page.getByTestId('screen-quick-login')).toBeVisible();
    // Dismissed so that the same text, when it is found again below, can only come from a second
    // expiry.
    await page.getByTestId('app-snackbar').getByRole('button', { name: 'Dismiss' }).click();
    await expect.element(page.getByTestId('app-snackbar')).not.toBeInTheDocument();

    // Called directly instead of through a login request, since storing the answer is what clears
    // the flag.
    await storeSignIn({
      status: 'success',
      message: 'Login successful',
      id: 'u-1',
      data: {
        uuid: 'u-1',
        first_name: 'Amina',
        last_name: 'Nakato',
        country_code: '+256',
        phone_number: '772123456',
        email: '',
        photo: '',
        tag: '',
        kyc_status: '',
      },
    });
    // Pushed anew so that its removal shows the second 401 resetting the stack again.
    void push(() => <ProbeScreen testId="deposit" />);
    await expect.element(page.getByTestId('screen-deposit')).toBeVisible();
    await sendApiRequest(`${settings.gatewayBaseUrl}/utils/transactions`, {});
    await expect.element(page.getByTestId('screen-deposit')).not.toBeInTheDocument();
    await expect.element(page.getByTestId('app-snackbar')).toHaveTextContent(expiry);
  });

  it('a refused sign-in (a 401 under /auth/) is left to its screen', async () => {
    await openShellWithASecondScreen();
    const answer = await sendApiRequest(`${settings.gatewayBaseUrl}/auth/login`, {});
    expect(answer).toEqual({ status: 'error', error: 'Invalid phone number or PIN' });
    // Nothing is expected to happen, so there is no change to wait for; the pause gives a wrong
    // reset time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await expect.element(page.getByTestId('screen-deposit')).toBeVisible();
    expect(document.querySelector('[data-testid="app-snackbar"]')).toBeNull();
  });
});
