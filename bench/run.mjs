// npm run bench: ledger transfers at 32 concurrent clients on SQLite and on PostgreSQL, beside
// pgbench's TPC-B (scale 32) on the same PostgreSQL server in the same run; then the gateway over
// HTTP on 127.0.0.1 (transactions pages, sign-in and send money, bench/http.mts) on each engine;
// then the gzip size of the app's bundle (bench/app-size.mjs) and Lighthouse on the built app served
// by the gateway (bench/lighthouse.mjs; port LIGHTHOUSE_PORT, else PORT, else 8080). Prints a table
// per section and always exits 0: the numbers drift with the machine, the ratios measured in the
// same run are the figures to read.
//   PostgreSQL: BENCH_DATABASE_URL or TEST_DATABASE_URL (a server on this machine we may create databases on)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appSize, formatAppSize } from './app-size.mjs';
import { formatLighthouse, lighthouseRuns } from './lighthouse.mjs';
import { formatSendLimit } from './send_limit_report.mjs';
import { LOCAL_HOSTS, scratchDatabase } from './scratch_db.mjs';

/**
 * Working directory of the child processes by default, so relative script paths such as
 * bench/ledger.mts resolve wherever the command was started.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The same number goes to the ledger script, the HTTP script and pgbench's -c, which keeps their
 * ratios comparable. PGBENCH_SCALE follows it, so raising it also makes pgbench's tables larger
 * and slower to fill.
 */
const CLIENTS = 32;
const LEDGER_SECONDS = 5;
/**
 * The timeout of the measured pgbench run derives from this: 10 s of load plus 30 s of slack gives
 * 40 s.
 */
const PGBENCH_SECONDS = 10;
// At least one branch per client: at scale 1 every TPC-B transaction updates the one branch row and
// the clients only queue on it, which would flatter every ratio against it.
const PGBENCH_SCALE = CLIENTS;
/**
 * The limit of 540 s in httpBench is fixed, so it has to be raised by hand if longer workloads no
 * longer fit into it.
 */
const HTTP_SECONDS = 8; // per workload
const HTTP_USERS = 64;

/** Rows of cells as aligned text lines: the first `left` columns to the left, the rest to the right. */
function renderTable(header, rows, left = 2) {
  // Cells must already be strings, because their length is measured and they are padded, and each
  // row needs a cell for every header column. That is why rows of failed workloads are filled up
  // with empty strings.
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const line = (cells) => cells.map((c, i) => (i < left ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)];
}

