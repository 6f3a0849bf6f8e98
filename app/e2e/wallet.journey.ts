/*
 * Drives one demo user through a real gateway and headless Chromium. The gateway, browser, context
 * and page are created once and shared, so the tests form a chain: the first signs in and ends on
 * home, the second starts from there and logs out, and the third signs in again before changing
 * the gateway's settings. Steps wait on test ids or poll, because the screens change
 * asynchronously. Accessibility is checked on screens and sheets as they open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  AMINA,
  expectAccessible,
  launchBrowser,
  phoneContext,
  screenshotOnFailure,
  skipOnboarding,
  startGateway,
  submitLogin,
  tapPin,
  type RunningGateway,
} from './support';

async function signIn(page: Page) {
  await enterApp(page);
  await page.getByTestId('screen-home').waitFor();
}

/** Launches the app and signs in, by PIN alone when the last user is remembered. */
async function enterApp(page: Page) {
  await page.goto('/');
  // Waits for whichever of the two sign-in screens appears. The combined locator is strict, so the
  // wait fails if both are in the page at once.
  await page.getByTestId('screen-login').or(page.getByTestId('screen-quick-login')).waitFor({ timeout: 15_000 });
  // The count is read at once, without waiting. It can be trusted here only because the line above
  // has already seen one of the screens.
  if (await page.getByTestId('screen-quick-login').count()) {
    await tapPin(page, AMINA.pin);
  } else {
    await submitLogin(page, AMINA);
  }
}

/**
 * Both test ids come from the one name: 'profile' clicks tab-profile and then waits for
 * screen-profile.
 */
async function openTab(page: Page, tab: 'home' | 'profile') {
  await page.getByTestId(`tab-${tab}`).click();
  await page.getByTestId(`screen-${tab}`).waitFor();
}

/**
 * Goes back in the browser's history without waiting for a particular screen, so callers wait for
 * what they expect. The maintenance test relies on this, as there the screen must stay.
 */
async function back(page: Page) {
  await page.goBack();
}

