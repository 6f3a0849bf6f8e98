/*
 * Drives the deposit form in a browser against a fake gateway whose answers each test chooses per
 * route, and checks both what the user sees and what was sent. The tests follow the order of the
 * flow: local checks, the fee request, the confirmation sheet, the OTP request, then the OTP
 * screen. Each test mounts through open, types through fill and presses Continue; the gateway that
 * open returns records the requests. Failures are tested at both requests, and the form has to
 * stay usable after them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { goBack } from '../../../navigation/navigator';
import {
  fakeMoneyGateway,
  held,
  mountMoneyScreen,
  rowValue,
  snackbar,
  unmountMoneyScreen,
  type FakeAnswer,
  type Route,
} from '../../../testing/money_test_support';
import { StoreKeys, writeString } from '../../../utils/functions';
import { DepositScreen } from './deposit_screen';

const FEES = 'eversend/collections/check-fees';
const OTP = 'eversend/collections/get-otp';
/**
 * Overrides are spread last, so feesAnswer({ charges: 1.5 }) spoils one member and leaves the
 * other three valid.
 */
const feesAnswer = (data: Record<string, unknown> = {}): FakeAnswer => ({
  success: true,
  message: 'Fees calculated',
  data: { charges: 1500, total_to_pay: 11500, payable_amount: 10000, service_fee: 50, ...data },
});
const otpAnswer: FakeAnswer = { success: true, message: 'OTP sent successfully', data: { pinId: 'pin-ref-1' } };

const continueButton = () => page.getByTestId('screen-deposit').getByRole('button', { name: 'Continue' });
const feeSheet = () => page.getByTestId('fee-sheet');

/**
 * Passing routes replaces the whole default map, so a test that goes on to the OTP has to list
 * both paths again.
 */
async function open(routes: Record<string, Route> = { [FEES]: () => feesAnswer(), [OTP]: () => otpAnswer }) {
  const gateway = fakeMoneyGateway(routes);
  await mountMoneyScreen(() => <DepositScreen country="UG" currency="UGX" />);
  await expect.element(page.getByTestId('screen-deposit')).toBeVisible();
  return gateway;
}

/**
 * The phone is typed without its country code; the screen is mounted for UG, so 772123456 becomes
 * +256772123456.
 */
async function fill(amount: string, phone: string) {
  await page.getByTestId('deposit-amount').fill(amount);
  await page.getByTestId('deposit-phone').fill(phone);
}

beforeEach(async () => {
  await writeString(StoreKeys.userData, JSON.stringify({ status: 'success', data: { uuid: 'u-amina' } }));
});
afterEach(unmountMoneyScreen);

