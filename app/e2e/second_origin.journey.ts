// The app served from an origin of its own (as the shells and a web app on its own domain are), the
// gateway on another: built for the gateway's full address, served by a plain static file server.
// The gateway lists the app's origin in APP_ORIGINS; an origin it does not list cannot sign in.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { AMINA, DANIEL, ORIGIN, expectAccessible, launchBrowser, screenshotOnFailure, startGateway, submitLogin, type RunningGateway } from './support';

/**
 * The build has to run from the app's own directory, one level above this one, wherever the tests
 * were started.
 */
const appRoot = path.resolve(import.meta.dirname, '..');

/** The app built for a gateway at `gateway`, as a shell's or another domain's build is. */
function buildFor(gateway: string, outDir: string): void {
  // Vite writes the VITE_ variables into the bundle at build time, so a build is tied to one
  // gateway address. The output directory lies outside the project, where Vite empties it only
  // when told to.
  const r = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: appRoot,
    env: { ...process.env, VITE_GATEWAY_BASE_URL: `${gateway}/v1/`, VITE_GATEWAY_HOST_URL: `${gateway}/`, VITE_IP_ECHO_URL: `${gateway}/ip` },
    encoding: 'utf8',
  });
  // A process that could not start or was killed has a null status, which also counts as a failure
  // here.
  if (r.status !== 0) throw new Error(`the app did not build: ${r.stdout}${r.stderr}`);
}

