/*
 * Mounts the wallet card against a wallet list written to the app's own storage, with spies for
 * its callbacks, and drives it through taps. The cases follow the permission from the stored
 * `is_edit` to the look of the buttons and on to the callback or the restricted sheet, then the
 * wallet list, its toast and the layout of the balance. Storage has to be filled before the
 * render, because the card starts reading it when it mounts. Sheets and permissions settle
 * asynchronously, so most checks wait for the page instead of reading it once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { goBack } from '../../navigation/navigator';
import { StoreKeys, writeString } from '../../utils/functions';
import { HomeWallet, type HomeWalletProps } from './home_wallet';
import { frames, unmountAll } from '../../testing/test_gateway';

/**
 * `satisfies` makes the compiler demand a spy for each callback in the props, yet keeps the mock
 * types, so tests can still read `.mock.calls`.
 */
function actions() {
  return {
    onDeposit: vi.fn(),
    onWithdraw: vi.fn(),
    onSend: vi.fn(),
    onExchange: vi.fn(),
    onCurrencyChange: vi.fn(),
  } satisfies Omit<HomeWalletProps, 'balance' | 'currency'>;
}

async function mountWallet(currency: string, wallets: unknown[] | null, balance = '250.5') {
  // `null` writes nothing, which is a different case from storing an empty list.
  if (wallets !== null) await writeString(StoreKeys.wallets, JSON.stringify(wallets));
  const spies = actions();
  const screen = await render(<HomeWallet balance={balance} currency={currency} {...spies} />);
  await expect.element(page.getByTestId('home-wallet')).toBeVisible();
  return { spies, screen };
}

const deposit = () => page.getByTestId('action-deposit');
const withdraw = () => page.getByTestId('action-withdraw');
const restricted = () => page.getByTestId('restricted-sheet');

afterEach(async () => {
  await unmountAll();
  vi.restoreAllMocks();
});

