/*
 * Takes one signed-in user through a deposit, a withdrawal, exchanges both ways and two refusals
 * for lack of funds, comparing the wallet card with what each step should have moved. The page is
 * driven as a user would, while calls to the gateway's sandbox API play the operator: they read
 * the code, approve the prompt and settle the payout. All tests share one page and one wallet and
 * must run in order, since each starts from the screen, currency and balance the one before left.
 * Expected balances are therefore differences from a reading taken during the test, not fixed
 * sums.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expectAccessible, launchBrowser, phoneContext, screenshotOnFailure, startGateway, type RunningGateway } from './support';

// Money in and out with the sandbox operator, as a user does it: the code is read from the SMS
// outbox and the PIN prompt approved through the sandbox API (the console's buttons take the same
// path), payouts are settled there too. The operator waits for the console in this run.

const AMINA = { phone: '772123456', pin: '2580' };
/**
 * The number from AMINA in international form, as the SMS outbox is asked for it.
 */
const MOMO = '+256772123456';

/**
 * `path` may carry a query string, which the caller has to encode. Any status but 200 fails the
 * test with the method and path in the message, so callers can read the body without checking.
 */
async function sandbox(gateway: RunningGateway, path: string, method: 'GET' | 'POST' = 'GET'): Promise<Record<string, unknown>> {
  const res = await fetch(`${gateway.origin}/sandbox/api/${path}`, { method });
  expect(res.status, `${method} ${path}`).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

/** The balance on the wallet card as a number ("425,825.00" → 425825). */
async function balanceOf(page: Page): Promise<number> {
  // Everything but digits and the point is dropped, grouping commas included. Text without any
  // digits becomes an empty string, which Number turns into 0 and not NaN, so a card that is still
  // blank reads as a zero balance.
  const text = (await page.getByTestId('wallet-balance').textContent()) ?? '';
  return Number(text.replace(/[^0-9.]/g, ''));
}

/** The back arrow of a screen's top bar; waits until the screen has gone. */
async function backFrom(page: Page, screen: string): Promise<void> {
  // The button is looked up inside the named screen, because screens below it in the stack can
  // have a Back button too. Waiting for the screen to detach keeps the next step from acting
  // during the transition.
  await page.getByTestId(screen).getByRole('button', { name: 'Back' }).click();
  await page.getByTestId(screen).waitFor({ state: 'detached' });
}

/**
 * Returns a locator, which looks the row up again at each use, so polling its text sees a list
 * that has been redrawn.
 */
const firstRow = (page: Page) => page.getByTestId('screen-home').getByTestId('transaction-row').first();

describe('deposit, withdraw and exchange against the sandbox operator', () => {
  let gateway: RunningGateway;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  screenshotOnFailure(() => (page ? [page] : []));

  beforeAll(async () => {
    gateway = await startGateway({ SANDBOX_AUTO_APPROVE_MS: '0', SANDBOX_PAYOUT_SETTLE_MS: '0' });
    browser = await launchBrowser();
    context = await phoneContext(browser);
    page = await context.newPage();
    await page.goto('/');
    // Local storage belongs to an origin, so the app has to be open once before the flag can be
    // written; the second navigation then starts the app with onboarding already marked as seen.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.isFirstLaunch', 'false'));
    await page.goto('/');
    await page.getByTestId('phone-input').filter({ visible: true }).fill(AMINA.phone);
    await page.getByTestId('pin-input').filter({ visible: true }).fill(AMINA.pin);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByTestId('screen-home').waitFor();
    await page.getByTestId('home-wallet').waitFor();
  });
  afterAll(async () => {
    await browser?.close();
    await gateway?.stop();
  });

  it('deposits 10,000 UGX with the code from the SMS; home shows it pending, then successful once the prompt is approved', async () => {
    const before = await balanceOf(page);
    await page.getByTestId('action-deposit').click();
    await page.getByTestId('screen-deposit').waitFor();
    await expectAccessible(page, 'deposit');
    await page.getByTestId('deposit-amount').fill('10,000');
    await page.getByTestId('deposit-phone').fill(AMINA.phone);
    await page.getByTestId('screen-deposit').getByRole('button', { name: 'Continue' }).click();
    const fees = page.getByTestId('fee-sheet');
    await fees.waitFor();
    expect(await fees.textContent()).toContain('UGX 10,000');
    await expectAccessible(page, 'the deposit fee sheet');
    await fees.getByRole('button', { name: 'Continue' }).click();
    await page.getByTestId('screen-payment-otp').waitFor();
    await expectAccessible(page, 'the payment code');

    // The number begins with a plus sign, which a query string would turn into a space if it were
    // not encoded.
    const sms = (await sandbox(gateway, `sms?phone=${encodeURIComponent(MOMO)}`)).messages as { text: string }[];
    // Takes the first run of exactly six digits in the message; a longer number such as 1234567
    // does not match, because of the word boundaries.
    const code = /\b(\d{6})\b/.exec(sms[0]!.text)![1]!;
    await page.getByTestId('otp-input').fill(code);
    await page.getByRole('button', { name: 'Verify Payment' }).click();
    const pinSheet = page.getByTestId('pin-sheet');
    await pinSheet.waitFor();
    expect(await pinSheet.textContent()).toContain('pending');
    await expectAccessible(page, 'the PIN prompt sheet');
    await pinSheet.getByRole('button', { name: 'Close' }).click();

    await page.getByTestId('screen-home').waitFor();
    await expect.poll(() => firstRow(page).textContent(), { timeout: 10_000 }).toMatch(/Funds Deposit.*Pending/);
    const prompts = (await sandbox(gateway, 'prompts')).prompts as { id: number; amount: string }[];
    // One prompt, still listed after the row went to pending, shows that the flow asked the
    // operator just once; its id is then the one to approve.
    expect(prompts).toHaveLength(1);
    await sandbox(gateway, `prompts/${prompts[0]!.id}/approve`, 'POST');
    // No reload by hand: the home screen looks again while the deposit is pending.
    await expect.poll(() => firstRow(page).textContent(), { timeout: 15_000 }).toMatch(/Funds Deposit.*Successful/);
    // The wallet gains the full 10,000, so a fee taken out of the deposited amount would fail
    // here: 425,825 has to become 435,825.
    expect(await balanceOf(page)).toBe(before + 10_000);
    await expectAccessible(page, 'home');
  });

  it('withdraws to mobile money with a quotation; the payout is pending until the operator settles it', async () => {
    const before = await balanceOf(page);
    await page.getByTestId('action-withdraw').click();
    await page.getByTestId('screen-withdraw').waitFor();
    await expectAccessible(page, 'withdraw');
    await page.getByTestId('withdraw-amount').fill('5000');
    await page.getByTestId('withdraw-first-name').fill('brian');
    await page.getByTestId('withdraw-last-name').fill('okello');
    await page.getByTestId('withdraw-phone').fill('701234567');
    await page.getByTestId('screen-withdraw').getByRole('button', { name: 'Withdraw' }).click();
    const confirm = page.getByTestId('withdraw-confirm-sheet');
    await confirm.waitFor();
    const sheet = (await confirm.textContent()) ?? '';
    // The names were typed in lower case, so this also checks that the sheet capitalises them.
    expect(sheet).toContain('Brian Okello');
    // `textContent` joins label and value without a space, hence "Total AmountUGX". The group
    // stops at a comma: "5150.00" gives 5150, but "5,150.00" would give 5 and fail the next check,
    // so the total has to be shown ungrouped.
    const total = Number(/Total AmountUGX ([0-9.]+)/.exec(sheet)![1]);
    expect(total).toBeGreaterThan(5000);
    await expectAccessible(page, 'the withdraw confirmation');
    await confirm.getByRole('button', { name: 'Confirm' }).click();

    const success = page.getByTestId('withdraw-success-sheet');
    await success.waitFor();
    // The phone was entered without the country code; the sheet has to show it in full.
    expect(await success.textContent()).toContain('+256701234567');
    await expectAccessible(page, 'the withdraw success sheet');
    await success.getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => firstRow(page).textContent(), { timeout: 10_000 }).toMatch(/Funds Withdraw.*Pending/);
    // The amount and its fees leave the wallet while the payout is still pending, before the
    // operator settles it. The comparison allows for rounding of less than half a cent.
    expect(await balanceOf(page)).toBeCloseTo(before - total, 2);

    const payouts = (await sandbox(gateway, 'payouts?state=pending')).payouts as { id: number }[];
    await sandbox(gateway, `payouts/${payouts[0]!.id}/settle`, 'POST');
    await expect.poll(() => firstRow(page).textContent(), { timeout: 15_000 }).toMatch(/Funds Withdraw.*Completed/);
  });

  it('exchanges UGX → USD at the quoted rate, and back', async () => {
    const before = await balanceOf(page);
    await page.getByTestId('action-exchange').click();
    await page.getByTestId('screen-exchange').waitFor();
    await expectAccessible(page, 'exchange');
    await page.getByTestId('exchange-amount').fill('36,500');
    await page.getByRole('button', { name: 'Exchange Now' }).click();
    const confirm = page.getByTestId('exchange-confirm-sheet');
    await confirm.waitFor();
    // The countdown is already running when it is read, so up to two seconds may have gone.
    expect(await page.getByTestId('exchange-countdown').textContent()).toMatch(/Rate expires in (60|59|58) seconds/);
    await expectAccessible(page, 'the exchange confirmation');
    // The fee is read from the sheet, not assumed, so the test holds for whatever the gateway
    // charges. With a fee of 365, a wallet of 400,000 has to end at 400,000 - 36,500 - 365 =
    // 363,135.
    const fee = Number(/Service Fee([0-9.]+) UGX/.exec((await confirm.textContent()) ?? '')![1]);
    await confirm.getByRole('button', { name: 'Proceed with Exchange' }).click();
    await page.getByTestId('app-snackbar').getByText('Exchange completed successfully').waitFor();
    await page.getByTestId('screen-home').waitFor();
    await expect.poll(() => balanceOf(page)).toBeCloseTo(before - 36_500 - fee, 2);

    await page.getByTestId('wallet-currency').click();
    await page.getByTestId('wallet-tile-USD').waitFor();
    await expectAccessible(page, 'the wallet switcher');
    await page.getByTestId('wallet-tile-USD').click();
    // The balance must not be read before the card has switched, or `usd` would hold the UGX
    // amount.
    await expect.poll(() => page.getByTestId('wallet-currency-code').textContent()).toBe('USD');
    const usd = await balanceOf(page);
    await page.getByTestId('action-exchange').click();
    await page.getByTestId('screen-exchange').waitFor();
    // The target currency has to have settled on UGX before the amount is entered, as this
    // exchange is meant to go back the other way.
    await expect.poll(() => page.getByTestId('exchange-to').textContent()).toContain('UGX');
    await page.getByTestId('exchange-amount').fill('5');
    await page.getByRole('button', { name: 'Exchange Now' }).click();
    await page.getByTestId('exchange-confirm-sheet').getByRole('button', { name: 'Proceed with Exchange' }).click();
    await page.getByTestId('screen-home').waitFor();
    // Only an upper limit is checked, because the fee is not read this time. The extra 0.001 lets
    // a fee of zero pass in spite of the strict comparison: from 10 dollars, 5 is below 5.001,
    // while an unchanged balance is not.
    await expect.poll(() => balanceOf(page)).toBeLessThan(usd - 5 + 0.001);
  });

  it('meets insufficient funds with a way to deposit: Add Money from withdraw, Top Up Wallet from exchange', async () => {
    // Back on the UGX wallet; everything in it cannot also pay the fees.
    await page.getByTestId('wallet-currency').click();
    await page.getByTestId('wallet-tile-UGX').click();
    await expect.poll(() => page.getByTestId('wallet-currency-code').textContent()).toBe('UGX');
    // Kept as text with two decimals, to be typed into both forms and compared as a number at the
    // end.
    const all = (await balanceOf(page)).toFixed(2);

    await page.getByTestId('action-withdraw').click();
    await page.getByTestId('screen-withdraw').waitFor();
    await page.getByTestId('withdraw-amount').fill(all);
    await page.getByTestId('withdraw-first-name').fill('Brian');
    await page.getByTestId('withdraw-last-name').fill('Okello');
    await page.getByTestId('withdraw-phone').fill('701234567');
    await page.getByTestId('screen-withdraw').getByRole('button', { name: 'Withdraw' }).click();
    const short = page.getByTestId('insufficient-sheet');
    await short.waitFor();
    expect(await short.textContent()).toContain('Insufficient wallet balance');
    await expectAccessible(page, 'the insufficient-balance sheet');
    await short.getByRole('button', { name: 'Add Money' }).click();
    await page.getByTestId('screen-deposit').waitFor();
    // Deposit was opened on top of withdraw, so the screens are left in reverse order until home
    // shows again.
    await backFrom(page, 'screen-deposit');
    await backFrom(page, 'screen-withdraw');

    await page.getByTestId('action-exchange').click();
    await page.getByTestId('screen-exchange').waitFor();
    await page.getByTestId('exchange-amount').fill(all);
    await page.getByRole('button', { name: 'Exchange Now' }).click();
    const shortExchange = page.getByTestId('insufficient-sheet');
    await shortExchange.waitFor();
    await shortExchange.getByRole('button', { name: 'Top Up Wallet' }).click();
    await page.getByTestId('screen-deposit').waitFor();
    await backFrom(page, 'screen-deposit');
    await backFrom(page, 'screen-exchange');

    // Nothing moved on either refusal, and the books balance (the command fails otherwise).
    await expect.poll(() => balanceOf(page)).toBe(Number(all));
    gateway.admin('verify-ledger');
  });
});