/**
 * Browsers refuse module scripts without a JavaScript content type, so the app could not start
 * without these entries. Extensions not listed go out as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
};

/** A plain static file server on a port of its own: no headers but the content type. */
async function serveFiles(dir: string): Promise<{ origin: string; close(): Promise<void> }> {
  const root = path.resolve(dir);
  const server = http.createServer((req, res) => {
    // The request holds only a path, so a dummy base is needed to parse it. Taking the pathname
    // drops the query.
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.resolve(root, `.${rel}`);
    // Comparing with the separator included keeps out siblings that share a prefix: with root
    // /tmp/app, the path /tmp/app-old/x gets 403. The root itself has no trailing separator, hence
    // the second test.
    if (!file.startsWith(root + path.sep) && file !== root) return void res.writeHead(403).end();
    // Paths that are client routes or directories get the app's index page with status 200. A
    // missing asset gets the same page, so it shows up as wrong content and not as a 404.
    if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(root, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, 'localhost', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://localhost:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Every Access-Control header the gateway sent the page, by request path. */
function watchCors(page: Page): string[] {
  // The returned array keeps filling as responses arrive, so call this before the first navigation
  // and read the array at the end.
  const seen: string[] = [];
  page.on('response', (response) => {
    // The app's own files come from a different origin and are skipped.
    if (!response.url().startsWith(ORIGIN)) return;
    for (const name of Object.keys(response.headers())) if (name.startsWith('access-control-')) seen.push(`${new URL(response.url()).pathname} ${name}`);
  });
  return seen;
}

describe('the app on an origin of its own', () => {
  let dir: string;
  let files: { origin: string; close(): Promise<void> };
  let browser: Browser;
  // Each test starts a gateway with its own origin list; undefined means none is left for the
  // final clean-up to stop.
  let gateway: RunningGateway | undefined;
  const pages: Page[] = [];
  screenshotOnFailure(() => pages);

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivanta-origin-'));
    // ORIGIN is known before a gateway runs, so one build serves both tests. Building is slow,
    // hence the 180-second limit on this hook.
    buildFor(ORIGIN, path.join(dir, 'app'));
    files = await serveFiles(path.join(dir, 'app'));
    browser = await launchBrowser();
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await gateway?.stop();
    // Closing the server waits for open connections to end, so the browser that holds them is
    // closed first.
    await files?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function phoneAt(origin: string): Promise<Page> {
    // A new context starts with empty storage, so no session or onboarding flag passes between the
    // tests. The base URL makes a plain "/" lead to the given origin.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, baseURL: origin });
    const page = await context.newPage();
    pages.push(page);
    return page;
  }

  it('walks onboarding, signs in, shows the balance and the photo, sends money and signs out, with the gateway listing its origin', async () => {
    gateway = await startGateway({ APP_ORIGINS: files.origin });
    const page = await phoneAt(files.origin);
    await page.goto('/');
    await page.getByTestId('screen-onboarding').waitFor({ timeout: 20_000 });
    const next = page.getByTestId('onboarding-next');
    // The number of onboarding steps is not fixed here: clicking stops once login is present,
    // after six clicks at most. The pause gives each step time to change before the next look.
    for (let i = 0; i < 6 && (await page.getByTestId('screen-login').count()) === 0; i++) {
      await next.click();
      await page.waitForTimeout(500);
    }
    await submitLogin(page, AMINA);
    await page.getByTestId('screen-home').waitFor({ timeout: 20_000 });
    expect(new URL(page.url()).origin).toBe(files.origin);

    // The balance, and the photo, which the gateway lets this origin load.
    await page.getByTestId('wallet-balance').waitFor();
    const balance = () => page.getByTestId('wallet-balance').textContent();
    // Waiting for a digit matters because an empty text would turn into the number 0 below and
    // spoil the later comparison.
    await expect.poll(balance).toMatch(/\d/);
    // Everything but digits and the point is removed, so "UGX 1,250,000.00" becomes 1250000.
    const before = Number(((await balance()) ?? '').replace(/[^0-9.]/g, ''));
    await expect
      .poll(
        () =>
          page
            .getByTestId('home-photo')
            .locator('img')
            .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
        { timeout: 10_000 },
      )
      .toBe(true);
    await expectAccessible(page, 'home from another origin');

    // A send, confirmed with the preview: money moves through the cross-origin session.
    const daniel = await fetch(`${ORIGIN}/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ country_code: '+256', phone_number: DANIEL.phone, pin: DANIEL.pin, ip_address: 'Unknown', user_agent: 'Journey/1.0' }),
    }).then((r) => r.json());
    await page.getByTestId('action-send').click();
    await page.getByTestId('screen-send').waitFor();
    await page.getByTestId('recipient-input').fill(daniel.data.tag);
    await page.getByTestId('quick-5000').click();
    await page.getByTestId('send-money').click();
    await page.getByTestId('send-preview').waitFor();
    await page.getByTestId('confirm-send').click();
    await page.getByTestId('app-snackbar').filter({ hasText: 'You sent UGX 5,000.00 to Daniel Okello' }).waitFor();
    await page.getByTestId('screen-home').waitFor();
    // The whole difference must be the 5,000 sent, so a fee would fail here: 100,000 before has to
    // read 95,000 after.
    await expect.poll(async () => Number(((await balance()) ?? '').replace(/[^0-9.]/g, '')), { timeout: 10_000 }).toBe(before - 5000);

    // Signing out ends the session on the gateway: the app starts at the sign-in again.
    await page.getByTestId('tab-profile').click();
    await page.getByTestId('screen-profile').waitFor();
    await page.getByText('Log out', { exact: true }).click();
    await page.getByTestId('logout-dialog').getByRole('button', { name: 'Logout', exact: true }).click();
    await page.getByTestId('screen-login').waitFor();
    // Loading the app afresh shows that signing out lasts beyond the current page and no session
    // is picked up again.
    await page.goto('/');
    await page.getByTestId('screen-login').waitFor({ timeout: 15_000 });
    expect(gateway.admin('verify-ledger')).toMatch(/OK/);
    // The next test needs a gateway at the same address with another origin list, so this one has
    // to be gone first. Clearing the variable keeps the clean-up from stopping it twice.
    await gateway.stop();
    gateway = undefined;
  });

  it('cannot sign in from an origin the gateway does not list, and the gateway sends it no CORS header', async () => {
    // The list is filled, but with a different origin, so this tests a mismatch and not a missing
    // setting.
    gateway = await startGateway({ APP_ORIGINS: 'https://app.tivanta.example' });
    const page = await phoneAt(files.origin);
    const cors = watchCors(page);
    await page.goto('/');
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.isFirstLaunch', 'false'));
    await page.goto('/');
    await submitLogin(page, AMINA);
    // The browser reports a response blocked by CORS to the script as a failed request, just like
    // a lost network, so the app shows its connection message.
    await page
      .getByTestId('app-snackbar')
      .filter({ hasText: /internet connection/i })
      .waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('screen-home').count()).toBe(0);
    expect(cors).toEqual([]);
  });
});