/** Runs a command to its end (or kills it at `timeoutMs`) and hands back its exit code and output. */
function run(cmd, args, { timeoutMs, cwd = ROOT } = {}) {
  // A command that fails still resolves, so callers test `code` instead of catching: -1 when it
  // could not be started, null when it was killed by a signal, otherwise its exit code. Anything
  // but 0 counts as a failure.
  return new Promise((resolve) => {
    // Both output pipes are read as data arrives; a child whose pipe filled up unread would block
    // and run into the timeout.
    const child = spawn(cmd, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    const timer = setTimeout(() => {
      // The note goes on a line of its own so that lastLine(stderr) can pick it up as the reason:
      // a limit of 60,000 ms reads "(killed after 60 s)".
      stderr += `\n(killed after ${timeoutMs / 1000} s)`;
      child.kill('SIGKILL');
    }, timeoutMs);
    // Without this listener a missing executable would raise an unhandled 'error' event and end
    // the whole benchmark. If 'close' follows as well, its resolve has no effect, since a promise
    // settles once.
    child.on('error', (err) => {
      clearTimeout(timer);
      resolve({ code: -1, stdout, stderr: String(err) });
    });
    // 'close' comes after the output streams have ended, whereas 'exit' may come before them and
    // could cut off the JSON on the last line.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/**
 * The bench scripts hand over their result as JSON on the last line of stdout, and the last line
 * of stderr serves as the reason for a failure. Empty text gives '', which lets callers fall back
 * to the exit code with `||`.
 */
function lastLine(text) {
  return text.trim().split('\n').pop() ?? '';
}

/**
 * `url` is a file path for SQLite or a connection URL for PostgreSQL. The load runs in a process
 * of its own, and the answer is either its parsed figures or an object with just `failed`, which
 * every reader has to check before touching a figure.
 */
async function ledgerBench(url) {
  const r = await run(process.execPath, ['--import', 'tsx', 'bench/ledger.mts', url, String(CLIENTS), String(LEDGER_SECONDS)], {
    timeoutMs: 60_000,
  });
  if (r.code !== 0) return { failed: lastLine(r.stderr) || `exit code ${r.code}` };
  return JSON.parse(lastLine(r.stdout));
}

/**
 * Keeps the same contract as ledgerBench: parsed figures, or an object with `failed`. The
 * arguments are positional, so their order must match what bench/http.mts reads.
 */
async function httpBench(url) {
  const r = await run(
    process.execPath,
    ['--import', 'tsx', 'bench/http.mts', url, String(CLIENTS), String(HTTP_SECONDS), String(HTTP_USERS)],
    // The send's limit rounds and the 8-process rows take about three of these minutes.
    { timeoutMs: 540_000 },
  );
  if (r.code !== 0) return { failed: lastLine(r.stderr) || `exit code ${r.code}` };
  return JSON.parse(lastLine(r.stdout));
}

/**
 * The first match on PATH wins, then the Debian location is tried. Null makes pgbench() return a
 * failed row instead of throwing.
 */
function pgbenchPath() {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    // An empty PATH entry is skipped, because joining it would give the bare relative name
    // "pgbench" and test the current directory.
    if (dir && fs.existsSync(path.join(dir, 'pgbench'))) return path.join(dir, 'pgbench');
  }
  const debian = '/usr/lib/postgresql/15/bin/pgbench';
  return fs.existsSync(debian) ? debian : null;
}

/** TPC-B at PGBENCH_SCALE, with its per-transaction log read for the percentiles. */
async function pgbench(url) {
  const bin = pgbenchPath();
  if (!bin) return { failed: 'pgbench not found on PATH or in /usr/lib/postgresql/15/bin' };
  // This step creates and fills the tables, and the scale is given here alone: the built-in script
  // takes it from the branch rows it finds. It has its own, longer timeout, since filling at scale
  // 32 takes far more time than connecting.
  const init = await run(bin, ['-i', '-q', '-s', String(PGBENCH_SCALE), url], { timeoutMs: 240_000 });
  if (init.code !== 0) return { failed: `pgbench -i: ${lastLine(init.stderr)}` };
  const logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivanta-pgbench-'));
  try {
    // 32 clients on 8 threads make 4 per thread. -l writes each transaction's latency to files
    // under the log prefix, and they need a directory of their own because every file in it is
    // read back below.
    const r = await run(bin, ['-c', String(CLIENTS), '-j', '8', '-T', String(PGBENCH_SECONDS), '-l', `--log-prefix=${path.join(logDir, 'tx')}`, url], {
      timeoutMs: (PGBENCH_SECONDS + 30) * 1000,
    });
    if (r.code !== 0) return { failed: `pgbench: ${lastLine(r.stderr)}` };
    // The rate without connection time is taken, so that opening 32 connections does not weigh on
    // a run of 10 s.
    const tps = Number(/tps = ([\d.]+) \(without initial connection time\)/.exec(r.stdout)?.[1]);
    // Each line: client transaction latency_us script epoch_s epoch_us
    const latencies = [];
    // pgbench writes one log file per thread, so the percentiles need all of them merged into one
    // list.
    for (const file of fs.readdirSync(logDir)) {
      for (const line of fs.readFileSync(path.join(logDir, file), 'utf8').split('\n')) {
        // The third field is the latency: a line starting "3 17 4200" gives 4200 µs, kept as 4.2
        // ms. The empty piece after the last newline has no third field, becomes NaN and is
        // dropped.
        const us = Number(line.split(' ')[2]);
        if (Number.isFinite(us) && line) latencies.push(us / 1000);
      }
    }
    // The comparator is needed because the default sort compares numbers as text and would put 10
    // before 9.
    latencies.sort((a, b) => a - b);
    // Takes the value at a rank without interpolating: with 1,000 latencies p99 is index 990, with
    // 10 it is floor(9.9) = 9. The clamp keeps p = 100 inside the array, and an empty list gives
    // NaN, which ms() prints as a dash.
    const pct = (p) => (latencies.length ? latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))] : NaN);
    return { opsPerSec: tps, p50: pct(50), p99: pct(99), ops: latencies.length };
  } finally {
    fs.rmSync(logDir, { recursive: true, force: true });
  }
}

