/*
 * Checks that rules set on a school card in the app are enforced when the card is charged at a
 * terminal. The parent works through the browser page, while charges go straight from the test to
 * the gateway's sandbox terminal, so the two sides meet only in the gateway. The set-up signs in
 * and creates the card the test uses. The test is one long sequence in which each amount depends
 * on the steps before it, so changing one figure means reworking the later balances and history.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { expectAccessible, launchBrowser, phoneContext, screenshotOnFailure, startGateway, type RunningGateway } from './support';

const AMINA = { phone: '772123456', pin: '2580' };
const NEW_CARD_PIN = '3819';

describe("a parent runs a card's rules, and the school terminal keeps them", () => {
  let gateway: RunningGateway;
  let browser: Browser;
  let page: Page;
  let card = '';
  // The page is unset until the set-up has signed in far enough to create it, so an earlier
  // failure yields an empty list.
  screenshotOnFailure(() => (page ? [page] : []));

  /** The school's till, through the sandbox terminal's JSON form. */
  const charge = async (amount: string, pin = NEW_CARD_PIN) => {
    const res = await fetch(`${gateway.origin}/sandbox/api/terminal/charge`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ card_number: card, pin, amount }),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  const snackbar = (text: string) => page.getByTestId('app-snackbar').filter({ hasText: text }).waitFor({ timeout: 10_000 });
  const back = (screen: string) => page.getByTestId(screen).getByRole('button', { name: 'Back' }).click();

  beforeAll(async () => {
    gateway = await startGateway();
    browser = await launchBrowser();
    page = await (await phoneContext(browser)).newPage();
    // Local storage belongs to an origin, so the page must be on the app's origin before the flag
    // can be written. The second load makes the app start with the flag in place.
    await page.goto('/');
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.isFirstLaunch', 'false'));
    await page.goto('/');
    await page.getByTestId('screen-login').waitFor({ timeout: 15_000 });
    await page.getByTestId('phone-input').filter({ visible: true }).fill(AMINA.phone);
    await page.getByTestId('pin-input').filter({ visible: true }).fill(AMINA.pin);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByTestId('screen-home').waitFor({ timeout: 15_000 });
    // A card to work with; registering one in the app is the other journey's story.
    card = await page.evaluate(async (origin) => {
      // With no stored user the fallback object has no data, and reading the uuid further down
      // throws, which stops the set-up.
      const user = JSON.parse(localStorage.getItem('CapacitorStorage.userData') ?? '{}').data;
      const canvas = Object.assign(document.createElement('canvas'), { width: 32, height: 32 });
      canvas.getContext('2d')!.fillRect(0, 0, 32, 32);
      // A data URL is a header, a comma and the base64 text; only the part after the comma is
      // sent.
      const photo = canvas.toDataURL('image/png').split(',')[1];
      const schools = await (
        await fetch(`${origin}/v1//cards/school-cards/fetch-schools.php?limit=20&offset=0&type=primary`, { credentials: 'include' })
      ).json();
      const res = await fetch(`${origin}/v1//cards/school-cards/create-student`, {
        method: 'POST',
        credentials: 'include',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          user_id: user.uuid,
          school_id: String(schools.schools[0].id),
          name: 'Peter Okello',
          class: 'P.6',
          gender: 'male',
          dob: '2015-02-03T00:00:00.000',
          pin: '5917',
          type: 'silver',
          balance: '0',
          card_fee: 10000,
          currency: 'UGX',
          photo,
        }),
      });
      return (await res.json()).card.card_number as string;
    }, gateway.origin);
  });
  afterAll(async () => {
    await browser?.close();
    await gateway?.stop();
  });

  it('tops up, limits, re-pins, freezes and withdraws, while the terminal is held to each rule', async () => {
    await page.getByTestId('action-school-cards').click();
    await page.getByTestId('student-row').first().click();
    await page.getByTestId('card-details-main').waitFor({ timeout: 10_000 });

    await page.getByTestId('card-action-topUp').click();
    await page.getByTestId('topup-submit').waitFor();
    await expectAccessible(page, 'card top-up');
    // Names match by substring unless exact is set, so "UGX 50000" would also match a button
    // reading "UGX 500000".
    await page.getByRole('button', { name: 'UGX 50000', exact: true }).click();
    await page.getByTestId('topup-submit').click();
    await snackbar("UGX 50,000 added to Peter Okello's card");
    await back('screen-card-top-up');
    await expect.poll(() => page.getByTestId('card-balance').textContent()).toBe('UGX 50000');

    await page.getByTestId('card-action-settings').click();
    await page.getByTestId('open-limit').waitFor();
    await expectAccessible(page, 'card settings');
    await page.getByTestId('open-limit').click();
    await page.getByTestId('limit-input').waitFor();
    await expectAccessible(page, 'the withdraw limit sheet');
    await page.getByTestId('limit-input').fill('20000');
    await page.getByRole('button', { name: 'Set Limit' }).click();
    await snackbar('Withdraw limit updated successfully');
    await page.getByTestId('open-reset-pin').click();
    await page.getByTestId('new-card-pin').waitFor();
    await expectAccessible(page, 'the reset PIN sheet');
    await page.getByTestId('new-card-pin').fill(NEW_CARD_PIN);
    await page.getByTestId('account-pin').fill(AMINA.pin);
    await page.getByTestId('pin-sheet').getByRole('button', { name: 'Reset PIN' }).click();
    await snackbar('PIN reset successful');

    // The charge passes with the new PIN and leaves 35,000 of the 50,000 on the card, with 5,000
    // of the 20,000 limit unspent.
    expect((await charge('15000')).status).toBe(200);
    // The card could cover this, but 15,000 plus 10,000 is 25,000, over the 20,000 limit. The
    // refusal therefore comes from the limit and not from the balance.
    const over = await charge('10000');
    expect(over.status).toBe(409);
    expect(over.body.error).toMatch(/^Over the weekly limit/);

    await page.getByTestId('freeze-switch').click();
    // The title names what the switch would do next, so "Unfreeze Card" means the card is now
    // frozen.
    await page.getByTestId('freeze-title').filter({ hasText: 'Unfreeze Card' }).waitFor();
    // At 1,000 the charge fits both the balance and the limit, which leaves the freeze as the
    // reason for refusal.
    const frozen = await charge('1000');
    expect(frozen.status).toBe(409);
    expect(frozen.body.error).toBe('This card is frozen. Unfreeze it in Card Settings first.');
    // The previous change must have finished before the switch is used again, so the wait is for
    // the busy marker to leave the page.
    await page.getByTestId('settings-busy').waitFor({ state: 'detached' });
    await page.getByTestId('freeze-switch').click();
    await page.getByTestId('freeze-title').filter({ hasText: 'Freeze Card' }).waitFor();
    await back('screen-card-settings');
    // 50,000 less the single accepted charge of 15,000; the two refused charges took nothing.
    await expect.poll(() => page.getByTestId('card-balance').textContent()).toBe('UGX 35000');

    await page.getByTestId('card-action-withdraw').click();
    await page.getByTestId('withdraw-submit').waitFor();
    await expectAccessible(page, 'card withdraw');
    // This empties the card. It goes through although 35,000 is above the 20,000 limit, so moving
    // money back to the wallet is not held to the limit on terminal charges.
    await page.getByTestId('amount-input').fill('35000');
    await page.getByTestId('withdraw-submit').click();
    await snackbar('UGX 35,000 moved to your wallet');
    // The two screens write zero differently: "UGX 0.00" here and "UGX 0" on the card's main
    // screen.
    await expect.poll(() => page.getByTestId('withdraw-balance').textContent()).toBe('UGX 0.00');
    await back('screen-card-withdraw');
    await expect.poll(() => page.getByTestId('card-balance').textContent()).toBe('UGX 0');

    await page.getByTestId('card-action-history').click();
    // Top-up, terminal charge and move to the wallet make three; refused charges leave no entry.
    await expect.poll(() => page.getByTestId('history-card').count(), { timeout: 10_000 }).toBe(3);
    const amounts = async () => page.getByTestId('history-amount').allTextContents();
    // The order is newest first, so the last movement, 35,000 to the wallet, leads.
    expect(await amounts()).toEqual(['UGX 35000', 'UGX 15000', 'UGX 50000']);
    await expectAccessible(page, 'card history');
    await page.getByTestId('filter-type').getByRole('button').first().click();
    await page.getByRole('button', { name: 'withdrawal', exact: true }).waitFor();
    await expectAccessible(page, 'the history filter');
    await page.getByRole('button', { name: 'withdrawal', exact: true }).click();
    // The type "withdrawal" covers the terminal charge only; the 35,000 moved to the wallet is not
    // listed under it.
    await expect.poll(amounts).toEqual(['UGX 15000']);
    await page.getByTestId('history-card').first().click();
    await expect.poll(() => page.getByTestId('history-details').textContent()).toContain('WITHDRAWAL');
    await expectAccessible(page, 'a history entry');
    await page.keyboard.press('Escape');
    // The filter is cleared and the full list confirmed before searching, since the later search
    // looks for a top-up, which this filter would hide.
    await page.getByRole('button', { name: 'Clear the type filter' }).click();
    await expect.poll(amounts).toEqual(['UGX 35000', 'UGX 15000', 'UGX 50000']);
    await page.getByTestId('filter-from').getByRole('button').first().click();
    await page.getByTestId('history-date-picker').waitFor();
    await expectAccessible(page, 'the history date picker');
    // Cancelling leaves the date range unset, so the search that follows still runs over the whole
    // history.
    await page.getByTestId('history-date-picker').getByRole('button', { name: 'Cancel' }).click();
    await page.getByTestId('history-date-picker').waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Search transactions' }).click();
    await page.getByTestId('history-search').fill('top-up');
    await expectAccessible(page, 'the history search');
    await page.getByTestId('history-search').press('Enter');
    await expect.poll(amounts).toEqual(['UGX 50000']);

    expect(gateway.admin('verify-ledger')).toMatch(/^Ledger OK/);
  });
});
