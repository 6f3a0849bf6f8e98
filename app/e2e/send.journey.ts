/*
 * Drives two phone-sized browser profiles against one freshly started gateway to check that money
 * sent by one demo user reaches the other. Setup runs in a fixed order, because the fake camera
 * film needs the recipient's tag, which comes from the running gateway, and Chromium takes the
 * film as a launch flag. The sender pays twice, once by typed tag and once by scanned code, with a
 * refused attempt between. Balances, history and notifications are then compared on both sides,
 * and the ledger check closes the run.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  qrVideo,
  AMINA,
  DANIEL,
  expectAccessible,
  launchBrowser,
  phoneContext,
  screenshotOnFailure,
  signIn,
  skipOnboarding,
  startGateway,
  type RunningGateway,
  type Credentials,
} from './support';

/** The gateway's own view of a demo user: signs in over HTTP and returns the user record. */
async function demoUser(origin: string, who: Credentials): Promise<{ tag: string; first_name: string }> {
  // This request leaves from the test process rather than a page, so it signs nobody in within
  // either browser profile.
  const res = await fetch(`${origin}/v1//auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ country_code: '+256', phone_number: who.phone, pin: who.pin, ip_address: 'Unknown', user_agent: 'Journey/1.0' }),
  });
  const answer = await res.json();
  // Success is judged by the status member of the body, not by the HTTP code.
  if (answer.status !== 'success') throw new Error(`demo sign-in failed: ${answer.error}`);
  return answer.data;
}

/** The UGX balance the home screen shows, in hundredths. */
async function homeBalance(page: Page): Promise<number> {
  await page.getByTestId('wallet-balance').waitFor();
  const text = (await page.getByTestId('wallet-balance').textContent()) ?? '';
  // Digits and dots are kept, so "UGX 5,000.50" becomes 5000.50 and then 500050. Rounding is
  // needed because a product such as 1.15 * 100 comes out just below 115. Text without digits
  // gives 0.
  return Math.round(Number(text.replace(/[^0-9.]/g, '')) * 100);
}

async function expectBalance(page: Page, minor: number): Promise<void> {
  // Polls because the figure on screen may still be the one from before a transfer; a single read
  // could catch the old balance.
  await expect.poll(() => homeBalance(page), { timeout: 10_000 }).toBe(minor);
}

/** From the preview to the home screen again: confirms, reads the snackbar, waits for the reload. */
async function confirmTransfer(page: Page): Promise<void> {
  // Receiver, amount and message are fixed here, so this helper fits just a transfer of 5,000 UGX
  // to Daniel. The caller must already have pressed the send button.
  const preview = page.getByTestId('send-preview');
  await preview.waitFor();
  await expectAccessible(page, 'the send preview');
  expect(await page.getByTestId('preview-receiver').textContent()).toBe('To: Daniel Okello');
  expect(await page.getByTestId('preview-amount').textContent()).toBe('5000.00 UGX');
  await page.getByTestId('confirm-send').click();
  await page.getByTestId('app-snackbar').filter({ hasText: 'You sent UGX 5,000.00 to Daniel Okello' }).waitFor();
  await page.getByTestId('screen-home').waitFor();
}

const SHOTS = process.env.JOURNEY_SHOTS_DIR;
async function shot(page: Page, name: string): Promise<void> {
  // Without JOURNEY_SHOTS_DIR this does nothing, so the calls can stay in the journey at no cost.
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

describe('sending money by tag and by QR code', () => {
  let gateway: RunningGateway;
  let browser: Browser;
  let amina: BrowserContext;
  let daniel: BrowserContext;
  let pages: Page[] = [];
  // Takes a function, not the array, because the test later assigns a new array to `pages`; the
  // function reads whatever it holds at the moment of failure.
  screenshotOnFailure(() => pages);

  beforeAll(async () => {
    gateway = await startGateway();
    const { tag } = await demoUser(gateway.origin, DANIEL);
    // The film is written into the gateway's temporary directory, which is deleted when the
    // gateway stops.
    const video = await qrVideo(gateway.dir, tag, { name: 'qr', width: 360, dark: '#0080C0' });
    browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`]);
    amina = await phoneContext(browser);
    await amina.grantPermissions(['camera'], { origin: gateway.origin });
    daniel = await phoneContext(browser);
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, when one or both were never assigned.
    // The browser goes first, as it reads its camera film from the directory that stopping the
    // gateway removes.
    await browser?.close();
    await gateway?.stop();
  });

  it('Amina sends 5,000 UGX to Daniel by tag and by QR code; Daniel sees both', async () => {
    const page = await amina.newPage();
    pages = [page];
    await skipOnboarding(page);
    await signIn(page, AMINA);
    // Later checks on Amina's side are relative to this reading, so it must be taken before the
    // first transfer.
    const start = await homeBalance(page);
    const { tag } = await demoUser(gateway.origin, DANIEL);

    // By the typed tag, in capitals: tags are matched whatever their case.
    await page.getByTestId('action-send').click();
    await page.getByTestId('screen-send').waitFor();
    await expectAccessible(page, 'send money');
    await page.getByTestId('recipient-input').fill(tag.toUpperCase());
    await page.getByTestId('quick-5000').click();
    await page.getByTestId('send-money').click();
    await shot(page, 'preview');
    await confirmTransfer(page);
    await expectBalance(page, start - 5000_00);

    // A refusal moves nothing: an unknown tag.
    await page.getByTestId('action-send').click();
    await page.getByTestId('recipient-input').fill('nobody_has_this');
    await page.getByTestId('quick-500').click();
    await page.getByTestId('send-money').click();
    await page.getByTestId('app-snackbar').filter({ hasText: 'No user has the tag nobody_has_this' }).waitFor();
    // Emptying the field makes the check after the scan meaningful: the tag found there can't be
    // left over from typing.
    await page.getByTestId('recipient-input').fill('');

    // By the QR code, from the fake camera.
    await page.getByTestId('recipient-qr').click();
    await page.getByTestId('scan-tab').waitFor();
    // Waits for the element to exist in the page, without requiring it to be visible.
    await page.getByTestId('qr-scanner-video').waitFor({ state: 'attached' });
    await expectAccessible(page, 'the QR scanner');
    await page
      .getByTestId('app-snackbar')
      .filter({ hasText: `User tag detected: ${tag}` })
      .waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('recipient-input').inputValue()).toBe(tag);
    await page.getByTestId('quick-5000').click();
    await page.getByTestId('send-money').click();
    await confirmTransfer(page);
    // Both transfers together: 10,000.00 UGX, or 1,000,000 hundredths, below the start. The
    // refused 500 would show up here if it had been charged.
    await expectBalance(page, start - 10_000_00);

    // Amina's history and notifications.
    await page.getByTestId('see-all').click();
    await page.getByTestId('screen-transactions').waitFor();
    const history = page.getByTestId('screen-transactions').getByTestId('transaction-row');
    // Two rows, one for each completed transfer; the refused attempt must not add a third.
    await expect.poll(() => history.filter({ hasText: 'Funds Send' }).count()).toBe(2);
    await page.goBack();
    await page.getByTestId('screen-home').waitFor();
    await page.getByTestId('home-bell').click();
    await page.getByTestId('screen-notifications').waitFor();
    await expectAccessible(page, 'notifications');
    await expect.poll(() => page.getByTestId('notification-row').filter({ hasText: 'You sent UGX 5,000.00 to Daniel Okello' }).count()).toBe(2);
    await shot(page, 'notifications-amina');

    // Daniel, on his own phone.
    const danielPage = await daniel.newPage();
    // Added to the array rather than replacing it, so a failure from here on captures both phones.
    pages.push(danielPage);
    await skipOnboarding(danielPage);
    await signIn(danielPage, DANIEL);
    // An absolute figure this time: 145,000.00 seeded plus 10,000.00 received is 155,000.00 UGX.
    // It holds because the gateway starts on a fresh database and nothing else moves Daniel's
    // money.
    await expectBalance(danielPage, 145_000_00 + 10_000_00);
    await expect.poll(() => danielPage.getByTestId('transaction-row').filter({ hasText: 'Funds Receive' }).count()).toBe(2);
    await danielPage.getByTestId('home-bell').click();
    await danielPage.getByTestId('screen-notifications').waitFor();
    const received = danielPage.getByTestId('notification-row').filter({ hasText: 'You received UGX 5,000.00 from Amina Nakato' });
    await expect.poll(() => received.count()).toBe(2);
    await danielPage.getByTestId('chip-Transactions').click();
    // The locator is evaluated again on use, so this reads the first matching row as it stands
    // after the chip was tapped.
    expect(await received.first().getAttribute('data-category')).toBe('Transactions');
    await shot(danielPage, 'notifications-daniel');

    // Runs as a separate process on the same database while the gateway is still up. A non-zero
    // exit already throws inside `admin`, so the pattern tests the output of a run that succeeded.
    expect(gateway.admin('verify-ledger')).toMatch(/^Ledger OK/);
  });
});
