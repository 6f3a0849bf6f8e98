import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, screenshotOnFailure, startGateway, type RunningGateway } from './support';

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
    await browser?.close();
    await gateway?.stop();
  });

  it('shows the splash for about 3 s on a fresh profile, then onboarding; the next launch lands on login', async () => {
    const page = await context.newPage();
    pages.push(page);
    const started = Date.now();
    await page.goto('/');
    await expect.poll(() => page.getByText('Finance as a lifestyle').isVisible(), { timeout: 10_000 }).toBe(true);
    await page.getByTestId('screen-onboarding').waitFor({ timeout: 10_000 });
    const elapsed = Date.now() - started;
    expect(elapsed).toBeGreaterThanOrEqual(2_900);
    expect(elapsed).toBeLessThan(8_000);
    await page.close();

    // A second launch in the same profile: the stored flag sends it to login.
    const again = await context.newPage();
    pages.push(again);
    await again.goto('/');
    await again.getByTestId('screen-login').waitFor({ timeout: 10_000 });
    expect(await again.getByTestId('screen-onboarding').count()).toBe(0);
  });
});