/**
 * Number.isFinite does not convert its argument, so a missing figure (undefined) prints as a dash
 * just as NaN does.
 */
const ms = (v) => (Number.isFinite(v) ? v.toFixed(2) : '—');
/** The machine's load average now (1, 5 and 15 minutes): other runs on it move every figure. */
const loadNow = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' / ');

/**
 * The parts run strictly one after another, so they do not compete for the same cores. The ledger
 * table is printed before the later sections start, so an error in one of those leaves the figures
 * above it on screen.
 */
async function main() {
  const rows = [];
  const notes = [];
  const verifications = [];

  const loads = [`start ${loadNow()}`];
  const sqliteDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivanta-bench-'));
  try {
    const result = await ledgerBench(path.join(sqliteDir, 'bench.sqlite'));
    // The result is spread first, so `name` and `engine` hold whatever the script printed. A
    // failed result becomes a row too.
    rows.push({ ...result, name: 'ledger transfer', engine: 'SQLite' });
  } finally {
    fs.rmSync(sqliteDir, { recursive: true, force: true });
  }

  const serverUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  let pgbenchRow = null;
  if (!serverUrl) {
    // A skipped engine is a note and not an error: the SQLite figures and the later sections still
    // follow.
    notes.push('PostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL (e.g. source scripts/pg-throwaway.sh) to run it and pgbench.');
  } else if (!LOCAL_HOSTS.has(new URL(serverUrl).hostname)) {
    notes.push(`PostgreSQL skipped: the benchmark runs only against a server on this machine (127.0.0.1), not ${new URL(serverUrl).hostname}.`);
  } else {
    // Each entry gets a scratch database of its own, created and dropped around its work, so
    // pgbench does not share one with the ledger's data. An exception in one entry becomes a note
    // and the next entry still runs.
    for (const [prefix, work] of [
      ['tivanta_bench', async (url) => rows.push({ ...(await ledgerBench(url)), name: 'ledger transfer', engine: 'PostgreSQL' })],
      [
        'tivanta_pgbench',
        async (url) => {
          loads.push(`before pgbench ${loadNow()}`);
          // The row is kept in pgbenchRow as well as in the table, because every ratio divides by
          // it. It is set even when pgbench failed, so readers must test `failed` and not just
          // null.
          rows.push((pgbenchRow = { ...(await pgbench(url)), name: `pgbench TPC-B, scale ${PGBENCH_SCALE}`, engine: 'PostgreSQL' }));
          loads.push(`after pgbench ${loadNow()}`);
        },
      ],
    ]) {
      // Declared outside the try so that the finally block can see it; it stays undefined when
      // creating the database failed.
      let scratch;
      try {
        scratch = await scratchDatabase(serverUrl, prefix);
        await work(scratch.url);
      } catch (err) {
        notes.push(`${prefix}: ${err.message}`);
      } finally {
        // The optional chain skips the whole call when there is no database, and the catch keeps a
        // failed drop from ending the benchmark.
        await scratch?.drop().catch(() => {});
      }
    }
  }

  const header = ['workload', 'engine', 'ops/s', 'p50 ms', 'p99 ms', 'ratio to pgbench'];
  // Both row shapes have six cells, as the header does. The ratio is plain division of rates:
  // 5,000 transfers/s beside 10,000 tps prints 0.50×, and pgbench's own row prints 1.00×. Without
  // a successful pgbench run it is a dash.
  const table = rows.map((r) =>
    r.failed
      ? [r.name, r.engine, 'failed', '', '', '']
      : [
          r.name,
          r.engine,
          r.opsPerSec.toFixed(0),
          ms(r.p50),
          ms(r.p99),
          pgbenchRow && !pgbenchRow.failed ? `${(r.opsPerSec / pgbenchRow.opsPerSec).toFixed(2)}×` : '—',
        ],
  );

  console.log(
    `Ledger benchmark: ${CLIENTS} concurrent clients; wallet-to-wallet transfers for ${LEDGER_SECONDS} s per engine (one journal entry, two postings, each in its own transaction); pgbench -c ${CLIENTS} -j 8 -T ${PGBENCH_SECONDS}`,
  );
  console.log('');
  for (const l of renderTable(header, table)) console.log(l);
  console.log('');
  // Failures, unexpected errors and refusals are told apart here. Refused transfers are part of
  // ops/s, so a high count means that the rate covers many operations that moved no money.
  for (const r of rows) {
    if (r.failed) notes.push(`${r.name} on ${r.engine} failed: ${r.failed}`);
    if (r.errors) notes.push(`${r.name} on ${r.engine}: ${r.errors} transfers failed unexpectedly (${r.firstErrors.join('; ')})`);
    if (r.refused) notes.push(`${r.name} on ${r.engine}: ${r.refused} transfers refused for insufficient balance (counted as operations)`);
    if (r.verify) verifications.push(`verify-ledger after the ${r.engine} load (${r.verify.ms.toFixed(0)} ms): ${r.verify.text.split('\n').join('\n  ')}`);
  }
  if (pgbenchRow && !pgbenchRow.failed) {
    notes.push(
      `pgbench runs at scale ${PGBENCH_SCALE} (${PGBENCH_SCALE} branch rows for ${CLIENTS} clients), so its clients do not all queue on one branch row; the ledger transfers spread over 1,000 wallets.`,
    );
  }
  for (const v of verifications) console.log(v);
  for (const n of notes) console.log(n);
  console.log(`Load average (1 / 5 / 15 min) on ${os.availableParallelism()} cores: ${loads.join('; ')}`);

  // A failed pgbench row is turned into null here, so httpSection needs only a null check before
  // dividing by it.
  await httpSection(serverUrl, pgbenchRow && !pgbenchRow.failed ? pgbenchRow : null);
  await statementSection(process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL);
  await appSizeSection();
}

