/*
 * Plays a parent who registers a student card and then tops it up, pressing the browser's Back
 * while each answer is held between the gateway and the page. Both rounds keep one order: arm the
 * hold, submit, wait until the gateway has answered, press Back, see that the screen stayed, then
 * let the answer through and read the result. The top-up works on the card that the registration
 * made, so the two rounds cannot be swapped.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import {
  AMINA,
  expectAccessible,
  launchBrowser,
  phoneContext,
  screenshotOnFailure,
  signIn,
  skipOnboarding,
  startGateway,
  writePhotoFixture,
  type RunningGateway,
} from './support';

describe('a parent presses Back while a slow gateway registers a card and tops it up', () => {
  let gateway: RunningGateway;
  let browser: Browser;
  let page: Page;
  screenshotOnFailure(() => (page ? [page] : []));

  /**
   * Holds the answers of one endpoint back until `release` is called: the
   * gateway has done the work, the answer is still on its way to the phone.
   */
  const slowDown = async (pathEnd: string) => {
    // A promise runs its executor at once, so this empty function is replaced by the real resolver
    // before `slowDown` goes on; the same holds for the two pairs below.
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    let reached: () => void = () => {};
    const arrived = new Promise<void>((resolve) => (reached = resolve));
    let delivered: () => void = () => {};
    const sent = new Promise<void>((resolve) => (delivered = resolve));
    await page.route(
      `**${pathEnd}`,
      async (route: Route) => {
        // The request really goes to the gateway here, so the card or the money is already booked
        // while the page still waits.
        const response = await route.fetch();
        reached();
        await released;
        await route.fulfill({ response });
        delivered();
      },
      { times: 1 },
    );
    return {
      /** The gateway has answered (and the answer is held). */
      arrived,
      // Resolves once the answer has been handed to the page, so the checks that follow can count
      // on it.
      release: async () => {
        release();
        await sent;
      },
    };
  };
  /** The browser's own back button. */
  const pressBack = () => page.evaluate(() => history.back());
  const snackbar = (text: string) => page.getByTestId('app-snackbar').filter({ hasText: text }).waitFor({ timeout: 10_000 });

  beforeAll(async () => {
    gateway = await startGateway();
    browser = await launchBrowser();
    page = await (await phoneContext(browser)).newPage();
    await skipOnboarding(page);
    await signIn(page, AMINA);
  });
  afterAll(async () => {
    await browser?.close();
    await gateway?.stop();
  });

  it('keeps the registration on screen through Back, then shows the card and its message; a top-up likewise, and the details show its balance', async () => {
    await page.getByTestId('action-school-cards').click();
    await page.getByTestId('students-empty').waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Add Student Card' }).first().click();
    await page.getByTestId('screen-add-card').waitFor();
    await page.getByTestId('school-field').click();
    await page.getByTestId('school-row').first().click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByTestId('student-name').fill('Ruth Achieng');
    await page.getByTestId('student-class').fill('P.5');
    await page.getByTestId('wheel-year').getByRole('button', { name: '2015', exact: true }).click();
    await page.getByTestId('photo-file').setInputFiles(await writePhotoFixture(browser, path.join(gateway.dir, 'ruth.png')));
    await page.locator('[data-testid="photo-box"][data-photo="ready"]').waitFor();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByTestId('deposit-amount').fill('1000');

    // Awaited before the click: a request sent before the route is in place would pass unheld, and
    // `arrived` would never resolve.
    const registration = await slowDown('/cards/school-cards/create-student');
    await page.getByRole('button', { name: 'Create Card' }).click();
    await page.getByTestId('registering-dialog').waitFor();
    await registration.arrived;
    await expectAccessible(page, 'registering a card, the answer on its way');
    await pressBack();
    // `isVisible` answers at once, so Back gets half a second to take effect first; without the
    // pause a screen about to close would still count as open.
    await page.waitForTimeout(500);
    expect(await page.getByTestId('registering-dialog').isVisible()).toBe(true);
    expect(await page.getByTestId('screen-add-card').isVisible()).toBe(true);
    await registration.release();

    await snackbar("Ruth Achieng's card has been created.");
    await expect.poll(() => page.getByTestId('student-row').first().textContent(), { timeout: 10_000 }).toContain('Ruth Achieng');
    // A second row would mean that the registration went through twice.
    expect(await page.getByTestId('student-row').count()).toBe(1);

    await page.getByTestId('student-row').first().click();
    await page.getByTestId('card-details-main').waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('card-balance').textContent()).toBe('UGX 1000');
    await page.getByTestId('card-action-topUp').click();
    await page.getByTestId('screen-card-top-up').waitFor();
    await page.getByTestId('amount-input').fill('700');
    const topUp = await slowDown('/cards/school-cards/fund-card');
    await page.getByTestId('topup-submit').click();
    await topUp.arrived;
    await expectAccessible(page, 'a top-up, the answer on its way');
    await pressBack();
    await page.waitForTimeout(500);
    expect(await page.getByTestId('screen-card-top-up').isVisible()).toBe(true);
    await topUp.release();
    await snackbar("added to Ruth Achieng's card");

    // With the answer delivered, the same Back press is now expected to close the screen.
    await pressBack();
    await page.getByTestId('screen-card-top-up').waitFor({ state: 'detached' });
    // The 1000 deposited at registration plus the 700 of the top-up; polled because the details
    // may still show the older figure when the screen above them goes.
    await expect.poll(() => page.getByTestId('card-balance').textContent(), { timeout: 10_000 }).toBe('UGX 1700');
    expect(gateway.admin('verify-ledger')).toMatch(/^Ledger OK/);
  });
});
