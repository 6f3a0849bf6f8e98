// The wallet's money steps (deposit, send, payout, exchange) as hurried taps
// and a poor connection meet them: one request for two taps in one frame, a
// back button that waits while the money is on its way, the same
// Idempotency-Key for the retry after a dropped connection, and a new one once
// the gateway has answered.

import { IonContent, IonPage } from '@ionic/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, type Locator } from 'vitest/browser';
import { goBack, pop, push, type ScreenRender } from '../navigation/navigator';
import { fakeMoneyGateway, held, mountMoneyScreen, snackbar, tapTwiceInOneFrame, unmountMoneyScreen, type FakeAnswer } from '../testing/money_test_support';
import { StoreKeys, writeString } from '../utils/functions';
import { ExchangeScreen } from './exchange/exchange_screen';
import { PaymentOtpScreen } from './home/payment_otp_screen';
import { SendMoneyScreen } from './send/send_money_screen';
import { WithdrawScreen } from './withdraw/withdraw_screen';

/**
 * Stands under or between the pushed screens. The test id doubles as the visible text, so giving
 * two of them different ids lets a test tell which one a pop has uncovered.
 */
function Opener({ testId = 'screen-opener' }: { testId?: string }) {
  return (
    <IonPage data-testid={testId}>
      <IonContent>{testId}</IonContent>
    </IonPage>
  );
}

/**
 * An Ionic modal can stay in the DOM with overlay-hidden after it closes, so those are left out
 * and 0 means that no sheet is on show.
 */
const presentedSheets = () => document.querySelectorAll('ion-modal:not(.overlay-hidden)').length;

/**
 * What both tests need to drive one flow without knowing its screen. The answers to `route` are
 * controlled by the test itself, while those in `routes` are given at once, so that only the
 * money-moving request can be held open.
 */
interface Step {
  name: string;
  /** The path of the money-moving request. */
  route: string;
  /** The other routes the step needs (quotations). */
  routes: Record<string, () => FakeAnswer>;
  screen: ScreenRender;
  testId: string;
  /** Brings the step to its confirming button, for the `attempt`-th try (1, 2, 3). */
  reach: (attempt: number) => Promise<Locator>;
  /** A refusal of the gateway, which ends the step. */
  refusal: Record<string, unknown>;
  /**
   * Used by the second test alone; the first one ends its rounds with `refusal`.
   */
  success: FakeAnswer;
  /** What tells the user that the step succeeded, once its screen has gone. */
  told: () => Locator;
}

/**
 * Each entry runs through both tests below, so a new money step is covered by adding one here. The
 * figures within an entry have to agree with each other, as the screens get their balance from
 * props and their quotation from `routes`.
 */
