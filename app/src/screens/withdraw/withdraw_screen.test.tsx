/*
 * Drives the withdraw screen in a browser against a fake gateway, from typing the form through the
 * quotation to the payout. Tests call open() to store a user and push the screen over an opener,
 * then fill() to type the four fields, and press buttons as a user would. The gateway answers by
 * route and records what was sent, so a test can check both the request text and what appears on
 * screen. A payout depends on a quotation first: its token, fee and total are carried into the
 * payout body.
 */
import { IonContent, IonPage } from '@ionic/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { push } from '../../navigation/navigator';
import { fakeMoneyGateway, mountMoneyScreen, rowValue, snackbar, unmountMoneyScreen, type FakeAnswer, type Route } from '../../testing/money_test_support';
import { StoreKeys, writeString } from '../../utils/functions';
import { WithdrawScreen } from './withdraw_screen';

const QUOTE = 'eversend/payouts/create-quotation';
const PAYOUT = 'eversend/payouts/create-payout';
const TOKEN = '5f0c9e2a7b3d41e8a6c2f1d09b8e7a6c';
/**
 * The amounts are fixed whatever the form holds: 10000 plus a fee of 300 gives 10300. A test that
 * types another amount can therefore tell quoted figures from typed ones.
 */
const quoted: FakeAnswer = {
  code: 200,
  message: 'Quotation created',
  data: {
    token: TOKEN,
    expires_at: '2030-01-01T00:10:00.000Z',
    quotation: { amount: 10000, service_fee: 300, total_fees: 300, totalAmountRequired: 10300, currency: 'UGX', destinationCountry: 'UG' },
  },
};
const paid: FakeAnswer = { code: 200, message: 'Withdrawal of UGX 10,000 initiated', data: { transactionId: '7', transactionRef: 'TIV1', status: 'pending' } };

function Opener() {
  return (
    <IonPage data-testid="screen-opener">
      <IonContent>home</IonContent>
    </IonPage>
  );
}

/**
 * Scoped to the screen's own test id, so a button of the same name elsewhere in the document is
 * not matched.
 */
const withdrawButton = () => page.getByTestId('screen-withdraw').getByRole('button', { name: 'Withdraw' });
const confirmSheet = () => page.getByTestId('withdraw-confirm-sheet');

/** The withdraw screen pushed over an opener, as the home screen does. */
async function open(routes: Record<string, Route> = { [QUOTE]: () => quoted, [PAYOUT]: () => paid }, currency = 'UGX', country = 'UG') {
  // Stored before mounting because the screen reads the user as it opens; this uuid is the one
  // expected in both request bodies.
  await writeString(StoreKeys.userData, JSON.stringify({ status: 'success', data: { uuid: 'u-amina' } }));
  const gateway = fakeMoneyGateway(routes);
  await mountMoneyScreen(() => <Opener />);
  // The push is not awaited; the visibility check below does the waiting.
  void push(() => <WithdrawScreen balance="50000.00" currency={currency} country={country} />);
  await expect.element(page.getByTestId('screen-withdraw')).toBeVisible();
  // The signed-in user is read as the screen opens.
  await new Promise((resolve) => setTimeout(resolve, 50));
  return gateway;
}

/**
 * The phone is typed without a country prefix; the screen adds it, so 772123456 is sent as
 * +256772123456 for a UG wallet.
 */
async function fill(amount: string, first: string, last: string, phone: string) {
  await page.getByTestId('withdraw-amount').fill(amount);
  await page.getByTestId('withdraw-first-name').fill(first);
  await page.getByTestId('withdraw-last-name').fill(last);
  await page.getByTestId('withdraw-phone').fill(phone);
}

afterEach(unmountMoneyScreen);

