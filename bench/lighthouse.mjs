// Lighthouse (12.2.3, mobile defaults: simulated slow 4G and a 4× slower CPU)
// against the built app as phones get it: built for the port it is served on,
// served by the real gateway (pre-compressed files, cache headers) on a fresh
// SQLite file, opened on a first launch (nothing stored, no service worker).
// Three runs, each in a new Chromium profile; the run with the median
// performance score is reported. Chromium comes from CHROMIUM_PATH or PATH.
//   node bench/lighthouse.mjs          prints the table (port: LIGHTHOUSE_PORT, else PORT, else 8080;
//                                      LIGHTHOUSE_REPORT_DIR=dir keeps each run's full JSON report)
//   import { lighthouseRuns, formatLighthouse } from './lighthouse.mjs'   for bench/run.mjs
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 3;
const BUILD_TIMEOUT_MS = 180_000;
const RUN_TIMEOUT_MS = 120_000;

/**
 * CHROMIUM_PATH is returned without checking that it exists. Otherwise the first PATH directory
 * holding either name wins, with 'chromium' preferred inside one directory.
 */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      // An empty PATH entry is skipped; joined with the name it would point into the current
      // directory.
      if (dir && fs.existsSync(path.join(dir, name))) return path.join(dir, name);
    }
  }
  return null;
}

/**
 * Never rejects, so callers need only test for a code other than 0: a process that could not start
 * gives -1, and one killed at the timeout gives null. Both streams are gathered into one text for
 * error messages.
 */
function waitForExit(child, timeoutMs) {
  return new Promise((resolve) => {
    let out = '';
    child.stdout?.on('data', (d) => (out += d));
    child.stderr?.on('data', (d) => (out += d));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('error', (err) => {
      clearTimeout(timer);
      resolve({ code: -1, out: String(err) });
    });
    // 'close' comes after the pipes have ended, so `out` holds the last lines as well.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, out });
    });
  });
}

