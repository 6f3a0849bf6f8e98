/*
 * Drives a phone-sized browser against a running gateway through identity verification and then
 * biometric sign-in, after searching the built app's text files for the identity service's
 * credentials. The tests share one gateway, browser context and page and must run in order: the
 * verification test signs in and ends on the profile, where the biometric test starts, and the
 * verified badge it earned is looked for again after the relaunch. A virtual authenticator
 * attached through the DevTools session stands in for the fingerprint reader.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import {
  AMINA,
  expectAccessible,
  launchBrowser,
  phoneContext,
  screenshotOnFailure,
  signIn,
  skipOnboarding,
  startGateway,
  type RunningGateway,
} from './support';

// Set for this run only, so the bundle can be searched for it.
const CLIENT_SECRET = `journey-client-secret-${process.pid}`;

/**
 * With `||`, an E2E_APP_DIR set to an empty string also falls back to the default folder.
 */
const bundleDir = process.env.E2E_APP_DIR || path.resolve(import.meta.dirname, '..', 'dist-e2e');

/**
 * Walks the folder depth first and returns full paths of script, page and JSON files; for other
 * types the empty array makes flatMap add nothing.
 */
function bundleFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return bundleFiles(file);
    return /\.(js|mjs|html|json|webmanifest)$/.test(entry.name) ? [file] : [];
  });
}

async function openProfile(page: Page) {
  await page.getByTestId('tab-profile').click();
  await page.getByTestId('screen-profile').waitFor();
}

describe('identity verification and biometric sign-in', () => {
  let gateway: RunningGateway;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let cdp: CDPSession;
  let authenticatorId = '';
  // The callback reads `page` when it is called, not now, and gives an empty list while setup has
  // not yet opened one.
  screenshotOnFailure(() => (page ? [page] : []));

  beforeAll(async () => {
    // The id and secret handed to the gateway are the same values the bundle test searches for.
    gateway = await startGateway({ KYC_CLIENT_ID: 'tivanta-journey', KYC_CLIENT_SECRET: CLIENT_SECRET });
    browser = await launchBrowser();
    context = await phoneContext(browser);
    await context.grantPermissions(['camera'], { origin: gateway.origin });
    page = await context.newPage();
    // This device's own authenticator, checking the user every time (as a fingerprint would).
    cdp = await context.newCDPSession(page);
    // The WebAuthn domain has to be enabled before an authenticator can be added to it.
    await cdp.send('WebAuthn.enable');
    // `internal` makes this a platform authenticator, built into the device. `isUserVerified` lets
    // each user check succeed, and the simulated presence answers without a touch, so no system
    // dialog holds up the test. The id is kept to list its credentials later.
    ({ authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    }));
    await skipOnboarding(page);
  });
  afterAll(async () => {
    // Setup may have failed before either was assigned, hence the optional calls; a bare call
    // would throw here and hide the first error.
    await browser?.close();
    await gateway?.stop();
  });

  it('the app bundle holds no credential of the identity service and never asks it for a token', () => {
    const files = bundleFiles(bundleDir);
    // With no files the loop below would check nothing and pass.
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      const text = fs.readFileSync(file, 'utf8');
      for (const needle of [CLIENT_SECRET, 'tivanta-journey', 'grant_type', 'auth/v2/token', 'client_secret']) {
        expect(text.includes(needle), `${path.relative(bundleDir, file)} contains "${needle}"`).toBe(false);
      }
    }
  });

  it('Verify Account: the sandbox check approves, and the profile comes back verified', async () => {
    await signIn(page, AMINA, 'screen-major');
    await openProfile(page);
    expect(await page.getByTestId('verified-badge').count()).toBe(0);

    await page.getByRole('button', { name: 'Verify Account', exact: true }).click();
    await page.getByTestId('screen-verification').waitFor();
    await expectAccessible(page, 'identity verification');
    const hosted = page.frameLocator('[data-testid="verification-web-view"]');
    await hosted.getByRole('button', { name: 'Approve' }).waitFor();
    // The waiting overlay covers the page until it has loaded; a tap before then does not reach it.
    await page.getByTestId('verification-busy').waitFor({ state: 'detached' });
    await hosted.getByRole('button', { name: 'Approve' }).click();
    await hosted.getByTestId('identity-result').filter({ hasText: 'Verification approved' }).waitFor();

    // The back gesture leaves the check at once: the decision left no history inside the frame.
    await page.goBack();
    await page.getByTestId('screen-verification').waitFor({ state: 'detached' });
    await page.getByTestId('verified-badge').waitFor();
    await expectAccessible(page, 'the verified profile');
    expect(await page.getByRole('button', { name: 'Verify Account', exact: true }).count()).toBe(0);
    // A missing entry parses to null, and reading `data` from it then throws, so the test fails
    // instead of passing without a stored profile.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.userData') ?? 'null'));
    expect(stored.data.kyc_status).toBe('verified');
  });

  it('Biometric Sign-in: on after the PIN sign-in, then the next launch signs in with the biometric key alone', async () => {
    const toggle = page.getByTestId('biometric-toggle');
    await toggle.waitFor();
    // The toggle's state is read from the element's `checked` property in the page, since a
    // property need not be mirrored in an attribute.
    expect(await toggle.evaluate((t) => (t as HTMLInputElement & { checked: boolean }).checked)).toBe(false);
    await toggle.click();
    await page.getByText('Biometric Sign-in is on').waitFor();
    // Asks the authenticator itself, so the message on the screen is not the only evidence that a
    // key was created.
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    expect(credentials).toHaveLength(1);

    // Relaunch: quick login, and only the biometric key.
    await page.goto('/');
    await page.getByTestId('screen-quick-login').waitFor({ timeout: 15_000 });
    await expectAccessible(page, 'quick login with the biometric key');
    const key = page.getByRole('button', { name: 'biometric', exact: true });
    // The button may be shown before it can be used, so its enabled state is polled before the
    // tap.
    await expect.poll(() => key.isEnabled(), { timeout: 5_000 }).toBe(true);
    await key.click();
    await page.getByTestId('screen-major').waitFor();
    await openProfile(page);
    await page.getByTestId('verified-badge').waitFor();
  });
});
