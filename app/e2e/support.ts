import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import QRCode from 'qrcode';
import { afterEach, type TestContext } from 'vitest';

const appRoot = path.resolve(import.meta.dirname, '..');
const repoRoot = path.resolve(appRoot, '..');
/**
 * Journey files run side by side, each worker on a port of its own: E2E_PORT for the first,
 * E2E_PORT + 1 for the second, and so on (Vitest numbers its workers from 1).
 */
export const PORT = Number(process.env.E2E_PORT || 18123) + Math.max(0, Number(process.env.VITEST_POOL_ID || 1) - 1);
export const ORIGIN = `http://localhost:${PORT}`;

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const found = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).stdout.trim();
  if (!found) throw new Error('Chromium is not on PATH; install it or set CHROMIUM_PATH');
  return found;
}

export interface RunningGateway {
  origin: string;
  dir: string;
  env: NodeJS.ProcessEnv;
  /** Runs `npm run admin -- …` against this gateway's database. */
  admin(...args: string[]): string;
  stop(): Promise<void>;
}

/**
 * Starts the real gateway (as `npm start` does) on a fresh SQLite file, serving the app built with
 * path-only gateway addresses (scripts/test.mjs builds it once), which work on any port.
 */
export async function startGateway(extraEnv: Record<string, string> = {}): Promise<RunningGateway> {
  const inUse = await fetch(`${ORIGIN}/ip?format=json`).then(
    () => true,
    () => false,
  );
  if (inUse) throw new Error(`port ${PORT} is already taken (a gateway left running?); set E2E_PORT to another port (the journeys use it and the next few)`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivanta-e2e-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(PORT),
    HOST: 'localhost',
    DATABASE_URL: path.join(dir, 'tivanta.sqlite'),
    UPLOADS_DIR: path.join(dir, 'uploads'),
    APP_DIR: process.env.E2E_APP_DIR || path.join(appRoot, 'dist-e2e'),
    TIVANTA_ENV: 'development',
    // The demo users' PINs and every PIN a journey sets are hashed cheaply; the gateway tests check the standard cost.
    PIN_HASH_COST: 'low',
    LOG_LEVEL: 'warn',
    // npm test scans the journeys' gateway logs, at the most verbose level, for the secrets used.
    ...(LOG_DIR ? { LOG_LEVEL: 'trace', LOG_FILE: path.join(LOG_DIR, `journey-${process.pid}-${Date.now()}.log`) } : {}),
    ...extraEnv,
  };
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', 'serve'], {
    cwd: path.join(repoRoot, 'gateway'),
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Never outlive the test run, even when it is cut short.
  const killChild = () => child.kill('SIGKILL');
  process.once('exit', killChild);
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  // Compiling, migrating and seeding take a few seconds alone; a machine busy with other work may take far longer.
  const deadline = Date.now() + 90_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the gateway exited early:\n${output}`);
    try {
      const res = await fetch(`${ORIGIN}/ip?format=json`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`the gateway did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 150));
  }
  return {
    origin: ORIGIN,
    dir,
    env,
    admin: (...args) => {
      const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts', 'admin', ...args], {
        cwd: path.join(repoRoot, 'gateway'),
        env,
        encoding: 'utf8',
      });
      if (r.status !== 0) throw new Error(`admin ${args.join(' ')} failed: ${r.stdout}${r.stderr}`);
      return r.stdout;
    },
    stop: async () => {
      process.off('exit', killChild);
      child.kill('SIGTERM');
      await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Chromium for the journeys; `extraArgs` add flags (a fake camera, say). */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

const LOG_DIR = process.env.TIVANTA_TEST_LOG_DIR || '';
const SECRET_MEMBER = /(^|_)(pin|otp|token|secret|password|session)(_|$)/i;
const noted = new Set<string>();

/** Notes a value the log scan must not find (as gateway/test/log_secrets.ts does for the gateway tests). */
function noteSecret(kind: string, value: unknown): void {
  if (!LOG_DIR || typeof value !== 'string' || noted.has(value)) return;
  const secretLike = /^\d{4,8}$/.test(value) || (value.length >= 16 && value.length <= 512 && /^[\x21-\x7e]+$/.test(value) && new Set(value).size >= 8);
  if (!secretLike) return;
  noted.add(value);
  fs.appendFileSync(path.join(LOG_DIR, `secrets-journey-${process.pid}.jsonl`), JSON.stringify({ kind, value }) + '\n', { mode: 0o600 });
}

function noteSecretsIn(value: unknown, depth = 0): void {
  if (depth > 8 || !value || typeof value !== 'object') return;
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    if (typeof v === 'string' && SECRET_MEMBER.test(key)) noteSecret(key, v);
    else noteSecretsIn(v, depth + 1);
  }
}

