#!/usr/bin/env node
// npm test: every check, the independent ones at once — type checks (contract, gateway, app), lint
// (ESLint) and format (Prettier), the gateway tests (SQLite, and PostgreSQL when TEST_DATABASE_URL is
// set) with the slow fault tests (processes killed, databases restarted, clusters, PgBouncer, Redis)
// as a stage of their own beside them, the app tests in a real browser, and one build of the app for
// every check that needs one: its splitting, that it holds no schema library code, and the browser
// journeys (side by side, each on a gateway port of its own). Then the scan of the logs for secrets.
// Each stage's output is kept and printed whole when the stage ends. Ends with one line
// "N passed, N failed" over all runners.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const began = Date.now();
const reports = fs.mkdtempSync(path.join(os.tmpdir(), 'tivanta-test-'));
// The gateway tests and the journeys log at the most verbose level into this private directory,
// beside the secrets their requests used; a last step scans the logs for those secrets.
const logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivanta-test-logs-'));
process.env.TIVANTA_TEST_LOG_DIR = logDir;
// Output goes through a pipe; keep the colours when the run itself is on a terminal.
if (process.stdout.isTTY && !process.env.NO_COLOR) process.env.FORCE_COLOR ??= '1';
/** One slot per stage, in the order the stages are written below, whatever order they end in. */
const results = [];

/** Runs a command with its output kept, and prints that output under the stage's label when it ends. */
function run(label, cmd, args, opts = {}) {
  console.log(`… ${label}`);
  const start = Date.now();
  return new Promise((resolve) => {
    const output = [];
    const child = spawn(cmd, args, { cwd: opts.cwd ?? root, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...opts.env } });
    child.stdout.on('data', (d) => output.push(d));
    child.stderr.on('data', (d) => output.push(d));
    child.on('error', (error) => output.push(Buffer.from(`${error.message}\n`)));
    child.on('close', (code) => {
      const seconds = Math.round((Date.now() - start) / 1000);
      process.stdout.write(`\n=== ${label} (${seconds} s) ===\n`);
      process.stdout.write(Buffer.concat(output));
      resolve({ ok: code === 0, seconds });
    });
  });
}

/** A stage that is one check (a type check, a build). */
async function check(label, cmd, args, opts) {
  const slot = results.push(undefined) - 1;
  const { ok, seconds } = await run(label, cmd, args, opts);
  results[slot] = { label, seconds, passed: ok ? 1 : 0, failed: ok ? 0 : 1 };
  return ok;
}

