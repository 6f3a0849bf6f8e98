/*
 * Checks the rate formatting, then drives the exchange screen in a browser page from typed amount
 * to quotation, confirmation sheet and exchange. Each screen test goes through open, which stores
 * a user, sets canned answers per route and pushes the screen over a small opener page; quote then
 * takes it as far as the open confirmation sheet. Assertions look at both ends, the text on screen
 * and the requests the fake gateway recorded. The countdown tests fake the interval functions
 * before calling open, and afterEach restores them before unmounting.
 */
import { IonContent, IonPage } from '@ionic/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { goBack, push } from '../../navigation/navigator';
import { fakeMoneyGateway, mountMoneyScreen, rowValue, snackbar, unmountMoneyScreen, type FakeAnswer, type Route } from '../../testing/money_test_support';
import { StoreKeys, writeString } from '../../utils/functions';
import { formatRate } from './exchange_forms';
import { ExchangeScreen } from './exchange_screen';

const QUOTE = 'eversend/exchange/create-quotation';
const EXCHANGE = 'eversend/exchange/create-exchange';
const TOKEN = '0d6f1c2b3a4e5f60718293a4b5c6d7e8';
/**
 * The figures agree with each other: 36500 at 0.00027397 is about 10, and 36500 plus the 912.5 fee
 * is 37412.5. They stay the same whatever amount a test types, so values taken from the quotation
 * can be told from values taken from the field.
 */
const quoted = (rate: unknown = 0.00027397): FakeAnswer => ({
  code: 200,
  message: 'Quotation created',
  data: {
    token: TOKEN,
    expires_at: '2030-01-01T00:01:00.000Z',
    quotation: { rate, baseCurrency: 'UGX', baseAmount: 36500, service_fee: 912.5, destCurrency: 'USD', destAmount: 10, totalAmountRequired: 37412.5 },
  },
});
const exchanged: FakeAnswer = { code: 200, message: 'Exchange completed successfully' };

/**
 * Lies beneath the exchange screen, so that closing the exchange has a page to return to.
 */
function Opener() {
  return (
    <IonPage data-testid="screen-opener">
      <IonContent>home</IonContent>
    </IonPage>
  );
}

const exchangeButton = () => page.getByRole('button', { name: 'Exchange Now' });
const confirmSheet = () => page.getByTestId('exchange-confirm-sheet');
const countdown = () => page.getByTestId('exchange-countdown');

/**
 * Opens from UGX with both routes succeeding unless a test says otherwise. The balance is fixed at
 * 100000.00, and the amount limits tested below depend on it.
 */
async function open(routes: Record<string, Route> = { [QUOTE]: () => quoted(), [EXCHANGE]: () => exchanged }, currency = 'UGX') {
  // Stored before the screen mounts, because the screen reads the user once, in its mount effect,
  // and puts this uuid into the request bodies.
  await writeString(StoreKeys.userData, JSON.stringify({ status: 'success', data: { uuid: 'u-amina' } }));
  const gateway = fakeMoneyGateway(routes);
  await mountMoneyScreen(() => <Opener />);
  void push(() => <ExchangeScreen currency={currency} balance="100000.00" />);
  await expect.element(page.getByTestId('screen-exchange')).toBeVisible();
  // The uuid lands in a ref and changes nothing on screen, so there is no element to wait for; a
  // quotation asked for before the read ends would carry an empty uuid.
  await new Promise((resolve) => setTimeout(resolve, 50));
  return gateway;
}

/**
 * Leaves the confirmation sheet open with its countdown running. The default amount matches the
 * baseAmount of the canned quotation.
 */
async function quote(amount = '36500') {
  await page.getByTestId('exchange-amount').fill(amount);
  await exchangeButton().click();
  await expect.element(confirmSheet()).toBeVisible();
}

/** Runs the countdown's one-second ticks, and lets the screen draw what they changed. */
async function seconds(n: number) {
  for (let i = 0; i < n; i++) vi.advanceTimersByTime(1000);
  // The tests that call this fake only the interval functions, so the animation frame still
  // arrives in real time.
  await new Promise((resolve) => requestAnimationFrame(resolve));
}

afterEach(async () => {
  // Real timers come back first, so that neither the unmounting nor the next test runs on a
  // stopped clock.
  vi.useRealTimers();
  await unmountMoneyScreen();
});

describe('formatRate', () => {
  // The limit is tried from both sides: 0.1 itself takes two decimals, while 0.099996 lies below
  // it, takes four significant digits and rounds up to 0.1000. Zero is excepted and reads 0.00,
  // and 1.2e-9 is written out in full instead of with an exponent.
  it.each([
    [3650, '3650.00'],
    ['0.86', '0.86'],
    [0.1, '0.10'],
    [0, '0.00'],
    [0.00027397, '0.0002740'],
    ['0.0349', '0.03490'],
    [0.099996, '0.1000'],
    [1.2e-9, '0.000000001200'],
    ['abc', null],
    [undefined, null],
  ])('%j reads %j', (rate, text) => expect(formatRate(rate)).toBe(text));
});

