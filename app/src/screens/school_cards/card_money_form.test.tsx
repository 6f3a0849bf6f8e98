/*
 * Tests the amount rules as plain functions, then drives the top-up and withdraw screens in a
 * browser page against a faked gateway. The screen cases type or pick an amount, press the button,
 * and read the outcome from the balance, the field's message or the snackbar, whose host is
 * mounted beside the navigator. Most also look at the recorded request bodies, to show what was
 * sent or that nothing was. A stored user has to exist before a screen mounts, because the form
 * reads it once at that point.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { NavigatorHost } from '../../navigation/navigator';
import { StoreKeys, writeString } from '../../utils/functions';
import { SnackbarHost } from '../../utils/snackbar';
import { deferred, fakeGateway, unmountAll } from '../../testing/test_gateway';
import { filterAmount, validateTopUp, validateWithdraw } from './card_amount';
import { SchoolCardsTopUpScreen } from './topup/school_cards_top_up_screen';
import { SchoolCardWithdrawScreen } from './withdraw/school_card_withdraw_screen';

beforeEach(async () => {
  // The form takes its user_id from this uuid in a mount effect, and would send an empty one if no
  // user were stored.
  await writeString(StoreKeys.userData, JSON.stringify({ status: 'success', data: { uuid: 'u-amina' } }));
});
afterEach(async () => {
  // Screens are unmounted while the stubs still stand; restoring first would put the real
  // window.fetch back under a mounted screen.
  await unmountAll();
  vi.restoreAllMocks();
});

describe('the amount rules', () => {
  // The filter keeps the leading run that fits and stops at the first character that does not: the
  // comma in 1,500 leaves 1. Extra decimals are cut, not rounded.
  it.each([
    ['1,500', '1'],
    ['1500', '1500'],
    ['12.345', '12.34'],
    ['1.2.3', '1.2'],
    ['abc', ''],
    ['.5', '.5'],
  ])('typing %j keeps %j', (typed, kept) => expect(filterAmount(typed)).toBe(kept));

  // A lone point gets through the filter but is no decimal, so the validator has to catch it. The
  // limit is inclusive, 20000 passing and 20000.01 failing, and the comma in the wallet text is
  // removed before comparing.
  it.each([
    ['', 'Please enter an amount'],
    ['.', 'Please enter a valid amount'],
    ['0', 'Amount must be greater than 0'],
    ['20000', null],
    ['20000.01', 'Amount exceeds wallet balance'],
  ])('top-up of %j against a wallet of 20,000: %j', (text, message) => expect(validateTopUp(text, '20,000')).toBe(message));

  // The whole balance may leave the card, since the minimum balance is 0.
  it.each([
    ['15000', null],
    ['15000.01', 'Amount exceeds maximum withdrawal limit.\nMaximum withdrawal: UGX 15000'],
    ['0.00', 'Amount must be greater than 0'],
  ])('withdrawal of %j from a card of 15000: %j', (text, message) => expect(validateWithdraw(text, '15000', 'UGX')).toBe(message));
});

describe('SchoolCardsTopUpScreen', () => {
  const mount = () =>
    render(
      <>
        <NavigatorHost
          root={() => <SchoolCardsTopUpScreen cardNumber="4000123456789010" walletBalance="20000" currency="UGX" />}
          animated={false}
          manageHistory={false}
        />
        <SnackbarHost />
      </>,
    );

  it('funds the card once per press, shows the balance less the amount and clears the field', async () => {
    // Held open so that the second press below falls while the first request is still running.
    const answer = deferred<unknown>();
    const gateway = fakeGateway(() => answer.promise);
    await mount();
    // The exact match matters: UGX 5000 is also the start of the UGX 50000 and UGX 500000 chips.
    await page.getByRole('button', { name: 'UGX 50000', exact: true }).click();
    await expect.element(page.getByTestId('amount-input')).toHaveValue('50000');
    await page.getByTestId('topup-submit').click();
    await expect.element(page.getByTestId('amount-error')).toHaveTextContent('Amount exceeds wallet balance');
    // A problem found by the validator ends the submit before any request is made.
    expect(gateway.bodies).toHaveLength(0);

    await page.getByRole('button', { name: 'UGX 5000', exact: true }).click();
    await page.getByTestId('topup-submit').click();
    // A busy button is marked aria-busy but not disabled, so this press still reaches the handler
    // and the submit lock must drop it.
    await page.getByTestId('topup-submit').click();
    await expect.poll(() => gateway.bodies.length).toBe(1);
    // Compared as text, which also pins the order of the keys and the amount being a string.
    expect(JSON.stringify(gateway.bodies[0])).toBe('{"user_id":"u-amina","amount":"5000","card_number":"4000123456789010","currency":"UGX"}');
    expect(gateway.urls[0]).toBe('http://localhost:8080/v1//cards/school-cards/fund-card');
    answer.resolve({ status: 'success', data: { message: 'UGX 5,000 added' } });
    // The answer states no wallet_balance, so the figure is worked out: 20000 - 5000 = 15000.
    await expect.element(page.getByTestId('topup-balance')).toHaveTextContent('UGX 15000');
    await expect.element(page.getByTestId('amount-input')).toHaveValue('');
    await expect.element(page.getByTestId('app-snackbar')).toHaveTextContent('UGX 5,000 added');
    // Counted again after the answer, when a second press that had merely been queued would have
    // been sent.
    expect(gateway.bodies).toHaveLength(1);
  });

  it("carries the balance from one top-up to the next: the answer's figure when it gives one, else the last one less the amount", async () => {
    // The stated 8000.00 differs from the 15000 that subtraction would give, so showing 8000
    // proves the answer's figure wins. The second answer has no figure, which leaves 8000 - 5000 =
    // 3000.
    const answers = [
      { status: 'success', data: { message: 'Added', reference: 'R1', card_balance: '5000.00', wallet_balance: '8000.00' } },
      { status: 'success', data: { message: 'Added' } },
    ];
    const gateway = fakeGateway(() => answers.shift());
    await mount();
    await page.getByRole('button', { name: 'UGX 5000', exact: true }).click();
    await page.getByTestId('topup-submit').click();
    await expect.element(page.getByTestId('topup-balance')).toHaveTextContent('UGX 8000');
    await page.getByRole('button', { name: 'Dismiss' }).click();

    await page.getByRole('button', { name: 'UGX 10000', exact: true }).click();
    await page.getByTestId('topup-submit').click();
    // 10000 was within the opening 20000 but is over the carried 8000.
    await expect.element(page.getByTestId('amount-error')).toHaveTextContent('Amount exceeds wallet balance');
    expect(gateway.bodies).toHaveLength(1);

    await page.getByRole('button', { name: 'UGX 5000', exact: true }).click();
    await page.getByTestId('topup-submit').click();
    await expect.element(page.getByTestId('topup-balance')).toHaveTextContent('UGX 3000');
    expect(gateway.bodies).toHaveLength(2);
  });

  it('shows the refusal text, and a fixed text for a success without data', async () => {
    let n = 0;
    // The first request is refused and later ones succeed without data.
    fakeGateway(() => (n++ === 0 ? { status: 'error', message: 'This card is frozen.' } : { status: 'success' }));
    await mount();
    await userEvent.fill(page.getByTestId('amount-input'), '100');
    await page.getByTestId('topup-submit').click();
    await expect.element(page.getByTestId('app-snackbar')).toHaveTextContent('This card is frozen.');
    await page.getByRole('button', { name: 'Dismiss' }).click();
    await userEvent.fill(page.getByTestId('amount-input'), '100');
    await page.getByTestId('topup-submit').click();
    await expect.element(page.getByTestId('app-snackbar')).toHaveTextContent('Failed to Fund card. Please try again.');
    // One 100 is taken from 20000: the refusal left the balance alone.
    await expect.element(page.getByTestId('topup-balance')).toHaveTextContent('UGX 19900');
  });
});

describe('SchoolCardWithdrawScreen', () => {
  it('shows two decimals after a withdrawal, and the "data" message of a refusal', async () => {
    let n = 0;
    // The refusal carries both an error and a data message; the case expects the latter to be
    // shown.
    const gateway = fakeGateway(() =>
      n++ === 0 ? { status: 'success', data: { message: 'Moved' } } : { status: 'error', error: 'x', data: { message: 'The card holds only UGX 0.' } },
    );
    await render(
      <>
        <NavigatorHost
          root={() => <SchoolCardWithdrawScreen cardNumber="4000 1234 5678 9010" cardBalance="15000" currency="UGX" />}
          animated={false}
          manageHistory={false}
        />
        <SnackbarHost />
      </>,
    );
    await userEvent.fill(page.getByTestId('amount-input'), '5000');
    await page.getByTestId('withdraw-submit').click();
    await expect.element(page.getByTestId('withdraw-balance')).toHaveTextContent('UGX 10000.00');
    // The card number goes out as the screen was given it, spaces included.
    expect(gateway.bodies[0]).toEqual({ user_id: 'u-amina', amount: '5000', card_number: '4000 1234 5678 9010', currency: 'UGX' });
    await page.getByRole('button', { name: 'Dismiss' }).click();
    // 1 is well under the remaining 10000, so the refusal can only come from the gateway.
    await userEvent.fill(page.getByTestId('amount-input'), '1');
    await page.getByTestId('withdraw-submit').click();
    await expect.element(page.getByTestId('app-snackbar')).toHaveTextContent('The card holds only UGX 0.');
  });

  it('checks the next withdrawal against the card balance the answer gives', async () => {
    // 9000.50 is deliberately not the 10000 that 15000 - 5000 would give.
    const gateway = fakeGateway(() => ({
      status: 'success',
      data: { message: 'Moved', reference: 'R1', card_balance: '9000.50', wallet_balance: '30000.00' },
    }));
    await render(
      <>
        <NavigatorHost
          root={() => <SchoolCardWithdrawScreen cardNumber="4000123456789010" cardBalance="15000" currency="UGX" />}
          animated={false}
          manageHistory={false}
        />
        <SnackbarHost />
      </>,
    );
    await userEvent.fill(page.getByTestId('amount-input'), '5000');
    await page.getByTestId('withdraw-submit').click();
    await expect.element(page.getByTestId('withdraw-balance')).toHaveTextContent('UGX 9000.50');
    await page.getByRole('button', { name: 'Dismiss' }).click();
    // 9500 lies between the two figures: it would pass against 10000 and fails only against the
    // stated 9000.50.
    await userEvent.fill(page.getByTestId('amount-input'), '9500');
    await page.getByTestId('withdraw-submit').click();
    // The message rounds 9000.50 to 9001, while the comparison uses the unrounded figure.
    await expect.element(page.getByTestId('amount-error')).toHaveTextContent('Maximum withdrawal: UGX 9001');
    expect(gateway.bodies).toHaveLength(1);
  });

  it('says the fixed text when the request itself fails', async () => {
    // A rejected fetch means no answer arrived at all, unlike the refusals above. The snackbar
    // must show the screen's own text, not the error's.
    vi.spyOn(window, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'));
    await render(
      <>
        <NavigatorHost
          root={() => <SchoolCardWithdrawScreen cardNumber="4000123456789010" cardBalance="15000" currency="UGX" />}
          animated={false}
          manageHistory={false}
        />
        <SnackbarHost />
      </>,
    );
    await userEvent.fill(page.getByTestId('amount-input'), '1');
    await page.getByTestId('withdraw-submit').click();
    await expect.element(page.getByTestId('app-snackbar')).toHaveTextContent('Failed to withdraw from card. Please try again.');
  });
});
