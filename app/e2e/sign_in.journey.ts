/*
 * Takes a new user from first launch to a locked quick login on a gateway without demo users. Both
 * tests share one page and one browser profile, and the second relies on the account and the
 * stored user data that the first leaves behind, so they must run in order and can't run alone.
 * The first goes through onboarding by touch, sign-up, login and a relaunch; the second spends the
 * allowed PIN attempts.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import {
  expectAccessible,
  launchBrowser,
  phoneContext,
  screenshotOnFailure,
  startGateway,
  submitLogin,
  tapPin,
  touchSwipe,
  writePhotoFixture,
  type RunningGateway,
} from './support';

/** The visible field with this test id (a screen pushed on top leaves the one below in the page). */
function field(page: Page, testId: string): Locator {
  // Without the visibility filter, a field with the same test id on a covered screen could be
  // picked instead.
  return page.getByTestId(testId).filter({ visible: true }).first();
}

function filledDots(page: Page) {
  return page.locator('[data-testid="pin-dot"][data-filled="true"]').count();
}

describe('signing up and signing in', () => {
  let gateway: RunningGateway;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // `page` is unset until the first test opens it, so a failure before that yields an empty list.
  screenshotOnFailure(() => (page ? [page] : []));

  beforeAll(async () => {
    gateway = await startGateway({ TIVANTA_SEED_DEMO: 'false' });
    browser = await launchBrowser();
    context = await phoneContext(browser);
  });
  afterAll(async () => {
    await browser?.close();
    await gateway?.stop();
  });

  it('walks onboarding, signs up with a photo, signs in, and comes back with the PIN alone', async () => {
    page = await context.newPage();
    await page.goto('/');
    await page.getByTestId('screen-onboarding').waitFor({ timeout: 15_000 });
    await expectAccessible(page, 'onboarding');
    const next = page.getByTestId('onboarding-next');
    await expect.poll(() => next.textContent()).toContain('Next');

    // Swipe with a finger straight through to the last page: the button turns into "Get Started" at once.
    const atRest = (n: number) => page.getByTestId(`onboarding-page-${n}`).getAttribute('aria-hidden');
    // The attribute tells which page the pager has settled on: "false" here for page 1, while the
    // later checks accept anything but "true".
    await expect.poll(() => atRest(1)).toBe('false');
    await page.waitForTimeout(800); // the opening fade and slide
    for (const target of [2, 3, 4]) {
      // Finger moving left, 300 pixels in 12 steps of 25: 340, 315, 290 and so on to 40. Waiting
      // for the page to rest before the next round keeps one swipe from starting during the
      // previous slide.
      await touchSwipe(page, 340, 40, 400);
      await expect.poll(() => atRest(target), { timeout: 5_000, message: `page ${target} at rest` }).not.toBe('true');
    }
    await expect.poll(() => next.textContent(), { timeout: 3_000 }).toContain('Get Started');
    // The opposite direction returns from page 4 to page 3, which must turn the button back to
    // "Next". The two clicks that follow then lead to page 4 and on to the login.
    await touchSwipe(page, 40, 340, 400);
    await expect.poll(() => atRest(3), { timeout: 5_000 }).not.toBe('true');
    await expect.poll(() => next.textContent(), { timeout: 3_000 }).toContain('Next');
    await next.click();
    await expect.poll(() => next.textContent(), { timeout: 3_000 }).toContain('Get Started');
    await next.click();
    await page.getByTestId('screen-login').waitFor();
    await expectAccessible(page, 'login');

    // Sign up, picking the photo through the real file chooser.
    await page.getByText('Sign Up', { exact: true }).click();
    await page.getByTestId('screen-signup').waitFor();
    await expectAccessible(page, 'sign-up');
    const photo = await writePhotoFixture(browser, path.join(gateway.dir, 'me.png'));
    // Left unawaited on purpose: the listener has to exist before the click that opens the
    // chooser, or the event could be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('photo-picker').click();
    await (await chooser).setFiles(photo);
    // Lower case with a doubled space, while the stored first name is expected to be "Grace". The
    // phone number is likewise typed with spaces and expected back as 772555010.
    await field(page, 'full-name-input').fill('grace  akello');
    await field(page, 'phone-input').fill('772 555 010');
    await field(page, 'pin-input').fill('4826');
    await field(page, 'confirm-pin-input').fill('4826');
    await page.getByRole('button', { name: 'Create account' }).click();
    await page.getByText('Account created successfully. Please sign in.').waitFor();
    await page.getByTestId('screen-login').waitFor();
    // One screen left in the page means neither the sign-up nor an older login remains stacked
    // beneath.
    await expect.poll(() => page.locator('[data-testid^="screen-"]').count()).toBe(1);

    // Sign in with the new account.
    await submitLogin(page, { phone: '772555010', pin: '4826' });
    await page.getByTestId('screen-major').waitFor();
    // The 'null' fallback lets a missing entry parse to null, so the next line fails as a plain
    // assertion instead of a parse error.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.userData') ?? 'null'));
    expect(stored?.data).toMatchObject({ first_name: 'Grace', country_code: '+256', phone_number: '772555010' });
    expect(stored.data.photo).toMatch(/^uploads\/[\w-]+\.(jpg|png|webp)$/);

    // Relaunch: quick login with the PIN alone.
    await page.goto('/');
    await page.getByTestId('screen-quick-login').waitFor({ timeout: 15_000 });
    await page.getByText('+256772555010').waitFor();
    await expectAccessible(page, 'quick login');
    await tapPin(page, '4826');
    await page.getByTestId('screen-major').waitFor();
  });

  it('shows the gateway message and clears the dots on a wrong PIN, and locks after five', async () => {
    await page.goto('/');
    await page.getByTestId('screen-quick-login').waitFor({ timeout: 15_000 });
    await tapPin(page, '1397');
    await page.getByText('Invalid phone number or PIN').first().waitFor();
    // Empty dots show that the refused attempt is over; digits tapped earlier could mix with the
    // old entry.
    await expect.poll(() => filledDots(page)).toBe(0);
    // Four more after the one above make five wrong PINs.
    for (let i = 0; i < 4; i++) {
      await tapPin(page, '1397');
      await expect.poll(() => filledDots(page)).toBe(0);
    }
    await page
      .getByText(/Too many wrong PINs/)
      .first()
      .waitFor({ timeout: 20_000 });
    // Locked: even the right PIN is refused now.
    await tapPin(page, '4826');
    await expect.poll(() => filledDots(page)).toBe(0);
    // `count` doesn't wait, so it comes after the dots have cleared, when the locked attempt has
    // been answered.
    expect(await page.getByTestId('screen-major').count()).toBe(0);
  });
});