/** The gateway over HTTP on a temporary SQLite file and, when a server is given, a scratch PostgreSQL database. */
async function httpSection(serverUrl, pgbenchRow) {
  // Each entry is either a label with `failed` or the parsed output of bench/http.mts with a
  // label. Every later loop therefore skips or filters out failed runs before reading `results`,
  // `verify` or `argon2`.
  const runs = [];
  const notes = [];
  const sqliteDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivanta-bench-http-'));
  const loads = [];
  try {
    loads.push(`before SQLite ${loadNow()}`);
    runs.push({ ...(await httpBench(path.join(sqliteDir, 'bench.sqlite'))), label: 'SQLite' });
  } finally {
    fs.rmSync(sqliteDir, { recursive: true, force: true });
  }
  // The host is checked again because main passes the URL on even when it skipped the server for
  // its own part.
  if (serverUrl && LOCAL_HOSTS.has(new URL(serverUrl).hostname)) {
    let scratch;
    try {
      scratch = await scratchDatabase(serverUrl, 'tivanta_bench_http');
      loads.push(`before PostgreSQL ${loadNow()}`);
      runs.push({ ...(await httpBench(scratch.url)), label: 'PostgreSQL' });
      loads.push(`after PostgreSQL ${loadNow()}`);
    } catch (err) {
      notes.push(`tivanta_bench_http: ${err.message}`);
    } finally {
      await scratch?.drop().catch(() => {});
    }
  } else {
    notes.push('PostgreSQL skipped for the HTTP workloads (see above).');
  }

  const header = ['workload', 'engine', 'ops/s', 'p50 ms', 'p99 ms', 'failed', 'ratio to pgbench'];
  // The unit is the workload's operation, not the request: a deposit of six requests counts once
  // when it is compared with one TPC-B transaction.
  const ratio = (opsPerSec) => (pgbenchRow ? `${(opsPerSec / pgbenchRow.opsPerSec).toFixed(2)}×` : '—');
  const table = [];
  for (const r of runs) {
    if (r.failed) {
      table.push(['gateway over HTTP', r.label, 'failed', '', '', '', '']);
      notes.push(`HTTP on ${r.label} failed: ${r.failed}`);
      // A failed run has no `results`, so reading on would throw and lose the other engine's rows
      // too.
      continue;
    }
    for (const w of r.results) {
      table.push([w.name, r.label, w.opsPerSec.toFixed(0), ms(w.p50), ms(w.p99), String(w.errors), ratio(w.opsPerSec)]);
      if (w.errors) notes.push(`${w.name} on ${r.label}: ${w.errors} requests failed (${w.firstErrors.join('; ')})`);
      if (w.clientsOutOfWork)
        notes.push(
          `${w.name} on ${r.label}: ${w.clientsOutOfWork} of ${CLIENTS} clients used all their depositors' codes before the end; the rate is over their time at work`,
        );
    }
    // Prints counts by status: { a: 3, b: 1 } becomes "3 a, 1 b". An empty object joins to '' and
    // so reads "no deposits".
    if (r.deposits) {
      notes.push(
        `${r.label}: the depositors' history after the load: ${
          Object.entries(r.deposits)
            .map(([status, n]) => `${n} ${status}`)
            .join(', ') || 'no deposits'
        }`,
      );
    }
    // The same database served by the production start on every core.
    for (const w of r.cluster?.results ?? []) {
      // The process count in the label separates these rows from the one-process rows, which can
      // carry the same workload names.
      const label = `${r.label}, ${r.cluster.workers} processes`;
      table.push([w.name, label, w.opsPerSec.toFixed(0), ms(w.p50), ms(w.p99), String(w.errors), ratio(w.opsPerSec)]);
      if (w.errors) notes.push(`${w.name} on ${label}: ${w.errors} requests failed (${w.firstErrors.join('; ')})`);
    }
    // As a machine of 8 cores would serve them.
    for (const w of r.limit?.eight?.results ?? []) {
      const label = `${r.label}, ${r.limit.eight.workers} processes`;
      table.push([w.name, label, w.opsPerSec.toFixed(0), ms(w.p50), ms(w.p99), String(w.errors), ratio(w.opsPerSec)]);
      if (w.errors) notes.push(`${w.name} on ${label}: ${w.errors} requests failed (${w.firstErrors.join('; ')})`);
    }
  }
  console.log('');
  console.log(
    `HTTP benchmark: the gateway on 127.0.0.1, ${CLIENTS} concurrent keep-alive clients (node:http, in worker threads) for ${HTTP_SECONDS} s per workload; ` +
      `${HTTP_USERS} users with ${runs.find((r) => r.records)?.records ?? 60} UGX records each, client i signed in as user i; ` +
      'a deposit is six requests (fees, code, SMS outbox, collection, prompt lookup, approval) and counts once credited, an exchange two (quotation, exchange)',
  );
  console.log('');
  for (const l of renderTable(header, table)) console.log(l);
  console.log('');
  console.log(`Load average (1 / 5 / 15 min) on ${os.availableParallelism()} cores: ${loads.join('; ')}`);
  for (const r of runs.filter((x) => !x.failed && x.cluster?.cpu)) {
    console.log(`Cores busy during each workload on ${r.cluster.workers} processes (${r.label}; warm-up included):`);
    for (const c of r.cluster.cpu) {
      console.log(
        `  ${c.workload.padEnd(22)} gateway ${c.gateway.toFixed(1).padStart(4)}, PostgreSQL ${c.postgres.toFixed(1).padStart(4)}, load threads ${c.load.toFixed(1).padStart(4)}; ` +
          `the machine ${c.machine.toFixed(1)} of ${c.cores} (other runs included)`,
      );
    }
  }
  for (const r of runs.filter((x) => !x.failed && x.limit?.eight?.cpu)) {
    console.log(`Cores busy during each workload on ${r.limit.eight.workers} processes (${r.label}; warm-up included):`);
    for (const c of r.limit.eight.cpu) {
      console.log(
        `  ${c.workload.padEnd(22)} gateway ${c.gateway.toFixed(1).padStart(4)}, PostgreSQL ${c.postgres.toFixed(1).padStart(4)}, load threads ${c.load.toFixed(1).padStart(4)}; the machine ${c.machine.toFixed(1)} of ${c.cores}`,
      );
    }
  }
  for (const r of runs.filter((x) => !x.failed && x.limit)) {
    console.log('');
    // The one-process rows and the cluster rows go along because the report judges the p99 goals
    // of deposit and exchange on both.
    for (const l of formatSendLimit(r.limit, r.results, r.cluster)) console.log(l);
    console.log('');
  }
  for (const r of runs.filter((x) => !x.failed)) {
    console.log(`verify-ledger after the ${r.label} HTTP load (${r.verify.ms.toFixed(0)} ms): ${r.verify.text.split('\n').join('\n  ')}`);
  }
  for (const r of runs.filter((x) => !x.failed)) {
    const signIn = r.results.find((w) => w.name === 'sign-in');
    // Sign-in is set against the PIN check alone to show what the rest of the request costs: 270
    // sign-ins/s beside 300 checks/s gives 90 %. The comparison is left out when sign-in was not
    // run or completed nothing.
    notes.push(
      `${r.label}: seeding took ${(r.seedMs / 1000).toFixed(1)} s; the argon2id PIN check alone, ${CLIENTS} at once in the same process, ran at ${r.argon2.opsPerSec.toFixed(0)}/s` +
        (signIn?.ops ? `, so sign-in over HTTP reached ${((signIn.opsPerSec / r.argon2.opsPerSec) * 100).toFixed(0)} % of it` : ''),
    );
  }
  // The goals, each against what this run measured (a benchmark never fails on a number).
  const find = (label, name, cluster = false) => {
    // Gives undefined when the run failed, had no cluster or lacks the workload. Each goal below
    // is guarded by that, so one that was not measured is left out rather than shown as missed.
    const r = runs.find((x) => x.label === label && !x.failed);
    return (cluster ? r?.cluster?.results : r?.results)?.find((w) => w.name === name);
  };
  const workersOf = runs.find((x) => x.label === 'PostgreSQL' && !x.failed)?.cluster?.workers;
  const verdict = (ok) => (ok ? 'met' : 'NOT met');
  const goals = [];
  const sendPg = find('PostgreSQL', 'send money');
  const sendPgAll = find('PostgreSQL', 'send money', true);
  if (pgbenchRow && (sendPg || sendPgAll)) {
    // The faster of the two layouts is judged, and its own p99 is used even if the other layout's
    // is lower. With pgbench at 8,000 tps, the first goal is met from 4,000 sends/s.
    const best = [sendPg, sendPgAll].filter(Boolean).sort((a, b) => b.opsPerSec - a.opsPerSec)[0];
    goals.push(
      `send money over HTTP on PostgreSQL >= 0.5x pgbench TPC-B (scale ${PGBENCH_SCALE}, ${pgbenchRow.opsPerSec.toFixed(0)} tps): ` +
        `${sendPg ? `one process ${sendPg.opsPerSec.toFixed(0)}/s (${ratio(sendPg.opsPerSec)})` : ''}` +
        `${sendPgAll ? `, ${workersOf} processes ${sendPgAll.opsPerSec.toFixed(0)}/s (${ratio(sendPgAll.opsPerSec)})` : ''}: ${verdict(best.opsPerSec >= 0.5 * pgbenchRow.opsPerSec)}`,
      `send money p99 <= 50 ms at ${CLIENTS} clients: ${best.p99.toFixed(1)} ms: ${verdict(best.p99 <= 50)}`,
    );
  }
  // This goal and the next are absolute rates, so they are judged even when pgbench did not run.
  const sendSqlite = find('SQLite', 'send money');
  if (sendSqlite) goals.push(`SQLite (one process) >= 1,500 sends/s: ${sendSqlite.opsPerSec.toFixed(0)}/s: ${verdict(sendSqlite.opsPerSec >= 1500)}`);
  const pageAll = find('PostgreSQL', 'transactions page 1', true);
  if (pageAll)
    goals.push(
      `transactions page >= 3,000 req/s on PostgreSQL with the gateway on all cores (${workersOf} processes): ${pageAll.opsPerSec.toFixed(0)} req/s: ${verdict(pageAll.opsPerSec >= 3000)}`,
    );
  if (goals.length) notes.push(`Goals:\n  ${goals.join('\n  ')}`);
  for (const n of notes) console.log(n);
  for (const r of runs.filter((x) => !x.failed)) {
    for (const p of r.profiles ?? []) {
      console.log('');
      console.log(`Where one gateway process spends its time on ${p.workload} (${r.label}, ${p.opsPerSec.toFixed(0)}/s while sampled; share of busy CPU):`);
      for (const l of p.lines) console.log(`  ${l.percent.toFixed(1).padStart(5)} %  ${l.where}`);
    }
  }
}

