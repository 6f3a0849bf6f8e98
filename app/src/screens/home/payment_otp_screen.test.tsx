/*
 * Drives the OTP step of a deposit in a browser, with a fake gateway that records the requests
 * sent to it. A user is stored before each test because the screen reads that user after mounting
 * and puts the uuid in the request body. A test mounts the screen through `open`, types a code and
 * presses the button, then judges the result by the snackbar, the PIN sheet or the recorded
 * requests. The collection succeeds unless the test hands `open` a different answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { goBack } from '../../navigation/navigator';
import { fakeMoneyGateway, mountMoneyScreen, rowValue, snackbar, unmountMoneyScreen, type FakeAnswer, type Route } from '../../testing/money_test_support';
import { StoreKeys, writeString } from '../../utils/functions';
import { PaymentOtpScreen } from './payment_otp_screen';

const COLLECT = 'eversend/collections/make-collection';
const collected: FakeAnswer = {
  success: true,
  message: 'Please approve the PIN prompt on your phone to complete the deposit',
  data: { transactionId: '41', transactionRef: 'TIV7F3A00C1', currency: 'UGX', amount: 10000, status: 'pending' },
};

const verifyButton = () => page.getByRole('button', { name: 'Verify Payment' });
const otpInput = () => page.getByTestId('otp-input');

/**
 * Resolves once the screen is visible, so a test can type straight away. The gateway is returned
 * so that the test can look at what was sent, or that nothing was.
 */
async function open(collect: Route = () => collected) {
  const gateway = fakeMoneyGateway({ [COLLECT]: collect });
  await mountMoneyScreen(() => (
    <PaymentOtpScreen pinId="pin-ref-1" phoneNumber="+256 772 123 456" currency="UGX" country="UG" payableAmount={10000} charges={1500} serviceFee={50} />
  ));
  await expect.element(page.getByTestId('screen-payment-otp')).toBeVisible();
  return gateway;
}

beforeEach(async () => {
  await writeString(StoreKeys.userData, JSON.stringify({ status: 'success', data: { uuid: 'u-amina' } }));
});
afterEach(unmountMoneyScreen);

describe('PaymentOtpScreen', () => {
  it('shows the number as given and the amounts as plain integers', async () => {
    await open();
    const screen = page.getByTestId('screen-payment-otp');
    await expect.element(screen).toHaveTextContent('Please enter the OTP code sent to your mobile number +256 772 123 456');
    await expect.element(screen).toHaveTextContent('AmountUGX 10000');
    await expect.element(screen).toHaveTextContent('ChargesUGX 1500');
    await expect.element(screen).toHaveTextContent('Service FeeUGX 50');
  });

  it.each([
    ['', 'Please enter the OTP code'],
    ['   ', 'Please enter the OTP code'],
    ['12345', 'Please enter a valid 6-digit OTP code'],
  ])('refuses the code "%s" without sending it', async (code, text) => {
    const gateway = await open();
    // The empty case leaves the field untouched and so covers its initial state. The three blanks
    // are really typed, and must get the same message as no code.
    if (code !== '') await otpInput().fill(code);
    await verifyButton().click();
    await expect.element(snackbar()).toHaveTextContent(text);
    // The refusal's message has been awaited by now, so the empty list means the check stopped the
    // code before any request was made.
    expect(gateway.sent).toEqual([]);
  });

  it('sends six characters as typed, the number without blanks and "customer" as JSON text, with one key per code', async () => {
    const gateway = await open(() => ({ success: false, message: 'OTP is either invalid or expired' }));
    await expect.poll(() => localStorage.length).toBeGreaterThan(0);
    // The blank and the letter count towards the six characters: this code passes the check and
    // must arrive unchanged.
    await otpInput().fill('12 4a6');
    await verifyButton().click();
    await expect.element(snackbar()).toHaveTextContent('OTP is either invalid or expired');
    // Compared as raw text, which pins the order of the keys and keeps `customer` a JSON string
    // inside the JSON. The blanks go from the phone number only, not from the pin.
    expect(gateway.to(COLLECT)[0]!.text).toBe(
      '{"phone":"+256772123456","amount":10000,"country":"UG","currency":"UGX","charges":1500,"service_fee":50,"uuid":"u-amina",' +
        '"otp":{"pin":"12 4a6","pinId":"pin-ref-1"},"customer":"{\\"uuid\\":\\"u-amina\\"}"}',
    );
    // The field keeps the code and the button works again; the same code retried is the same request.
    await expect.element(otpInput()).toHaveValue('12 4a6');
    // The first answer must be fully handled before the second press, since the button is disabled
    // while a request runs.
    await expect.element(verifyButton()).toBeEnabled();
    await verifyButton().click();
    await expect.poll(() => gateway.to(COLLECT).length).toBe(2);
    await otpInput().fill('654321');
    await verifyButton().click();
    await expect.poll(() => gateway.to(COLLECT).length).toBe(3);
    const keys = gateway.to(COLLECT).map((r) => r.headers['Idempotency-Key']);
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    // The key follows the body: the first two requests are identical and share one, while the
    // third differs in its pin and needs its own.
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });

  it('keeps at most six characters in the field', async () => {
    await open();
    await otpInput().fill('1234567');
    await expect.element(otpInput()).toHaveValue('123456');
  });

  it.each<[string, Route]>([
    ['a refusal', () => ({ success: false, message: 'Fees have changed. Please start again.' })],
    ['a transport failure', () => 'offline'],
  ])('answers %s with the one OTP message', async (_case, collect) => {
    await open(collect);
    await otpInput().fill('123456');
    await verifyButton().click();
    await expect.element(snackbar()).toHaveTextContent('OTP is either invalid or expired');
    // Neither the server's own refusal text nor a lost connection may open the sheet.
    await expect.element(page.getByTestId('pin-sheet')).not.toBeInTheDocument();
  });

  it('tells the user to approve the PIN prompt; Close leaves a fresh main shell with nothing to go back to', async () => {
    await open();
    await otpInput().fill('123456');
    await verifyButton().click();
    const sheet = page.getByTestId('pin-sheet');
    await expect.element(sheet).toBeVisible();
    await expect.element(sheet).toHaveTextContent('Mobile PIN Required');
    await expect
      .element(sheet)
      .toHaveTextContent('A PIN prompt has been sent to +256 772 123 456. Please enter your mobile money PIN to complete the transaction.');
    expect([rowValue('Transaction ID'), rowValue('Transaction Ref'), rowValue('Amount'), rowValue('Status')]).toEqual([
      '41',
      'TIV7F3A00C1',
      'UGX 10000',
      'pending',
    ]);
    // With the sheet up, going back is refused; Close is the way on.
    await expect(goBack()).resolves.toBe('refused');

    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect.element(page.getByTestId('screen-major')).toBeVisible();
    await expect.element(page.getByTestId('screen-payment-otp')).not.toBeInTheDocument();
    // `at-root` shows that the OTP screen was dropped from the stack, not merely covered by the
    // main shell.
    await expect(goBack()).resolves.toBe('at-root');
  });
});