function noteCookies(header: string | null | undefined): void {
  for (const part of (header ?? '').split(/[;\n]\s*/)) {
    const eq = part.indexOf('=');
    if (eq > 0 && /session|token/i.test(part.slice(0, eq))) noteSecret(`cookie ${part.slice(0, eq).trim()}`, part.slice(eq + 1));
  }
}

/** Watches what the app sends and receives, for the secrets in it (PINs, OTPs, session cookies, tokens). */
function watchSecrets(context: BrowserContext): void {
  if (!LOG_DIR) return;
  context.on('request', (request) => {
    try {
      noteSecretsIn(request.postDataJSON());
    } catch {
      // not JSON
    }
    void request.headerValue('cookie').then(noteCookies, () => undefined);
  });
  context.on('response', (response) => {
    void response.headerValue('set-cookie').then(noteCookies, () => undefined);
    if ((response.headers()['content-type'] ?? '').includes('json')) void response.json().then(noteSecretsIn, () => undefined);
  });
}

/** A fresh profile at phone size: nothing stored, as on a first launch. */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    baseURL: ORIGIN,
  });
  watchSecrets(context);
  return context;
}

const screenshotDir = path.join(appRoot, 'test-results');

/** Saves a screenshot of every open page when the current test fails. */
export function screenshotOnFailure(pages: () => Page[]): void {
  afterEach(async (ctx: TestContext) => {
    if (ctx.task.result?.state !== 'fail') return;
    fs.mkdirSync(screenshotDir, { recursive: true });
    const name = ctx.task.name.replace(/\W+/g, '_').slice(0, 80);
    let i = 0;
    for (const page of pages()) {
      if (page.isClosed()) continue;
      const file = path.join(screenshotDir, `${name}-${i++}.png`);
      await page.screenshot({ path: file, fullPage: true }).catch(() => undefined);
      console.error(`screenshot: ${file}`);
    }
  });
}

/** A horizontal swipe at height y, as a pointer drag (the pager follows any pointer: touch, pen or mouse). */
export async function swipe(page: Page, fromX: number, toX: number, y: number, steps = 12): Promise<void> {
  await page.mouse.move(fromX, y);
  await page.mouse.down();
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(fromX + ((toX - fromX) * i) / steps, y);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
}

/** A small valid PNG file (a 64×64 tile in the brand colour), written for the photo picker. */
export async function writePhotoFixture(browser: Browser, file: string): Promise<string> {
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 64;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#0080C0';
    g.fillRect(0, 0, 64, 64);
    g.fillStyle = '#ffffff';
    g.fillRect(16, 16, 32, 8);
    g.fillRect(28, 16, 8, 32);
    return canvas.toDataURL('image/png');
  });
  await ctx.close();
  fs.writeFileSync(file, Buffer.from(dataUrl.split(',')[1], 'base64'));
  return file;
}

// ---------------------------------------------------------------------------
// Accessibility: every journey checks each screen it opens with axe-core.

/** How bad a violation must be to fail a journey. */
const FAILING_IMPACTS = new Set(['serious', 'critical']);

/**
 * Waits until no transition or finite animation is running (a screen sliding
 * in, a sheet rising, a fade), so colours are judged as the user finally sees
 * them. Endless ones (a shimmer, a spinner) do not hold it up.
 */
export async function settle(page: Page, timeoutMs = 4_000): Promise<void> {
  await page
    .waitForFunction(
      () =>
        document.getAnimations().every((animation) => {
          const timing = animation.effect?.getComputedTiming();
          return animation.playState !== 'running' || timing?.iterations === Infinity || timing?.endTime === Infinity;
        }),
      undefined,
      { timeout: timeoutMs, polling: 100 },
    )
    .catch(() => undefined);
  // The toolkit animates sheets and dialogs inside their shadow roots, which
  // the document's animation list does not show: give those their time too.
  await page.waitForTimeout(400);
}