/** A twelve-month statement of 10,000 movements on each engine (bench/statement.mts). */
async function statementSection(serverUrl) {
  const rows = [];
  // No argument stands for SQLite and a server URL for PostgreSQL; without a URL the spread adds
  // nothing and SQLite runs alone.
  for (const [engine, args] of [['SQLite', []], ...(serverUrl ? [['PostgreSQL', [serverUrl]]] : [])]) {
    const r = await run(process.execPath, ['--import', 'tsx', 'bench/statement.mts', ...args], { timeoutMs: 180_000 });
    if (r.code !== 0) {
      // The reason goes into the PDF column, and two empty cells keep the row at the five columns
      // renderTable needs.
      rows.push([engine, 'failed', lastLine(r.stderr) || `exit code ${r.code}`, '', '']);
      continue;
    }
    const x = JSON.parse(lastLine(r.stdout));
    rows.push([engine, String(x.lines), `${x.pdf_ms} ms`, `${x.csv_ms} ms`, `${Math.round(x.pdf_bytes / 1024)} KiB / ${Math.round(x.csv_bytes / 1024)} KiB`]);
  }
  console.log('');
  console.log('Statement of twelve months, 10,000 movements (asked to last byte, file streamed):');
  for (const l of renderTable(['engine', 'lines', 'PDF', 'CSV', 'PDF / CSV size'], rows, 1)) console.log(l);
}

/**
 * The size is printed before the Lighthouse runs start, so it is already on screen if they throw.
 */
async function appSizeSection() {
  console.log('');
  for (const l of formatAppSize(await appSize())) console.log(l);
  console.log('');
  for (const l of formatLighthouse(await lighthouseRuns())) console.log(l);
}

main()
  .catch((err) => console.log(`Benchmark stopped: ${err?.message ?? err}`))
  .finally(() => {
    // Setting exitCode instead of calling process.exit lets pending output be written before the
    // process ends.
    process.exitCode = 0;
  });