describe('HomeWallet', () => {
  // The texts are 6, 9, 10 and 12 characters long. The first two keep the normal size, the last
  // two are above the limit of 9 in `balanceSizeClass` and get the smaller `--long` one.
  it.each(['250.50', '999999.99', '9999999.99', '999999999.99'])(
    'keeps the balance %s beside the "Switch Wallets" pill, inside the card, on one line',
    async (balance) => {
      await mountWallet('UGX', [{ currency: 'UGX', is_edit: 'true' }], balance);
      // Measures the rendered box, so the checks below depend on the real stylesheet and font
      // sizes.
      const box = (testId: string) => document.querySelector(`[data-testid="${testId}"]`)!.getBoundingClientRect();
      const pill = document.querySelector('.home-wallet__switch')!.getBoundingClientRect();
      const amount = box('wallet-balance');
      const card = box('home-wallet');
      await expect.element(page.getByTestId('wallet-balance')).toHaveTextContent(balance);
      expect(amount.top).toBeLessThan(pill.bottom); // the same row, not wrapped below the pill
      expect(amount.left).toBeGreaterThanOrEqual(pill.right);
      expect(amount.right).toBeLessThanOrEqual(card.right);
      expect(amount.height).toBeLessThan(40); // a single line
    },
  );

  // The last column tells whether deposit and withdraw are open. Just the text "true" on an entry
  // of the selected currency opens them; the JSON value `true` doesn't.
  it.each([
    ['the text "true"', [{ currency: 'USD', is_edit: 'true' }], true],
    ['the JSON true', [{ currency: 'USD', is_edit: true }], false],
    ['"false"', [{ currency: 'USD', is_edit: 'false' }], false],
    ['no entry of the currency', [{ currency: 'UGX', is_edit: 'true' }], false],
    ['no stored list', null, false],
  ])('deposit and withdraw with %s', async (_case, wallets, open) => {
    const { spies } = await mountWallet('USD', wallets);
    // The card starts without permission and learns it from an asynchronous read, so for the open
    // case this has to retry until the attribute changes.
    await expect.element(deposit()).toHaveAttribute('data-enabled', String(open));
    await expect.element(withdraw()).toHaveAttribute('data-enabled', String(open));
    // Exchange and send don't depend on the permission, so they stay enabled in all five cases.
    await expect.element(page.getByTestId('action-exchange')).toHaveAttribute('data-enabled', 'true');
    await expect.element(page.getByTestId('action-send')).toHaveAttribute('data-enabled', 'true');

    for (const button of [deposit, withdraw]) {
      await button().click();
      if (open) {
        // An absent sheet gives nothing to wait for, so a few frames pass first to let a wrongly
        // opened one appear.
        await frames();
        expect(document.querySelector('[data-testid="restricted-sheet"]')).toBeNull();
        continue;
      }
      await expect.element(restricted()).toBeVisible();
      await expect.element(restricted()).toHaveTextContent('Action Not Permitted');
      await expect
        .element(restricted())
        .toHaveTextContent(
          'This action is not permitted on your USD Wallet. Please switch to local currency or exchange money to local currency to perform this action.',
        );
      // Going back closes the sheet. It must be gone before the loop taps the second button, which
      // the sheet would otherwise cover.
      await goBack();
      await expect.element(restricted()).not.toBeInTheDocument();
    }
    // A refused tap must open the sheet instead of the callback, not in addition to it.
    expect(spies.onDeposit).toHaveBeenCalledTimes(open ? 1 : 0);
    expect(spies.onWithdraw).toHaveBeenCalledTimes(open ? 1 : 0);
  });

  it('shows the balance with two decimals, "0.00" for one that is no number', async () => {
    const { screen, spies } = await mountWallet('UGX', null, '1520000.5');
    await expect.element(page.getByTestId('wallet-balance')).toHaveTextContent('1520000.50');
    // Rerenders the same mounted card, so this also shows that the balance follows its prop.
    await screen.rerender(<HomeWallet balance="n/a" currency="UGX" {...spies} />);
    await expect.element(page.getByTestId('wallet-balance')).toHaveTextContent('0.00');
  });

  it('leads from the restricted sheet to the wallet list, or to exchange', async () => {
    const { spies } = await mountWallet('USD', [{ currency: 'USD', is_edit: 'false' }]);
    await deposit().click();
    await restricted().getByRole('button', { name: 'Switch Currency' }).click();
    await expect.element(page.getByTestId('wallet-sheet')).toBeVisible();
    // The first sheet has to leave when the list takes over, so the two don't lie on top of each
    // other.
    await expect.element(restricted()).not.toBeInTheDocument();
    // Closed without a choice, which is why `onCurrencyChange` must still be uncalled at the end.
    await page.getByTestId('wallet-sheet').getByRole('button', { name: 'Close' }).click();
    await expect.element(page.getByTestId('wallet-sheet')).not.toBeInTheDocument();

    await withdraw().click();
    await restricted().getByRole('button', { name: 'Exchange Money' }).click();
    // Polled because the callback runs after the sheet's dismissal has been awaited, not within
    // the click.
    await expect.poll(() => spies.onExchange.mock.calls.length).toBe(1);
    await expect.element(restricted()).not.toBeInTheDocument();
    expect(spies.onCurrencyChange).not.toHaveBeenCalled();
  });

  it('lists every stored wallet in order, marks the selected currency and hands back the chosen one', async () => {
    const { spies } = await mountWallet('UGX', [
      { currency: 'UGX', is_edit: 'true' },
      { currency: 'USD', is_edit: 'false' },
      { currency: 'UGX', is_edit: 'false' },
      { currency: 'ZAR', is_edit: 'true' },
    ]);
    // The first UGX entry decides.
    await expect.element(deposit()).toHaveAttribute('data-enabled', 'true');
    await page.getByTestId('wallet-currency').click();
    const sheet = page.getByTestId('wallet-sheet');
    await expect.element(sheet).toBeVisible();
    // The capitals in the pattern leave out `wallet-tile-check`, the mark inside a selected tile,
    // which would otherwise be counted as a tile.
    const tiles = sheet.getByTestId(/^wallet-tile-[A-Z]+$/);
    // Both UGX entries appear and both are marked: the list neither drops duplicates nor tells
    // them apart when marking.
    expect(tiles.elements().map((tile) => [tile.dataset['testid'], tile.dataset['marked']])).toEqual([
      ['wallet-tile-UGX', 'true'],
      ['wallet-tile-USD', 'false'],
      ['wallet-tile-UGX', 'true'],
      ['wallet-tile-ZAR', 'false'],
    ]);
    await expect.element(tiles.nth(0)).toHaveTextContent('Ugandan Shilling');
    await expect.element(tiles.nth(0)).toHaveTextContent('Deposit');
    // The chips belong to the entry, not to its currency: this second UGX has `is_edit` "false",
    // so it lacks the "Deposit" chip that the first one shows.
    await expect.element(tiles.nth(2)).not.toHaveTextContent('Deposit');
    await expect.element(tiles.nth(3)).toHaveTextContent('ZAR');
    await expect.element(sheet.getByTestId('wallet-tile-check')).toHaveLength(2);

    await sheet.getByTestId('wallet-tile-USD').click();
    await expect.element(sheet).not.toBeInTheDocument();
    // Comparing the whole call list proves one call with one argument, the code and not the wallet
    // entry.
    expect(spies.onCurrencyChange.mock.calls).toEqual([['USD']]);
  });

  it.each([
    ['an empty list', []],
    ['no list', null],
  ])('shows "No wallets available" for %s instead of the list', async (_case, wallets) => {
    await mountWallet('UGX', wallets);
    await page.getByTestId('wallet-currency').click();
    // Reads the toast element's `message` property, polling because the toast is presented after
    // the stored list has been read.
    await expect.poll(() => document.querySelector('ion-toast')?.message).toBe('No wallets available');
    const toast = document.querySelector('ion-toast')!;
    expect([toast.color, toast.duration]).toEqual(['danger', 4000]);
    await frames();
    expect(document.querySelector('[data-testid="wallet-sheet"]')).toBeNull();
  });

  it('checks the permission again when the currency changes, and offers school cards for UGX only', async () => {
    const wallets = [
      { currency: 'UGX', is_edit: 'true' },
      { currency: 'USD', is_edit: 'false' },
    ];
    const { screen, spies } = await mountWallet('UGX', wallets);
    await expect.element(deposit()).toHaveAttribute('data-enabled', 'true');
    await expect.element(page.getByTestId('action-school-cards')).toBeVisible();
    await screen.rerender(<HomeWallet balance="1" currency="USD" {...spies} />);
    // No remount happens here; the new `currency` prop alone makes the card read the list again
    // and drop the permission.
    await expect.element(deposit()).toHaveAttribute('data-enabled', 'false');
    await expect.element(page.getByTestId('action-school-cards')).not.toBeInTheDocument();
    await screen.rerender(<HomeWallet balance="1" currency="UGX" {...spies} />);
    // Going back to UGX must restore the permission, so a result for USD may not stick.
    await expect.element(deposit()).toHaveAttribute('data-enabled', 'true');
  });
});