const steps: Step[] = [
  {
    name: 'deposit (Verify Payment)',
    route: 'eversend/collections/make-collection',
    routes: {},
    // The amounts come in as props, so this step asks for no quotation and its `routes` stay
    // empty.
    screen: () => (
      <PaymentOtpScreen pinId="pin-ref-1" phoneNumber="+256 772 123 456" currency="UGX" country="UG" payableAmount={10000} charges={1500} serviceFee={50} />
    ),
    testId: 'screen-payment-otp',
    // The code is the request: the retry sends the same one, the next step another.
    reach: async (attempt) => {
      // Filling replaces what the field holds, so a code left from the try before is not added to.
      await page.getByTestId('otp-input').fill(attempt < 3 ? '123456' : '654321');
      return page.getByRole('button', { name: 'Verify Payment' });
    },
    refusal: { success: false, message: 'OTP is either invalid or expired' },
    success: {
      success: true,
      message: 'Please approve the PIN prompt on your phone to complete the deposit',
      data: { transactionId: '41', transactionRef: 'TIV7F3A00C1', currency: 'UGX', amount: 10000, status: 'pending' },
    },
    // The text differs from the message in `success`: the screen words its own notice with the
    // phone number, which shows that the number is still known after the screen has gone.
    told: () => snackbar().filter({ hasText: 'A PIN prompt has been sent to +256 772 123 456' }),
  },
  {
    name: 'send (Confirm Send)',
    route: 'wallets/send/send',
    routes: {
      'wallets/send/create-quotation': () => ({
        status: 'success',
        message: 'Send to Daniel Okello',
        receiver: { first_name: 'Daniel', last_name: 'Okello' },
        amount: 5000,
        currency: 'UGX',
        current_balance: 467675,
        balance_after: 462675,
      }),
    },
    // The balance equals the quotation's current_balance, and 467675 less the 5000 sent gives its
    // balance_after of 462675.
    screen: () => <SendMoneyScreen balance="467675.00" currency="UGX" />,
    testId: 'screen-send',
    // Takes no attempt number, as every try enters the same recipient and amount and passes
    // through the quotation again. A changed key on the third try therefore cannot be put down to
    // changed input.
    reach: async () => {
      await page.getByTestId('recipient-input').fill('daniel4821');
      await page.getByTestId('amount-input').fill('5000');
      await page.getByTestId('send-money').click();
      return page.getByTestId('confirm-send');
    },
    refusal: { status: 'error', message: 'You do not have enough money in this wallet' },
    success: { status: 'success', message: 'You sent UGX 5,000.00 to Daniel Okello' },
    told: () => snackbar().filter({ hasText: 'You sent UGX 5,000.00 to Daniel Okello' }),
  },
  {
    name: 'payout (Confirm)',
    route: 'eversend/payouts/create-payout',
    routes: {
      'eversend/payouts/create-quotation': () => ({
        code: 200,
        message: 'Quotation created',
        data: {
          token: '5f0c9e2a7b3d41e8a6c2f1d09b8e7a6c',
          expires_at: '2030-01-01T00:10:00.000Z',
          quotation: { amount: 10000, service_fee: 300, total_fees: 300, totalAmountRequired: 10300, currency: 'UGX', destinationCountry: 'UG' },
        },
      }),
    },
    // The balance of 50000 covers the 10300 that the quotation requires, which is the 10000 paid
    // out plus fees of 300.
    screen: () => <WithdrawScreen balance="50000.00" currency="UGX" country="UG" />,
    testId: 'screen-withdraw',
    // Both buttons are looked up inside their own container, the first in the screen and the
    // second in the sheet, so that a like-named button elsewhere cannot be tapped by mistake.
    reach: async () => {
      await page.getByTestId('withdraw-amount').fill('10000');
      await page.getByTestId('withdraw-first-name').fill('Amina');
      await page.getByTestId('withdraw-last-name').fill('Nakato');
      await page.getByTestId('withdraw-phone').fill('772123456');
      await page.getByTestId('screen-withdraw').getByRole('button', { name: 'Withdraw' }).click();
      return page.getByTestId('withdraw-confirm-sheet').getByRole('button', { name: 'Confirm' });
    },
    refusal: { code: 400, message: 'The mobile money operator refused the payout' },
    success: { code: 200, message: 'Withdrawal of UGX 10,000 initiated', data: { transactionId: '7', transactionRef: 'TIV1', status: 'pending' } },
    // Success is told by a sheet here and not by a snackbar. The second test expects it after the
    // withdraw screen has left the DOM, so the sheet must not depend on that screen being mounted.
    told: () => page.getByTestId('withdraw-success-sheet'),
  },
  {
    name: 'exchange (Proceed with Exchange)',
    route: 'eversend/exchange/create-exchange',
    routes: {
      'eversend/exchange/create-quotation': () => ({
        code: 200,
        message: 'Quotation created',
        data: {
          token: '0d6f1c2b3a4e5f60718293a4b5c6d7e8',
          expires_at: '2030-01-01T00:01:00.000Z',
          quotation: {
            rate: 0.00027397,
            baseCurrency: 'UGX',
            baseAmount: 36500,
            service_fee: 912.5,
            destCurrency: 'USD',
            destAmount: 10,
            totalAmountRequired: 37412.5,
          },
        },
      }),
    },
    // The balance of 100000 covers the 37412.5 required, which is 36500 plus the service fee of
    // 912.5. At the rate of 0.00027397 the 36500 UGX come to about 10 USD, the quoted destAmount.
    screen: () => <ExchangeScreen currency="UGX" balance="100000.00" />,
    testId: 'screen-exchange',
    reach: async () => {
      await page.getByTestId('exchange-amount').fill('36500');
      await page.getByRole('button', { name: 'Exchange Now' }).click();
      return page.getByTestId('exchange-confirm-sheet').getByRole('button', { name: 'Proceed with Exchange' });
    },
    refusal: { code: 400, message: 'The rate has changed. Please try again.' },
    success: { code: 200, message: 'Exchange completed successfully' },
    told: () => snackbar().filter({ hasText: 'Exchange completed successfully' }),
  },
];

// Awaited before any screen is mounted, because the steps read the signed-in user from storage as
// they open.
beforeEach(async () => {
  await writeString(StoreKeys.userData, JSON.stringify({ status: 'success', data: { uuid: 'u-amina' } }));
});
afterEach(unmountMoneyScreen);