describe('a demo user with money and history', () => {
  let gateway: RunningGateway;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // Passed as a function because page is still unassigned when this line runs; it is read only
  // once a test has failed.
  screenshotOnFailure(() => (page ? [page] : []));

  beforeAll(async () => {
    // The gateway comes first, since the context's base URL points at it and skipOnboarding
    // already loads the app from it.
    gateway = await startGateway();
    browser = await launchBrowser();
    context = await phoneContext(browser);
    // The second test reads the clipboard from inside the page to check the copied tag, which
    // needs this permission for the app's origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: gateway.origin });
    page = await context.newPage();
    // Past onboarding: this journey is about the signed-in app.
    await skipOnboarding(page);
  });
  afterAll(async () => {
    // Setup may have failed halfway, so either variable can still be undefined. Stopping the
    // gateway also deletes its temporary directory and database.
    await browser?.close();
    await gateway?.stop();
  });

  it('shows balances and history, switches wallets and pages through the history', async () => {
    await signIn(page);
    // The demo user's settled records, less what her pending withdrawals and exchange hold.
    await expect.poll(() => page.getByTestId('wallet-balance').textContent(), { timeout: 10_000 }).toMatch(/425,825\.00|425825\.00/);
    expect(await page.getByTestId('transaction-row').count()).toBeGreaterThan(0);
    await expectAccessible(page, 'home');

    // USD is closed to deposit and withdraw: the restricted sheet names it and offers the wallet list.
    await page.getByTestId('wallet-currency').click();
    await page.getByTestId('wallet-sheet').waitFor();
    await expectAccessible(page, 'the wallet list');
    await page.getByTestId('wallet-tile-USD').click();
    await expect.poll(() => page.getByTestId('wallet-balance').textContent()).toMatch(/30\.00/);
    for (const action of ['deposit', 'withdraw']) {
      // The action is marked by an attribute and stays clickable: the click on deposit below has
      // to open the restricted sheet.
      expect(await page.getByTestId(`action-${action}`).getAttribute('data-enabled')).toBe('false');
    }
    expect(await page.getByTestId('action-send').getAttribute('data-enabled')).toBe('true');
    await page.getByTestId('action-deposit').click();
    const restricted = page.getByTestId('restricted-sheet');
    await restricted.waitFor();
    expect(await restricted.textContent()).toContain('USD');
    await expectAccessible(page, 'the restricted-action sheet');
    await restricted.getByRole('button', { name: 'Switch Currency' }).click();
    await page.getByTestId('wallet-sheet').waitFor();
    await page.getByTestId('wallet-tile-UGX').click();
    // Back on UGX the first balance must return. The pattern takes it with or without a thousands
    // separator.
    await expect.poll(() => page.getByTestId('wallet-balance').textContent()).toMatch(/425,825\.00|425825\.00/);

    // A row opens its details sheet.
    await page.getByTestId('transaction-row').first().click();
    await page.getByTestId('transaction-sheet').waitFor();
    await expectAccessible(page, 'the transaction details sheet');
    await page.getByTestId('transaction-sheet').getByRole('button', { name: 'Close' }).click();
    // The sheet must have left the page, not just begun to close, before the next tap is made on
    // home.
    await expect.poll(() => page.getByTestId('transaction-sheet').count()).toBe(0);

    // The full history loads its second page when scrolled to the end. A
    // double tap on "See All" opens it once.
    await page.getByTestId('see-all').dblclick();
    await page.getByTestId('screen-transactions').waitFor();
    // Leaves time for a second history screen to open, which would make the count below 2.
    await page.waitForTimeout(700);
    expect(await page.getByTestId('screen-transactions').count()).toBe(1);
    await expectAccessible(page, 'the transaction history');
    // Scoped to the history screen, because home's rows carry the same test id and would be
    // counted too.
    const rows = page.getByTestId('screen-transactions').getByTestId('transaction-row');
    await expect.poll(() => rows.count()).toBe(20);
    await page.getByTestId('history-end').scrollIntoViewIfNeeded();
    // The first page holds 20 rows and the second adds the remaining 6, which makes 26 and brings
    // up the end-of-list text.
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(26);
    await page.getByTestId('history-end').getByText('No more transactions to load').waitFor();
    await back(page);
    await page.getByTestId('screen-home').waitFor();
    // One back was enough: home is on top again.
    await expect.poll(() => page.getByTestId('screen-transactions').count()).toBe(0);
  });

  it('uses the profile, the QR code and the information pages, then logs out', async () => {
    await openTab(page, 'profile');
    await expectAccessible(page, 'the profile');
    await page.getByTestId('show-qr').click();
    await page.getByTestId('screen-qr').waitFor();
    await page.getByTestId('qr-canvas').waitFor();
    await expectAccessible(page, 'the QR code');
    await page.getByTestId('copy-tag').click();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The expected tag is taken from the user data the app itself stored, so the test does not fix
    // its value.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.userData')!));
    expect(copied).toBe(stored.data.tag);
    await back(page);

    for (const [label, screen] of [
      ['About Tivanta', 'screen-about'],
      ['Terms & Conditions', 'screen-terms'],
      ['Privacy Policy', 'screen-privacy'],
    ] as const) {
      await page.getByText(label, { exact: true }).click();
      await page.getByTestId(screen).waitFor();
      await expectAccessible(page, label);
      await back(page);
      // Each round must end on the profile, where the next label is tapped.
      await page.getByTestId('screen-profile').waitFor();
    }
    // The card heading says "Account Settings" too; the row is the last of them.
    await page.getByText('Account Settings', { exact: true }).last().click();
    await page.getByTestId('screen-account-settings').waitFor();
    await expectAccessible(page, 'account settings');
    await back(page);
    await page.getByTestId('screen-profile').waitFor();
    await page.getByText('Customer Support', { exact: true }).click();
    await page.getByTestId('screen-help').waitFor();
    await expectAccessible(page, 'help');
    const faq = page.getByTestId('faq-item').first();
    // innerText leaves out text that is not rendered, so opening the answer makes it longer even
    // if the answer was in the page all along.
    const before = (await faq.innerText()).length;
    await faq.click();
    await expect.poll(async () => (await faq.innerText()).length).toBeGreaterThan(before);
    await back(page);

    await page.getByText('Log out', { exact: true }).click();
    await page.getByTestId('logout-dialog').waitFor();
    await expectAccessible(page, 'the logout dialog');
    // The search is limited to the dialog and exact: the profile row reads "Log out", the dialog's
    // button "Logout".
    await page.getByTestId('logout-dialog').getByRole('button', { name: 'Logout', exact: true }).click();
    await page.getByTestId('screen-login').waitFor();
    // A relaunch must ask for the phone number again, not just the PIN, which shows that the
    // logout also forgot the user.
    await page.goto('/');
    await page.getByTestId('screen-login').waitFor({ timeout: 15_000 });
  });

  it('blocks the app under maintenance and offers an optional update', async () => {
    await signIn(page);
    // Runs as a separate process on the gateway's database and blocks until it exits, throwing on
    // failure, so the command has finished before the page is told to look.
    gateway.admin('company', 'set', 'maintenance', 'true');
    // Home reads the setting at its next look. It looks now and then on its own while
    // one of her records is pending, so a tap away and back could find the tabs gone;
    // coming back to the app is a look too, and takes no tap.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await page.getByTestId('screen-maintenance').waitFor();
    await page.getByText('Maintenance in Progress').waitFor();
    await expectAccessible(page, 'maintenance');
    await back(page);
    // isVisible answers at once, so the pause gives a wrong navigation time to show itself.
    await page.waitForTimeout(500);
    expect(await page.getByTestId('screen-maintenance').isVisible()).toBe(true);

    gateway.admin('company', 'set', 'maintenance', 'false');
    gateway.admin('company', 'set', 'version', '1.0.1');
    // enterApp is used instead of signIn because the update prompt has to be answered before home
    // is awaited.
    await enterApp(page);
    await page.getByText('Update Required').waitFor();
    await expectAccessible(page, 'the optional update');
    await page.getByRole('button', { name: 'Continue to App' }).click();
    await page.getByTestId('screen-home').waitFor();
    await expect.poll(() => page.getByTestId('screen-maintenance').count()).toBe(0);
  });
});