describe('WithdrawScreen', () => {
  it('shows the balance, offers only the wallet country, and answers Bank with the unsupported sheet', async () => {
    await open();
    await expect.element(page.getByTestId('withdraw-balance')).toHaveTextContent('50000.00');
    // The option list is read from the DOM so that an extra country would fail the comparison, not
    // just a missing one.
    const options = Array.from(document.querySelectorAll('select[aria-label="Country"] option')).map((o) => o.textContent);
    expect(options).toEqual(['UG']);
    await page.getByRole('button', { name: 'Bank' }).click();
    const sheet = page.getByTestId('bank-sheet');
    await expect.element(sheet).toHaveTextContent('Bank withdrawal is not yet supported in your region.');
    await sheet.getByRole('button', { name: 'Use Mobile Money' }).click();
    await expect.element(sheet).not.toBeInTheDocument();
  });

  // The filter keeps the longest valid start of the text and drops the rest: "1a2" ends at the
  // letter, and "1.2.3" ends at the second point. The third decimal of 12.345 is cut, not rounded.
  it.each([
    ['12.345', '12.34'],
    ['1a2', '1'],
    ['1.2.3', '1.2'],
  ])('keeps "%s" typed in the amount as "%s"', async (typed, kept) => {
    await open();
    await page.getByTestId('withdraw-amount').fill(typed);
    await expect.element(page.getByTestId('withdraw-amount')).toHaveValue(kept);
  });

  // The amount rows follow the order of the checks: empty, not a number, not above zero, over the
  // balance. A lone "." gets through the input filter but does not parse. The last row has a valid
  // amount and breaks three other fields at once, so all their messages must show together.
  it.each([
    ['', 'Amina', 'Nakato', '772123456', ['Please enter an amount']],
    ['.', 'Amina', 'Nakato', '772123456', ['Please enter a valid amount']],
    ['0', 'Amina', 'Nakato', '772123456', ['Amount must be greater than 0']],
    ['50000.01', 'Amina', 'Nakato', '772123456', ['Amount exceeds wallet balance']],
    ['100', '', 'N', '', ['This field is required', 'Name must be at least 2 characters', 'Please enter your phone number']],
  ])('refuses amount "%s", names "%s" "%s" and phone "%s" under the fields', async (amount, first, last, phone, messages) => {
    const gateway = await open();
    await fill(amount, first, last, phone);
    await withdrawButton().click();
    for (const text of messages) await expect.element(page.getByText(text, { exact: true })).toBeVisible();
    // Validation comes before the network: a refused form must not even ask for a quotation.
    expect(gateway.sent).toEqual([]);
  });

  // The balance itself is allowed, because only an amount greater than it is refused: 50000 passes
  // where 50000.01 does not.
  it('quotes an amount equal to the balance, shows the quotation, and keeps the token out of the debug log', async () => {
    // Spied before the screen opens so that everything logged during the flow is captured.
    const debug = vi.spyOn(console, 'debug');
    const gateway = await open();
    await fill('50000', 'amina', 'nakato', '772123456');
    await withdrawButton().click();
    await expect.element(confirmSheet()).toBeVisible();
    // Compared as raw text, which pins the field order and the amount being sent as a string.
    expect(gateway.to(QUOTE)[0]!.text).toBe(
      '{"uuid":"u-amina","amountType":"SOURCE","amount":"50000","destinationCountry":"UG","sourceWallet":"UGX","destinationCurrency":"UGX","type":"momo"}',
    );
    // The field holds 50000 but the sheet shows 10000.00, which proves that its figures come from
    // the quotation. The names typed in lower case appear capitalised.
    expect([rowValue('Recipient'), rowValue('Phone Number'), rowValue('Amount'), rowValue('Service Fee'), rowValue('Total Amount')]).toEqual([
      'Amina Nakato',
      '+256772123456',
      'UGX 10000.00',
      'UGX 300.00',
      'UGX 10300.00',
    ]);
    const logged = debug.mock.calls.map((call) => call.join(' ')).join('\n');
    // Finding the quotation's message first shows that the answer was logged at all; without that,
    // the token check would pass on an empty log.
    expect(logged).toContain('Quotation created');
    expect(logged).not.toContain(TOKEN);
  });

  it('pays out with the held quotation and country "UG", then leaves the screen and shows the success sheet over the opener', async () => {
    const gateway = await open();
    await fill('10000', 'Amina', 'Nakato', '772123456');
    await withdrawButton().click();
    await confirmSheet().getByRole('button', { name: 'Confirm' }).click();
    const success = page.getByTestId('withdraw-success-sheet');
    await expect.element(success).toBeVisible();
    await expect.element(success).toHaveTextContent('Your funds will be deposited to +256772123456 in less than 10 minutes.');
    // The success sheet has to outlive the screen that led to it, so both the screen's removal and
    // the opener's return are checked while the sheet is open.
    await expect.element(page.getByTestId('screen-withdraw')).not.toBeInTheDocument();
    await expect.element(page.getByTestId('screen-opener')).toBeVisible();
    const [payout] = gateway.to(PAYOUT);
    // The fee and total are the numbers held from the quotation, 300 and 10300, not the formatted
    // text of the sheet.
    expect(payout!.text).toBe(
      `{"uuid":"u-amina","token":"${TOKEN}","phoneNumber":"+256772123456","firstName":"Amina","lastName":"Nakato","country":"UG","serviceFee":300,"totalAmount":10300}`,
    );
    // The key differs from run to run, so just its shape is checked: 36 hex digits and hyphens,
    // the length of a UUID.
    expect(payout!.headers['Idempotency-Key']).toMatch(/^[0-9a-f-]{36}$/);
    await success.getByRole('button', { name: 'Done' }).click();
    await expect.element(success).not.toBeInTheDocument();
  });

  // Two blanks satisfy the form's rule, which counts characters without trimming. The payout body
  // trims names, leaving an empty first name, and the refusal comes on Confirm, after the
  // quotation has been made.
  it('passes names of blanks to the quotation, then refuses to pay out to them', async () => {
    const gateway = await open();
    await fill('10000', '  ', 'Nakato', '772123456');
    await withdrawButton().click();
    await confirmSheet().getByRole('button', { name: 'Confirm' }).click();
    await expect.element(snackbar()).toHaveTextContent('Please enter recipient first name');
    expect(gateway.to(PAYOUT)).toEqual([]);
  });

  it('opens the insufficient-funds sheet on code 400, "0.00" for a missing fee, and Add Money opens the deposit of the wallet country', async () => {
    // Gives the deposit screen a stored KES wallet to open with.
    await writeString(StoreKeys.wallets, JSON.stringify([{ currency: 'KES', country: 'KE', is_edit: 'true' }]));
    // Here the required total sits at the top level of the answer, not under data, and no fee is
    // given. The sheet shows the absent fee as 0.00 and the total 10300 as 10300.00.
    await open({ [QUOTE]: () => ({ code: 400, message: 'Insufficient wallet balance', totalAmountRequired: 10300 }) }, 'KES', 'KE');
    await fill('100', 'Amina', 'Nakato', '712345678');
    await withdrawButton().click();
    const sheet = page.getByTestId('insufficient-sheet');
    await expect.element(sheet).toHaveTextContent('Insufficient wallet balance');
    expect([rowValue('Withdrawal Fee'), rowValue('Total Amount Required')]).toEqual(['0.00 KES', '10300.00 KES']);
    await sheet.getByRole('button', { name: 'Add Money' }).click();
    await expect.element(page.getByTestId('screen-deposit')).toBeVisible();
    // +254 is Kenya's dialling code, so the wallet's country was carried over to the deposit.
    await expect.element(page.getByTestId('screen-deposit').getByTestId('country-picker')).toHaveTextContent('+254');
  });

  // The gateway's own message is shown when there is one, and a fixed text otherwise. The last row
  // has code 200 but a fee of "n/a", so a successful code alone must not open the confirm sheet.
  it.each<[string, Route, string]>([
    [
      'another code with a message',
      () => ({ code: 422, message: 'phoneNumber must be a valid mobile number of UG' }),
      'phoneNumber must be a valid mobile number of UG',
    ],
    ['another code without one', () => ({ code: 503 }), 'Failed to Withdraw'],
    ['a transport failure', () => 'offline', 'Check your internet connection'],
    [
      'a quotation whose amounts do not parse',
      () => ({ code: 200, data: { token: TOKEN, quotation: { service_fee: 'n/a', totalAmountRequired: 1 } } }),
      'Failed to Withdraw. Please try again.',
    ],
  ])('shows %s of the quotation and no sheet', async (_case, quote, text) => {
    await open({ [QUOTE]: quote });
    await fill('10000', 'Amina', 'Nakato', '772123456');
    await withdrawButton().click();
    await expect.element(snackbar()).toHaveTextContent(text);
    await expect.element(confirmSheet()).not.toBeInTheDocument();
    // The button has to be usable again after a failure so that the user can retry.
    await expect.element(withdrawButton()).toBeEnabled();
  });

  // Code 400 is handled differently here than for the quotation: the payout's message goes to the
  // snackbar.
  it.each<[string, Route, string]>([
    ['a refusal with a message', () => ({ code: 400, message: 'Insufficient balance' }), 'Insufficient balance'],
    ['a refusal without one', () => ({ code: 500 }), 'Failed to complete withdrawal'],
  ])('keeps the screen after %s of the payout', async (_case, payout, text) => {
    await open({ [QUOTE]: () => quoted, [PAYOUT]: payout });
    await fill('10000', 'Amina', 'Nakato', '772123456');
    await withdrawButton().click();
    await confirmSheet().getByRole('button', { name: 'Confirm' }).click();
    await expect.element(snackbar()).toHaveTextContent(text);
    await expect.element(page.getByTestId('screen-withdraw')).toBeVisible();
    // The typed form survives a refused payout, so nothing has to be entered again.
    await expect.element(page.getByTestId('withdraw-first-name')).toHaveValue('Amina');
  });
});