describe('a money step', () => {
  // Pairing the name with the step lets %s print the name in the title; the callback then has no
  // use for it.
  it.each(steps.map((step) => [step.name, step] as const))(
    '%s: two taps in one frame send one request, Back waits for its answer, the retry after a dropped connection keeps the key, an answer ends the step',
    async (_, step) => {
      // The answers to the money-moving request, taken from the front, one per request. With the
      // queue empty a request counts as offline, so an unplanned one ends at once instead of
      // hanging.
      const answers: Promise<FakeAnswer>[] = [];
      // The step's own route is spread in last, so it would win over an entry of the same path in
      // `routes`.
      const gateway = fakeMoneyGateway({ ...step.routes, [step.route]: () => answers.shift() ?? 'offline' });
      await mountMoneyScreen(() => <Opener />);
      // The push is not awaited; the visibility check below does the waiting.
      void push(step.screen);
      const screen = page.getByTestId(step.testId);
      await expect.element(screen).toBeVisible();
      // The signed-in user is read as the screen opens.
      await new Promise((resolve) => setTimeout(resolve, 50));

      // A held answer keeps the request open until it is released, which gives the test time to
      // look at the screen while the money is on its way.
      const dropped = held<FakeAnswer>();
      // Has to be queued before the tap, or the request would find the queue empty and be answered
      // as offline straight away.
      answers.push(dropped.promise);
      const confirm = await step.reach(1);
      await expect.element(confirm).toBeVisible();
      // No repaint comes between the two taps, so a button that is merely disabled on the next
      // render would let the second one through.
      tapTwiceInOneFrame(confirm.element());
      // A duplicate that arrived late would still be caught, since it would push the later counts
      // past 2 and 3.
      await expect.poll(() => gateway.to(step.route).length).toBe(1);
      // Back is tried once no sheet is on show, so that the refusal comes from the screen and not
      // from a sheet lying over it.
      await expect.poll(presentedSheets).toBe(0);
      expect(await goBack()).toBe('refused');
      await expect.element(screen).toBeVisible();
      dropped.release('offline');
      await expect.element(snackbar()).toBeVisible();
      // Cleared away so that the next snackbar check cannot be met by this old message.
      await snackbar().getByRole('button', { name: 'Dismiss' }).click();

      // The second round ends with a real answer from the gateway, which is what separates it from
      // the dropped first one: the outcome is now known, so the key is used up.
      const refused = held<FakeAnswer>();
      answers.push(refused.promise);
      await (await step.reach(2)).click();
      await expect.poll(() => gateway.to(step.route).length).toBe(2);
      refused.release(step.refusal);
      await expect.element(snackbar()).toHaveTextContent(String(step.refusal['message']));
      await snackbar().getByRole('button', { name: 'Dismiss' }).click();

      // Already settled, as this round looks at nothing while the request is open; it serves to
      // get a third key.
      answers.push(Promise.resolve(step.refusal));
      await (await step.reach(3)).click();
      await expect.poll(() => gateway.to(step.route).length).toBe(3);
      const keys = gateway.to(step.route).map((r) => r.headers['Idempotency-Key']);
      // Hex digits and hyphens, 32 to 36 characters long, which admits a UUID with or without its
      // hyphens.
      expect(keys[0]).toMatch(/^[0-9a-f-]{32,36}$/);
      // The first request may have reached the gateway before the connection dropped, so its retry
      // must carry the same key to be recognised as the same payment. The third follows an answer
      // and is a new payment, so reusing the key could get it taken for the old one.
      expect(keys[1]).toBe(keys[0]);
      expect(keys[2]).not.toBe(keys[0]);
      // The same call that was refused during the first request now succeeds, so the block on Back
      // is lifted once the answer is in.
      expect(await goBack()).toBe('popped');
      await expect.element(page.getByTestId('screen-opener')).toBeVisible();
    },
    // Three rounds of a whole step (the deposit's with its code each time): several seconds alone, far more on a busy machine.
    90_000,
  );

  it.each(steps.map((step) => [step.name, step] as const))(
    '%s: an answer that comes after its screen has gone is still told, and closes no other screen',
    async (_, step) => {
      // One held answer serves the route throughout, as this test sends a single money-moving
      // request.
      const answer = held<FakeAnswer>();
      const gateway = fakeMoneyGateway({ ...step.routes, [step.route]: () => answer.promise });
      await mountMoneyScreen(() => <Opener />);
      // Puts a screen between the root and the step. If the late answer closed whatever is on top,
      // this one would vanish and the root opener would show instead.
      void push(() => <Opener testId="screen-between" />);
      await expect.element(page.getByTestId('screen-between')).toBeVisible();
      void push(step.screen);
      await expect.element(page.getByTestId(step.testId)).toBeVisible();
      await new Promise((resolve) => setTimeout(resolve, 50));
      await (await step.reach(1)).click();
      await expect.poll(() => gateway.to(step.route).length).toBe(1);
      // The screen is taken away (its own back arrow, say) before the answer comes.
      await pop();
      // The screen was taken away with pop because goBack is refused while the request is open.
      // Waiting until it has left the DOM makes sure that the answer really comes too late for it.
      await expect.element(page.getByTestId(step.testId)).not.toBeInTheDocument();
      answer.release(step.success);
      await expect.element(step.told()).toBeVisible();
      // Leaves time for a mistaken pop to finish its transition; checked at once, the screen in
      // between could still be visible on its way out.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await expect.element(page.getByTestId('screen-between')).toBeVisible();
    },
  );
});
