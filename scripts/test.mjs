#!/usr/bin/env node
// npm test: every check in order — type checks (contract, gateway, app), gateway tests (SQLite, and
// PostgreSQL when TEST_DATABASE_URL is set), app tests in a real browser, the app build's splitting
// checked on a real build, then the browser journeys
// against the built app (checked to hold no schema library code) and a real gateway. Ends with one line "N passed, N failed" over all runners.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const reports = fs.mkdtempSync(path.join(os.tmpdir(), 'tivanta-test-'));
// The gateway tests and the journeys log at the most verbose level into this private directory,
// beside the secrets their requests used; a last step scans the logs for those secrets.
const logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivanta-test-logs-'));
process.env.TIVANTA_TEST_LOG_DIR = logDir;
const results = [];

function run(label, cmd, args, opts = {}) {
  console.log(`\n=== ${label} ===`);
  const r = spawnSync(cmd, args, { cwd: opts.cwd ?? root, stdio: 'inherit', env: { ...process.env, ...opts.env } });
  return r.status === 0;
}

/** A step that is one check (a type check, a build). */
function check(label, cmd, args, opts) {
  const ok = run(label, cmd, args, opts);
  results.push({ label, passed: ok ? 1 : 0, failed: ok ? 0 : 1 });
  return ok;
}

/** A Vitest run, counted from its JSON report; a run that crashes before reporting counts as one failure. */
function vitest(label, workspace, extraArgs = [], opts = {}) {
  const out = path.join(reports, `${label.replace(/\W+/g, '_')}.json`);
  const ok = run(label, 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`, ...extraArgs], {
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
  results.push({ label, passed, failed, failures });
}

check('type check: contract', 'npm', ['run', '-s', '-w', 'contract', 'typecheck']);
check('type check: gateway', 'npm', ['run', '-s', '-w', 'gateway', 'typecheck']);
check('type check: app', 'npm', ['run', '-s', '-w', 'app', 'typecheck']);
vitest(`gateway tests (${process.env.TEST_DATABASE_URL ? 'SQLite and PostgreSQL' : 'SQLite only; set TEST_DATABASE_URL for PostgreSQL'})`, 'gateway');
vitest('app tests (browser)', 'app');
vitest('app build: how the bundle is split (a real build)', 'app', ['-c', 'build/vitest.config.ts']);

// The journeys run the app built for the port their gateway listens on.
const e2ePort = process.env.E2E_PORT || '18123';
const e2eOrigin = `http://localhost:${e2ePort}`;
const e2eEnv = {
  E2E_PORT: e2ePort,
  VITE_GATEWAY_BASE_URL: `${e2eOrigin}/v1/`,
  VITE_GATEWAY_HOST_URL: `${e2eOrigin}/`,
  VITE_IP_ECHO_URL: `${e2eOrigin}/ip`,
};
if (check('build: app for the journeys', 'npx', ['vite', 'build', '--outDir', 'dist-e2e', '--emptyOutDir'], { env: e2eEnv, cwd: path.join(root, 'app') })) {
  check('app bundle: types only from the contract', 'node', ['scripts/check-app-bundle.mjs', 'app/dist-e2e']);
  check('native shells: cap sync of the build', 'node', ['scripts/check-native-shells.mjs', 'app/dist-e2e']);
  vitest('browser journeys', 'app', ['-c', 'e2e/vitest.config.ts'], { env: e2eEnv });
}

vitest('no secrets in the logs', 'gateway', ['-c', 'vitest.logs.config.ts']);

fs.rmSync(reports, { recursive: true, force: true });
fs.rmSync(logDir, { recursive: true, force: true });
console.log('\n=== summary ===');
for (const r of results) {
  console.log(`${r.failed ? 'FAIL' : 'ok  '} ${r.label}: ${r.passed} passed, ${r.failed} failed`);
  // The failing tests by name, so that the last lines of a run say what to look at.
  for (const f of r.failures ?? []) console.log(`       ✗ ${f.slice(0, 400)}`);
}
const passed = results.reduce((n, r) => n + r.passed, 0);
const failed = results.reduce((n, r) => n + r.failed, 0);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