/**
 * Fails when axe finds a serious or critical violation on what the page shows
 * now (hidden screens lower in the stack are skipped by axe itself). `where`
 * names the screen in the failure message.
 */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const { default: AxeBuilder } = await import('@axe-core/playwright');
  await settle(page);
  const results = await new AxeBuilder({ page }).analyze();
  const failing = results.violations.filter((violation) => FAILING_IMPACTS.has(violation.impact ?? ''));
  if (failing.length === 0) return;
  const report = failing
    .map((violation) => {
      const nodes = violation.nodes
        .slice(0, 5)
        .map((node) => `    ${node.target.join(' ')}: ${node.failureSummary?.split('\n').slice(1).join(' ').trim() ?? ''}`)
        .join('\n');
      return `  [${violation.impact}] ${violation.id}: ${violation.help} (${violation.nodes.length} element(s))\n${nodes}`;
    })
    .join('\n');
  throw new Error(`accessibility violations on ${where}:\n${report}`);
}

/**
 * A horizontal swipe with a finger: real touch events through the DevTools
 * protocol, as a phone's screen sends them (the browser decides, by the page's
 * touch-action, whether it pans or leaves the gesture to the page).
 */
export async function touchSwipe(page: Page, fromX: number, toX: number, y: number, steps = 12): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const point = (x: number) => [{ x, y, radiusX: 4, radiusY: 4, force: 1, id: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(fromX) });
    for (let i = 1; i <= steps; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(fromX + ((toX - fromX) * i) / steps) });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** Counts the requests the page sends to the gateway's API from now on. */
export function countApiRequests(page: Page): { count: () => number; stop: () => void } {
  let count = 0;
  const onRequest = (request: { url: () => string }) => {
    if (new URL(request.url()).pathname.replace(/\/{2,}/g, '/').startsWith('/v1/')) count++;
  };
  page.on('request', onRequest);
  return { count: () => count, stop: () => page.off('request', onRequest) };
}

// ---------------------------------------------------------------------------
// Signing in.

export interface Credentials {
  /** The national number, as typed after the country's dialling code. */
  phone: string;
  pin: string;
}

/** The demo users a gateway with the sandbox on creates (see the README). */
export const AMINA: Credentials = { phone: '772123456', pin: '2580' };
export const DANIEL: Credentials = { phone: '701234567', pin: '1357' };

/** Opens the app and marks onboarding as seen, so that from the next launch on it opens at the sign-in. */
export async function skipOnboarding(page: Page): Promise<void> {
  await page.goto('/');
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.isFirstLaunch', 'false'));
}

/** Types the phone number and PIN into the login screen and presses Login. */
export async function submitLogin(page: Page, who: Credentials): Promise<void> {
  await page.getByTestId('screen-login').waitFor({ timeout: 15_000 });
  await page.getByTestId('phone-input').filter({ visible: true }).fill(who.phone);
  await page.getByTestId('pin-input').filter({ visible: true }).fill(who.pin);
  await page.getByRole('button', { name: 'Login' }).click();
}

/** Launches the app, signs in by phone number and PIN, and waits for the screen `landing`. */
export async function signIn(page: Page, who: Credentials, landing = 'screen-home'): Promise<void> {
  await page.goto('/');
  await submitLogin(page, who);
  await page.getByTestId(landing).waitFor({ timeout: 15_000 });
}

/** Taps the PIN's digits on the quick login's keypad. */
export async function tapPin(page: Page, pin: string): Promise<void> {
  for (const digit of pin) await page.getByRole('button', { name: digit, exact: true }).click();
}

/**
 * A short video of the QR code holding `text`, as a camera sees it on someone's phone screen: the
 * code centred on white, for Chromium's fake camera to loop (--use-file-for-fake-video-capture).
 */
export async function qrVideo(dir: string, text: string, { name, width, dark }: { name: string; width: number; dark: string }): Promise<string> {
  const png = path.join(dir, `${name}.png`);
  const video = path.join(dir, `${name}.y4m`);
  await QRCode.toFile(png, text, { errorCorrectionLevel: 'L', margin: 4, width, color: { dark, light: '#FFFFFF' } });
  const ffmpeg = spawnSync(
    'ffmpeg',
    ['-y', '-loglevel', 'error', '-loop', '1', '-i', png, '-vf', 'pad=640:480:(ow-iw)/2:(oh-ih)/2:white', '-t', '2', '-r', '10', '-pix_fmt', 'yuv420p', video],
    { encoding: 'utf8' },
  );
  if (ffmpeg.status !== 0) throw new Error(`ffmpeg could not make the camera video: ${ffmpeg.stderr || ffmpeg.error}`);
  return video;
}