describe('DepositScreen', () => {
  it.each([
    ['an empty amount', '', '772123456', 'Please enter amount', 'field'],
    ['an empty phone', '10000', '', 'Please enter a phone number', 'snackbar'],
    ['a phone of 8 characters', '10000', '77212345', 'Please enter a valid phone number', 'snackbar'],
  ])('refuses %s before asking the gateway', async (_case, amount, phone, text, where) => {
    // Each row spoils one field and leaves the other valid, so the text shown can come from one
    // check alone. The amount's complaint appears beside its field, the phone's in the snackbar.
    const gateway = await open();
    await fill(amount, phone);
    await continueButton().click();
    if (where === 'field') await expect.element(page.getByText(text)).toBeVisible();
    else await expect.element(snackbar()).toHaveTextContent(text);
    // Nothing at all was sent, which shows that the checks run ahead of the request.
    expect(gateway.sent).toEqual([]);
  });

  it('asks the fees of the amount without its commas, and shows them grouped in a sheet that only its buttons close', async () => {
    const gateway = await open();
    // Nine characters is long enough.
    await fill('10,000', '772123456');
    await continueButton().click();
    await expect.element(feeSheet()).toBeVisible();
    // Compares the raw body text, so the order of the members and the amount being a string are
    // pinned too.
    expect(gateway.to(FEES).map((r) => r.text)).toEqual(['{"method":"momo","currency":"UGX","amount":"10000"}']);
    expect([rowValue('Phone Number'), rowValue('Amount'), rowValue('Charges'), rowValue('Total to Pay')]).toEqual([
      '+256772123456',
      'UGX 10,000',
      'UGX 1,500',
      'UGX 11,500',
    ]);
    // An open sheet refuses the back step and stays; Cancel below is a way out that works.
    await expect(goBack()).resolves.toBe('refused');
    await expect.element(feeSheet()).toBeVisible();

    await feeSheet().getByRole('button', { name: 'Cancel' }).click();
    await expect.element(feeSheet()).not.toBeInTheDocument();
    expect(gateway.to(OTP)).toEqual([]);
  });

  it('sends the OTP to the number in international form, then opens the OTP screen over the kept form', async () => {
    const gateway = await open();
    await fill('10,000', '772123456');
    await continueButton().click();
    await feeSheet().getByRole('button', { name: 'Continue' }).click();
    await expect.element(page.getByTestId('screen-payment-otp')).toBeVisible();
    await expect.element(snackbar()).toHaveTextContent('OTP sent successfully');
    expect(gateway.to(OTP).map((r) => r.text)).toEqual(['{"phone":"+256772123456"}']);
    // The OTP screen gets the numbers 10000 and 1500 from the fee answer and shows them without
    // grouping, unlike the sheet's 1,500.
    await expect.element(page.getByTestId('screen-payment-otp')).toHaveTextContent('UGX 10000');
    await expect.element(page.getByTestId('screen-payment-otp')).toHaveTextContent('UGX 1500');

    await page.getByTestId('screen-payment-otp').getByRole('button', { name: 'Back' }).click();
    await expect.element(page.getByTestId('screen-payment-otp')).not.toBeInTheDocument();
    // The comma is still there: it is stripped from the request body, not from the field.
    await expect.element(page.getByTestId('deposit-amount')).toHaveValue('10,000');
    await expect.element(page.getByTestId('deposit-phone')).toHaveValue('772123456');
  });

  it.each<[string, Route, string]>([
    ['a refusal with "error"', () => ({ success: false, error: 'Deposit is closed' }), 'Deposit is closed'],
    [
      'a refusal with only "message"',
      () => ({ success: false, message: 'The deposit amount must be between UGX 500 and UGX 5,000,000' }),
      'The deposit amount must be between UGX 500 and UGX 5,000,000',
    ],
    ['a transport failure', () => 'offline', 'Check your internet connection'],
    ['fees that are not whole numbers', () => feesAnswer({ charges: 1.5 }), 'An error occurred. Please try again.'],
  ])('shows %s of the fees and keeps the form usable', async (_case, fees, text) => {
    // The 1.5 row is a successful answer that feeArgsOf turns down, so its text is the screen's
    // own and not the gateway's.
    await open({ [FEES]: fees });
    await fill('10000', '772123456');
    await continueButton().click();
    await expect.element(snackbar()).toHaveTextContent(text);
    await expect.element(feeSheet()).not.toBeInTheDocument();
    await expect.element(continueButton()).toBeEnabled();
    await expect.element(page.getByTestId('deposit-amount')).toHaveValue('10000');
  });

  it('is busy while the fees are asked, and a second press asks nothing more', async () => {
    // Holding the answer back keeps the request pending, so the busy state lasts long enough to be
    // observed.
    const answer = held<FakeAnswer>();
    const gateway = await open({ [FEES]: () => answer.promise });
    await fill('10000', '772123456');
    await continueButton().click();
    await expect.element(continueButton()).toBeDisabled();
    // A plain click would wait for the button to become enabled; force presses it while it is
    // disabled.
    await continueButton().click({ force: true });
    answer.release(feesAnswer());
    await expect.element(feeSheet()).toBeVisible();
    // Counted once the sheet is up, when a request from the second press would already have been
    // recorded.
    expect(gateway.to(FEES)).toHaveLength(1);
  });

  it.each<[string, Route, string]>([
    [
      'refused',
      () => ({ success: false, message: 'Too many codes requested. Please wait 9 minutes and try again.' }),
      'Too many codes requested. Please wait 9 minutes and try again.',
    ],
    ['lost in transport', () => 'offline', 'Check your internet connection'],
  ])('closes the progress indicator when the OTP is %s, and the form works again', async (_case, otp, text) => {
    const gateway = await open({ [FEES]: () => feesAnswer(), [OTP]: otp });
    await fill('10000', '772123456');
    await continueButton().click();
    await feeSheet().getByRole('button', { name: 'Continue' }).click();
    await expect.element(snackbar()).toHaveTextContent(text);
    // Ionic marks a hidden overlay with the class overlay-hidden, so the query finds only an
    // indicator still showing. It is polled because closing takes a moment.
    await expect.poll(() => document.querySelector('ion-loading:not(.overlay-hidden)')).toBeNull();
    await expect.element(page.getByTestId('screen-payment-otp')).not.toBeInTheDocument();
    await continueButton().click();
    await expect.element(feeSheet()).toBeVisible();
    // One request from the first press and one from the retry, so neither the busy state nor the
    // running guard stayed on after the failure.
    expect(gateway.to(FEES)).toHaveLength(2);
  });
});
