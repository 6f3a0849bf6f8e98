/*
 * Drives the app in a real browser against a running gateway, through a first launch, a second
 * launch and an offline start. Both tests open their pages in one shared browser context, so
 * whatever the app stores in one page is there for the next. That makes the order matter: the
 * offline test waits straight for the login screen, which relies on onboarding having been shown
 * before. The gateway and browser start once and are closed after both tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  AMINA,
  countApiRequests,
  expectAccessible,
  launchBrowser,
  phoneContext,
  screenshotOnFailure,
  startGateway,
  submitLogin,
  type RunningGateway,
} from './support';

const NO_CONNECTION = 'No internet connection. Please check your connection and try again.';

describe('first and second launch', () => {
  let gateway: RunningGateway;
  let browser: Browser;
  let context: BrowserContext;
  const pages: Page[] = [];
  screenshotOnFailure(() => pages);

  beforeAll(async () => {
    gateway = await startGateway();
    browser = await launchBrowser();
    context = await phoneContext(browser);
  });
  afterAll(async () => {
    // The optional calls cover a set-up that failed halfway, when these variables are still unset
    // whatever their types say.
    await browser?.close();
    await gateway?.stop();
  });

  it('shows the splash for about 3 s on a fresh profile, then onboarding; the next launch lands on login', async () => {
    const page = await context.newPage();
    pages.push(page);
    // The clock starts before navigation, so the elapsed time includes loading and the
    // accessibility check as well as the splash. A run of 3,400 ms passes, while 2,500 ms fails as
    // too short a splash.
    const started = Date.now();
    await page.goto('/');
    await expect.poll(() => page.getByText('Finance as a lifestyle').isVisible(), { timeout: 10_000 }).toBe(true);
    await page.getByTestId('screen-splash').waitFor();
    await expectAccessible(page, 'the splash screen');
    await page.getByTestId('screen-onboarding').waitFor({ timeout: 10_000 });
    const elapsed = Date.now() - started;
    expect(elapsed).toBeGreaterThanOrEqual(2_900);
    expect(elapsed).toBeLessThan(8_000);
    await expectAccessible(page, 'onboarding');
    await page.close();

    // A second launch in the same profile: the stored flag sends it to login.
    const again = await context.newPage();
    pages.push(again);
    await again.goto('/');
    await again.getByTestId('screen-login').waitFor({ timeout: 10_000 });
    expect(await again.getByTestId('screen-onboarding').count()).toBe(0);
    await expectAccessible(again, 'login');
    await again.close();
  });

  it('starts offline from the installed app, and the first sign-in attempt offline sends nothing', async () => {
    const page = await context.newPage();
    pages.push(page);
    await page.goto('/');
    await page.getByTestId('screen-login').waitFor({ timeout: 15_000 });
    // The service worker has installed the app shell and every chunk and controls the page.
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state), { timeout: 20_000 }).toBe('activated');
    // A page loaded before its worker took over may not be controlled by it; loading it again lets
    // the worker handle the document itself.
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 10_000 }).toBe(true);
    await page.getByTestId('screen-login').waitFor({ timeout: 15_000 });

    await context.setOffline(true);
    try {
      await page.reload();
      await page.getByTestId('screen-splash').waitFor({ timeout: 15_000 });
      await page.getByTestId('screen-login').waitFor({ timeout: 15_000 });
      // A document loaded while the emulated network is off still reports
      // navigator.onLine true (a device would not); switching the emulation
      // off and on again tells the page, as a phone losing its signal would.
      await context.setOffline(false);
      await context.setOffline(true);
      await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);

      // Counting starts after the offline reload, so only requests caused by the sign-in attempt
      // can raise the count.
      const requests = countApiRequests(page);
      await submitLogin(page, AMINA);
      await expect.poll(() => page.getByTestId('app-snackbar').textContent(), { timeout: 5_000 }).toContain(NO_CONNECTION);
      expect(requests.count()).toBe(0);
      requests.stop();
    } finally {
      // The context outlives this block, so the network comes back even when an expectation above
      // throws.
      await context.setOffline(false);
    }
    // The gateway's answers are never kept by the worker.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      return urls;
    });
    // Without a lower bound, the next check would pass on an empty cache.
    expect(cached.length).toBeGreaterThan(10);
    // A cached path such as /v1/auth/login or /ip fails this check; the word boundary lets a name
    // like /ipsum.js through.
    expect(cached.filter((url) => /\/v1\/|\/ip\b|\/sandbox\//.test(url))).toEqual([]);
    expect(cached.some((url) => /\/index\.html(\?|$)/.test(url))).toBe(true);
  });
});