async function buildApp(outDir, origin) {
  const env = {
    ...process.env,
    VITE_GATEWAY_BASE_URL: `${origin}/v1/`,
    VITE_GATEWAY_HOST_URL: `${origin}/`,
    VITE_IP_ECHO_URL: `${origin}/ip`,
  };
  // The output goes to the caller's temporary directory, outside the app, where Vite empties the
  // target only when told to.
  const child = spawn('npm', ['run', '-s', '-w', 'app', 'build', '--', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return waitForExit(child, BUILD_TIMEOUT_MS);
}

/**
 * Resolves once the gateway answers on /ip. Its database and uploads live under `dir`, so the
 * caller must stop it before deleting that directory.
 */
async function startGateway(dir, appDir, port) {
  const origin = `http://localhost:${port}`;
  // Any HTTP answer, even an error status, means the port is taken. Without this check the polling
  // below could be satisfied by another server, and Lighthouse would measure that one.
  const taken = await fetch(`${origin}/ip`).then(
    () => true,
    () => false,
  );
  if (taken) throw new Error(`port ${port} is already in use; set LIGHTHOUSE_PORT to a free port`);
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', 'serve'], {
    cwd: path.join(ROOT, 'gateway'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: 'localhost',
      DATABASE_URL: path.join(dir, 'tivanta.sqlite'),
      UPLOADS_DIR: path.join(dir, 'uploads'),
      APP_DIR: appDir,
      TIVANTA_ENV: 'development',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Reading both pipes also keeps the child from blocking on a full one; the text is used if it
  // exits early.
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const deadline = Date.now() + 30_000;
  for (;;) {
    // exitCode stays null while the process runs, so an early exit is reported at once instead of
    // after the full 30 s.
    if (child.exitCode !== null) throw new Error(`the gateway exited: ${out.trim().split('\n').slice(-3).join(' / ')}`);
    // Unlike the port check above, this needs a successful status; a refused connection just means
    // another try in 150 ms.
    if (
      await fetch(`${origin}/ip`).then(
        (r) => r.ok,
        () => false,
      )
    )
      break;
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error('the gateway did not start within 30 s');
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  return {
    origin,
    stop: () =>
      new Promise((resolve) => {
        // A process that has already exited will not emit 'exit' again, so waiting for it would
        // hang.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** A headless Chromium with a fresh profile and a DevTools port; resolves when it listens. */
async function launchChromium(executable) {
  // A new profile for each launch means no cache, storage or service worker carries over from an
  // earlier run.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tivanta-lh-profile-'));
  const args = [
    '--headless=new',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    'about:blank',
  ];
  // Chromium refuses to start as root with its sandbox on, as is common in containers.
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.unshift('--no-sandbox');
  const child = spawn(executable, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  // Debugging port 0 lets the system pick a free one, and Chromium announces it on stderr. The
  // text is accumulated because that line may arrive split over several chunks.
  const port = await new Promise((resolve, reject) => {
    let err = '';
    const timer = setTimeout(() => reject(new Error('Chromium did not open its DevTools port')), 20_000);
    child.stderr.on('data', (d) => {
      err += d;
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(err);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    // An exit after the port was found also lands here, but rejecting a settled promise does
    // nothing.
    child.on('exit', () => {
      clearTimeout(timer);
      reject(new Error(`Chromium exited: ${err.trim().split('\n').slice(-2).join(' / ')}`));
    });
  });
  return {
    port,
    // Waits for the exit before removing the profile, since a running Chromium still writes to it.
    close: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}

/**
 * Reduces a full report to the figures the table needs. Category scores run from 0 to 1 and become
 * whole percentages, 0.87 to 87; a missing score stays null, apart from a real 0, and a missing
 * audit is undefined.
 */
function summarise(lhr) {
  const audit = (id) => lhr.audits[id]?.numericValue;
  const score = (id) => (lhr.categories[id]?.score == null ? null : Math.round(lhr.categories[id].score * 100));
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    seo: score('seo'),
    fcpMs: audit('first-contentful-paint'),
    lcpMs: audit('largest-contentful-paint'),
    tbtMs: audit('total-blocking-time'),
    cls: audit('cumulative-layout-shift'),
    speedIndexMs: audit('speed-index'),
    bytes: audit('total-byte-weight'),
    requests: lhr.audits['network-requests']?.details?.items?.length ?? null,
    lcpElement: lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.snippet ?? null,
    warnings: lhr.runWarnings ?? [],
  };
}

/** Builds, serves and measures; never throws (a failure comes back as `failed`). */
export async function lighthouseRuns({ runs = RUNS, port = Number(process.env.LIGHTHOUSE_PORT || process.env.PORT || 8080) } = {}) {
  const executable = chromiumPath();
  if (!executable) return { failed: 'Chromium not found (set CHROMIUM_PATH or put chromium on PATH)' };
  // Imported here and not at the top, so that a missing package becomes a `failed` result and this
  // module can still be loaded.
  let lighthouse;
  try {
    lighthouse = (await import('lighthouse')).default;
  } catch (err) {
    return { failed: `Lighthouse is not installed (${err.message}); run npm ci` };
  }
  const version = JSON.parse(fs.readFileSync(path.join(ROOT, 'node_modules', 'lighthouse', 'package.json'), 'utf8')).version;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivanta-lighthouse-'));
  // Declared outside the try so the finally can reach it; it is still undefined when the build or
  // the gateway's start failed.
  let gateway;
  try {
    const origin = `http://localhost:${port}`;
    const appDir = path.join(dir, 'dist');
    const built = await buildApp(appDir, origin);
    if (built.code !== 0) return { failed: `app build failed (exit ${built.code}): ${built.out.trim().split('\n').slice(-3).join(' / ')}` };
    gateway = await startGateway(dir, appDir, port);
    const results = [];
    for (let i = 0; i < runs; i++) {
      const chromium = await launchChromium(executable);
      try {
        const run = lighthouse(`${gateway.origin}/`, { port: chromium.port, output: 'json', logLevel: 'error' });
        const timeout = new Promise((_, reject) => setTimeout(() => reject(new Error('Lighthouse run timed out')), RUN_TIMEOUT_MS));
        // Whichever settles first decides. A timeout throws through the inner finally, which
        // closes this Chromium, and then makes the whole measurement `failed`: results of earlier
        // runs are not returned.
        const result = await Promise.race([run, timeout]);
        // The directory must already exist; otherwise the write throws and the measurement comes
        // back as `failed`.
        if (process.env.LIGHTHOUSE_REPORT_DIR) {
          fs.writeFileSync(path.join(process.env.LIGHTHOUSE_REPORT_DIR, `lighthouse-${i + 1}.json`), JSON.stringify(result.lhr));
        }
        results.push(summarise(result.lhr));
      } finally {
        await chromium.close();
      }
    }
    // Sorts a copy, so `runs` stays in the order measured. Runs without a score sort lowest, as
    // -1. Three runs give index 1; an even number gives the upper of the two middle ones.
    const sorted = [...results].sort((a, b) => (a.performance ?? -1) - (b.performance ?? -1));
    return { version, url: `${gateway.origin}/`, runs: results, median: sorted[Math.floor(sorted.length / 2)] };
  } catch (err) {
    return { failed: String(err?.message ?? err) };
  } finally {
    // The gateway must have exited before its directory, with the open SQLite file, is removed.
    await gateway?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * These three formatters print a dash for null, undefined or NaN, as left by a missing audit; 1500
 * ms becomes "1.50 s".
 */
const s = (ms) => (Number.isFinite(ms) ? `${(ms / 1000).toFixed(2)} s` : '—');
const msText = (ms) => (Number.isFinite(ms) ? `${Math.round(ms)} ms` : '—');
/**
 * Divides by 1024, so 2048 bytes print as "2.0 kB".
 */
const kB = (bytes) => (Number.isFinite(bytes) ? `${(bytes / 1024).toFixed(1)} kB` : '—');

/** The table of a lighthouseRuns() result, as lines. */
export function formatLighthouse(r) {
  if (r.failed) return [`Lighthouse: ${r.failed}`];
  const header = ['run', 'perf', 'a11y', 'best pr.', 'SEO', 'FCP', 'LCP', 'TBT', 'CLS', 'SI', 'bytes', 'requests'];
  // ?? replaces only null and undefined, so a score of 0 is printed as 0 and not as a dash.
  const row = (label, x) => [
    label,
    String(x.performance ?? '—'),
    String(x.accessibility ?? '—'),
    String(x.bestPractices ?? '—'),
    String(x.seo ?? '—'),
    s(x.fcpMs),
    s(x.lcpMs),
    msText(x.tbtMs),
    Number.isFinite(x.cls) ? x.cls.toFixed(3) : '—',
    s(x.speedIndexMs),
    kB(x.bytes),
    String(x.requests ?? '—'),
  ];
  // The last row repeats one whole run, the one with the median performance score; it is not a
  // median taken column by column.
  const rows = [...r.runs.map((x, i) => row(String(i + 1), x)), row('median', r.median)];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((cells) => cells[i].length)));
  const line = (cells) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  const lines = [
    `Lighthouse ${r.version}, mobile defaults (simulated slow 4G, 4× CPU slowdown), ${r.runs.length} runs on ${r.url} (built app, real gateway, first launch); median by performance score`,
    '',
    line(header),
    line(widths.map((w) => '-'.repeat(w))),
    ...rows.map(line),
  ];
  if (r.median.lcpElement) lines.push('', `LCP element: ${r.median.lcpElement}`);
  // The same warning usually comes up in several runs; the Set prints it once.
  for (const w of new Set(r.runs.flatMap((x) => x.warnings))) lines.push(`warning: ${w}`);
  return lines;
}

// Measures only when run as a script; importing the module just provides the functions.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const l of formatLighthouse(await lighthouseRuns())) console.log(l);
}