describe('ExchangeScreen', () => {
  it.each([
    ['USD', 'UGX'],
    ['UGX', 'USD'],
    ['KES', 'USD'],
  ])('opened from %s starts with the target %s', async (from, to) => {
    await open(undefined, from);
    await expect.element(page.getByTestId('exchange-to')).toHaveTextContent(to);
    await expect.element(page.getByTestId('exchange-balance')).toHaveTextContent(`Balance: 100000.00 ${from}`);
    await expect.element(page.getByTestId('exchange-rate')).toHaveTextContent('Enter amount to see exchange rate');
  });

  it('enables Exchange Now on the first typed character, and the picker lists every currency but the source', async () => {
    await open();
    await expect.element(exchangeButton()).toBeDisabled();
    await page.getByTestId('exchange-amount').fill('1');
    await expect.element(exchangeButton()).toBeEnabled();

    await page.getByTestId('exchange-to').click();
    const picker = page.getByTestId('currency-picker');
    await expect.element(picker).toBeVisible();
    const rows = Array.from(document.querySelectorAll('.exchange-picker__row'));
    // The rows keep the order of EXCHANGE_CURRENCIES with UGX, the source, taken out.
    expect(rows.map((r) => r.querySelector('.exchange-picker__badge')?.textContent)).toEqual(['USD', 'EUR', 'GBP', 'KES', 'TZS', 'RWF']);
    // The single check mark is on USD, the target that a screen opened from UGX starts with.
    expect(rows.filter((r) => r.querySelector('.exchange-picker__check')).map((r) => r.querySelector('small')?.textContent)).toEqual(['USD']);
    await picker.getByRole('button', { name: /Kenyan Shilling/ }).click();
    await expect.element(page.getByTestId('exchange-to')).toHaveTextContent('KES');
  });

  // These amounts enable the button, which only wants some text, and are refused when it is
  // pressed. 100000.01 is one hundredth over the balance.
  it.each([
    ['0', 'Amount must be greater than 0'],
    ['abc', 'Please enter a valid amount'],
    ['100000.01', 'Amount exceeds wallet balance'],
  ])('refuses the amount "%s" under the field', async (amount, text) => {
    const gateway = await open();
    await page.getByTestId('exchange-amount').fill(amount);
    await exchangeButton().click();
    await expect.element(page.getByText(text)).toBeVisible();
    // The field check runs before the quotation request, so nothing may have reached the gateway.
    expect(gateway.sent).toEqual([]);
  });

  it('quotes 1,000 as 1000, shows a small rate with four significant digits, and exchanges with the held quotation and one key', async () => {
    const gateway = await open();
    await quote('1,000');
    expect(gateway.to(QUOTE)[0]!.text).toBe('{"uuid":"u-amina","amount":"1000","from":"UGX","to":"USD"}');
    await expect.element(page.getByTestId('exchange-rate')).toHaveTextContent('1 UGX = 0.0002740 USD');
    // The rows show the quotation's own figures, hence 36500.00 although 1,000 was typed.
    expect([rowValue('Exchange Rate'), rowValue('You Send'), rowValue('Service Fee'), rowValue('You Receive')]).toEqual([
      '1 UGX = 0.0002740 USD',
      '36500.00 UGX',
      '912.50 UGX',
      '10.00 USD',
    ]);
    await expect.element(countdown()).toHaveTextContent('Rate expires in 60 seconds');

    await confirmSheet().getByRole('button', { name: 'Proceed with Exchange' }).click();
    await expect.element(snackbar()).toHaveTextContent('Exchange completed successfully');
    await expect.element(page.getByTestId('screen-exchange')).not.toBeInTheDocument();
    const [sent] = gateway.to(EXCHANGE);
    // from_amount comes from the field, while to_amount and service_fee come from the held
    // quotation. All three go out as plain text, so the fee is 912.5 here and 912.50 on the sheet.
    expect(sent!.text).toBe(`{"uuid":"u-amina","token":"${TOKEN}","from":"UGX","to":"USD","from_amount":"1000","to_amount":"10","service_fee":"912.5"}`);
    expect(sent!.headers['Idempotency-Key']).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('counts down from 60, red from 10, closes itself after 0 with the expiry message, and a new quotation starts again at 60', async () => {
    // Has to precede quote, so that the countdown is created on the fake interval. setTimeout and
    // animation frames stay real because open and seconds wait on them.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const gateway = await open();
    await quote();
    // 60 minus 49 ticks leaves 11, the last value that is not urgent.
    await seconds(49);
    await expect.element(countdown()).toHaveTextContent('Rate expires in 11 seconds');
    expect(countdown().element().classList.contains('exchange-countdown--urgent')).toBe(false);
    await seconds(1);
    await expect.element(countdown()).toHaveTextContent('Rate expires in 10 seconds');
    expect(countdown().element().classList.contains('exchange-countdown--urgent')).toBe(true);
    // The 60th tick brings the count to 0 and leaves the sheet open; the 61st finds 0 and closes
    // it.
    await seconds(10);
    await expect.element(countdown()).toHaveTextContent('Rate expires in 0 seconds');
    await expect.element(confirmSheet()).toBeVisible();
    await seconds(1);
    await expect.element(confirmSheet()).not.toBeInTheDocument();
    await expect.element(snackbar()).toHaveTextContent('Exchange rate expired. Please try again.');
    expect(gateway.to(EXCHANGE)).toEqual([]);

    // The amount is still in the field after the expiry, so the button can ask for a second
    // quotation at once.
    await exchangeButton().click();
    await expect.element(confirmSheet()).toBeVisible();
    await expect.element(countdown()).toHaveTextContent('Rate expires in 60 seconds');
    await seconds(1);
    await expect.element(countdown()).toHaveTextContent('Rate expires in 59 seconds');
  });

  it('ignores a tap outside the confirmation, but the back button closes it and stops the countdown', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const gateway = await open();
    await quote();
    // The screen holds several modals, so the one that is not hidden is picked.
    const modal = document.querySelector('ion-modal:not(.overlay-hidden)');
    const backdrop = modal?.shadowRoot?.querySelector('ion-backdrop') ?? modal?.querySelector('ion-backdrop');
    expect(backdrop).toBeTruthy();
    (backdrop as HTMLElement).click();
    await expect.element(confirmSheet()).toBeVisible();
    await expect(goBack()).resolves.toBe('sheet-closed');
    await expect.element(confirmSheet()).not.toBeInTheDocument();
    // A running countdown would end at the 61st tick, so 70 ticks without the expiry message show
    // that the interval was cleared.
    await seconds(70);
    await expect.element(snackbar()).not.toBeInTheDocument();
    await expect.element(page.getByTestId('screen-exchange')).toBeVisible();
    expect(gateway.to(EXCHANGE)).toEqual([]);
  });

  it('opens the insufficient-funds sheet on code 400; without a rate the card keeps its hint, and Top Up Wallet opens the deposit', async () => {
    await writeString(StoreKeys.wallets, JSON.stringify([{ currency: 'UGX', country: 'UG', is_edit: 'true' }]));
    // The answer carries no rate, so the sheet falls back to 0.00 and the card to its hint. The
    // amount of 100000 equals the balance and passes the field check; the 2500 fee raises the
    // total to 102500.
    await open({ [QUOTE]: () => ({ code: 400, message: 'Insufficient wallet balance', service_fee: 2500, totalAmountRequired: 102500 }) });
    await page.getByTestId('exchange-amount').fill('100000');
    await exchangeButton().click();
    const sheet = page.getByTestId('insufficient-sheet');
    await expect.element(sheet).toHaveTextContent('Insufficient wallet balance');
    expect([rowValue('Exchange Rate'), rowValue('Service Fee'), rowValue('Total Amount Required')]).toEqual([
      '1 UGX = 0.00 USD',
      '2500.00 UGX',
      '102500.00 UGX',
    ]);
    await expect.element(page.getByTestId('exchange-rate')).toHaveTextContent('Enter amount to see exchange rate');
    await sheet.getByRole('button', { name: 'Top Up Wallet' }).click();
    await expect.element(page.getByTestId('screen-deposit')).toBeVisible();
  });

  // In the last case the code is 200 but the data has no quotation, which makes the screen's
  // onQuoted handler throw; the user then sees the general failure text.
  it.each<[string, Route, string]>([
    [
      'another code with a message',
      () => ({ code: 503, message: 'Exchange rates are not available right now. Please try again.' }),
      'Exchange rates are not available right now. Please try again.',
    ],
    ['another code without one', () => ({ code: 500 }), 'Failed to Exchange currency'],
    ['a transport failure', () => 'offline', 'Check your internet connection'],
    ['an answer without a quotation', () => ({ code: 200, data: { token: TOKEN } }), 'Failed to Exchange currency. Please try again.'],
  ])('shows %s of the quotation and no sheet', async (_case, route, text) => {
    await open({ [QUOTE]: route });
    await page.getByTestId('exchange-amount').fill('1000');
    await exchangeButton().click();
    await expect.element(snackbar()).toHaveTextContent(text);
    await expect.element(confirmSheet()).not.toBeInTheDocument();
  });

  // Proceed has already closed the sheet when these answers arrive, and the screen itself closes
  // only after a successful one.
  it.each<[string, Route, string]>([
    ['an expired rate', () => ({ code: 410, message: 'Exchange rate expired. Please try again.' }), 'Exchange rate expired. Please try again.'],
    ['a refusal without a message', () => ({ code: 500 }), 'Failed to complete exchange'],
  ])('stays on the screen after %s of the exchange', async (_case, route, text) => {
    await open({ [QUOTE]: () => quoted(), [EXCHANGE]: route });
    await quote();
    await confirmSheet().getByRole('button', { name: 'Proceed with Exchange' }).click();
    await expect.element(snackbar()).toHaveTextContent(text);
    await expect.element(page.getByTestId('screen-exchange')).toBeVisible();
  });
});