/** A Vitest run, counted from its JSON report; a run that crashes before reporting counts as one failure. */
async function vitest(label, workspace, extraArgs = [], opts = {}) {
  const slot = results.push(undefined) - 1;
  const out = path.join(reports, `${slot}.json`);
  const { ok, seconds } = await run(label, 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`, ...extraArgs], {
    ...opts,
    cwd: path.join(root, workspace),
  });
  let passed = 0;
  let failed = 0;
  const failures = [];
  if (fs.existsSync(out)) {
    const report = JSON.parse(fs.readFileSync(out, 'utf8'));
    passed = report.numPassedTests;
    failed = report.numFailedTests;
    for (const file of report.testResults ?? []) {
      const where = path.relative(root, file.name ?? '');
      // A test file that fails to load has no tests to count; count the file.
      if (file.status === 'failed' && (file.assertionResults ?? []).length === 0) {
        failed += 1;
        failures.push(`${where}: ${(file.message ?? 'did not load').split('\n')[0]}`);
      }
      for (const t of file.assertionResults ?? []) {
        if (t.status === 'failed') failures.push(`${where} > ${t.fullName}: ${(t.failureMessages?.[0] ?? '').split('\n')[0]}`);
      }
    }
  }
  if (!ok && failed === 0) failed = 1;
  results[slot] = { label, seconds, passed, failed, failures };
}

const postgres = Boolean(process.env.TEST_DATABASE_URL);
const engines = postgres ? 'SQLite and PostgreSQL' : 'SQLite only';

// The gateway tests that start, kill and restart processes, databases, PgBouncer and Redis: mostly
// waiting, so they run as a stage of their own beside the rest rather than hold up its workers.
const FAULT_TESTS = [
  'kill_restart',
  'database_restart',
  'cluster',
  'pgbouncer',
  'redis_limits',
  'retries',
  'providers_misbehaving',
  'operations_processes',
  'startup_errors',
  'backup',
].map((name) => `test/${name}.test.ts`);

// One build of the app for the checks on a build and for the journeys. Its gateway addresses are
// paths, on whatever origin serves it, so each journey's gateway may listen on a port of its own.
const appBuild = path.join(root, 'app', 'dist-e2e');
const buildEnv = { VITE_GATEWAY_BASE_URL: '/v1/', VITE_GATEWAY_HOST_URL: '/', VITE_IP_ECHO_URL: '/ip' };
// The journeys take the ports from E2E_PORT up, one per journey running at once.
const e2ePort = process.env.E2E_PORT || '18123';
const e2eWorkers = process.env.E2E_WORKERS || '4';

async function builtAppChecks() {
  if (
    !(await check('build: the app, once, for the checks on a build and the journeys', 'npx', ['vite', 'build', '--outDir', appBuild, '--emptyOutDir'], {
      env: buildEnv,
      cwd: path.join(root, 'app'),
    }))
  )
    return;
  await Promise.all([
    check('app bundle: types only from the contract', 'node', ['scripts/check-app-bundle.mjs', path.relative(root, appBuild)]),
    check('native shells: cap sync of the build', 'node', ['scripts/check-native-shells.mjs', path.relative(root, appBuild)]),
    vitest('app build: how the bundle is split', 'app', ['-c', 'build/vitest.config.ts'], { env: { APP_BUILD_DIR: appBuild } }),
    vitest(`browser journeys (${e2eWorkers} at once, ports from ${e2ePort})`, 'app', ['-c', 'e2e/vitest.config.ts', `--maxWorkers=${e2eWorkers}`], {
      env: { E2E_PORT: e2ePort, E2E_APP_DIR: appBuild },
    }),
  ]);
}

await Promise.all([
  check('type check: contract', 'npm', ['run', '-s', '-w', 'contract', 'typecheck']),
  check('type check: gateway', 'npm', ['run', '-s', '-w', 'gateway', 'typecheck']),
  check('type check: app', 'npm', ['run', '-s', '-w', 'app', 'typecheck']),
  check('lint (npm run lint)', 'npm', ['run', '-s', 'lint']),
  check('format (npm run format:check; npm run format rewrites)', 'npm', ['run', '-s', 'format:check']),
  vitest(
    `gateway tests (${engines})`,
    'gateway',
    FAULT_TESTS.flatMap((file) => ['--exclude', file]),
  ),
  vitest(`gateway fault tests (${engines})`, 'gateway', FAULT_TESTS),
  vitest('app tests (browser)', 'app'),
  builtAppChecks(),
]);

// After every stage that logged.
await vitest('no secrets in the logs', 'gateway', ['-c', 'vitest.logs.config.ts']);

fs.rmSync(reports, { recursive: true, force: true });
fs.rmSync(logDir, { recursive: true, force: true });
console.log('\n=== summary ===');
for (const r of results) {
  console.log(`${r.failed ? 'FAIL' : 'ok  '} ${r.label}: ${r.passed} passed, ${r.failed} failed (${r.seconds} s)`);
  // The failing tests by name, so that the last lines of a run say what to look at.
  for (const f of r.failures ?? []) console.log(`       ✗ ${f.slice(0, 400)}`);
}
if (!postgres) console.log('PostgreSQL NOT covered: TEST_DATABASE_URL is unset, so the gateway tests ran on SQLite only (see scripts/pg-throwaway.sh)');
console.log(`took ${Math.round((Date.now() - began) / 1000)} s`);
const passed = results.reduce((n, r) => n + r.passed, 0);
const failed = results.reduce((n, r) => n + r.failed, 0);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
