// node bench/lb.mjs: several gateway hosts behind a real load balancer, on one PostgreSQL. nginx
// (bench/nginx.mjs) in front of two `gateway serve` hosts on two ports, against one host with as
// many processes answering directly, in turns, on one scratch database seeded as bench/http.mts
// seeds it; GET /ip, the transactions pages and send money from 32 keep-alive clients, each figure
// with the machine's load average beside it and the cores each side used. Says it skipped when
// nginx is not installed (`apt-get install nginx-light`) or no PostgreSQL is given; always exits 0.
//   PostgreSQL: BENCH_DATABASE_URL or TEST_DATABASE_URL (a server on this machine we may create databases on)
//   BENCH_LB_HOSTS (2), BENCH_LB_WORKERS (processes per host; half the cores), BENCH_LB_ROUNDS (3),
//   BENCH_LB_NGINX_WORKERS (nginx's worker_processes, auto), BENCH_SECONDS (8 per workload)
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findNginx } from './nginx.mjs';
import { LOCAL_HOSTS, scratchDatabase } from './scratch_db.mjs';

/**
 * The benchmark child is started with this as its working directory, so the relative path
 * bench/http.mts resolves from wherever the command is run.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CLIENTS = 32;
const USERS = 64;
/**
 * An unset or empty BENCH_SECONDS gives 8, because || treats the empty string as missing.
 */
const SECONDS = Number(process.env.BENCH_SECONDS || 8);

/**
 * Cells must already be strings, since widths come from their length. The first `left` columns are
 * padded on the right and the others on the left, so numbers line up at their last digit.
 */
function renderTable(header, rows, left = 2) {
  // A column is as wide as its longest cell or its header: 'round' over '1' and '2' gives 5.
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const line = (cells) => cells.map((c, i) => (i < left ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)];
}

/**
 * Each skip returns before anything is created, so there is nothing to clean up on those paths.
 */
async function main() {
  const nginx = findNginx();
  if (!nginx) return console.log('Load balancer benchmark skipped: nginx is not installed (apt-get install nginx-light, or NGINX=/path/to/nginx).');
  const serverUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  if (!serverUrl) return console.log('Load balancer benchmark skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL (e.g. source scripts/pg-throwaway.sh).');
  // A malformed URL makes new URL throw, which ends in the handler at the bottom as a "stopped"
  // message and not as a skip.
  if (!LOCAL_HOSTS.has(new URL(serverUrl).hostname)) return console.log('Load balancer benchmark skipped: the PostgreSQL server must be on this machine.');

  // Created before the try, so the finally that drops it runs only once there is a database to
  // drop.
  const scratch = await scratchDatabase(serverUrl, 'tivanta_bench_lb');
  // Taken before the load starts, so the closing line can show how busy the machine already was.
  const loadStart = os.loadavg();
  let out = '';
  let err = '';
  try {
    // Waits for 'close' and not 'exit': by then both pipes have ended, so `out` and `err` are
    // complete when they are read below.
    const code = await new Promise((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'bench/http.mts', scratch.url, String(CLIENTS), String(SECONDS), String(USERS)], {
        cwd: ROOT,
        env: { ...process.env, BENCH_LB: nginx, BENCH_WORKLOADS: process.env.BENCH_WORKLOADS || 'page,send' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child.stdout.on('data', (d) => (out += d));
      child.stderr.on('data', (d) => (err += d));
      child.on('close', resolve);
    });
    // A child killed by a signal has a null code and counts as failed too. The last three lines of
    // stderr are shown, or the exit code when stderr is empty; the return still passes through the
    // finally, so the scratch database is dropped.
    if (code !== 0) return console.log(`Load balancer benchmark failed: ${err.trim().split('\n').slice(-3).join(' / ') || `exit code ${code}`}`);
  } finally {
    await scratch.drop();
  }
  // The result is the last line of stdout; anything the child printed before it is ignored.
  const result = JSON.parse(out.trim().split('\n').pop());
  const lb = result.balanced;
  // nginx -v writes its version to stderr, which is why that is the one stream piped here.
  const { version } = await new Promise((resolve) => {
    const v = spawn(nginx, ['-v'], { stdio: ['ignore', 'ignore', 'pipe'] });
    let text = '';
    v.stderr.on('data', (d) => (text += d));
    v.on('close', () => resolve({ version: text.trim().replace(/^nginx version: /, '') }));
  });

  // Order matters: the first layout is taken as the direct one and the second as the balanced one,
  // and runs are told apart by comparing their layout with these values.
  const [direct, balanced] = lb.layouts;
  console.log(
    `Load balancer benchmark: ${version} (worker_processes ${lb.nginxWorkers}) in front of ${lb.hosts} gateway hosts of ${lb.workersEach} processes each ` +
      `(TRUST_PROXY=127.0.0.1), against one host of ${lb.hosts * lb.workersEach} processes answering directly; all on one PostgreSQL database and on this machine; ` +
      `each workload on one layout and right after on the other, the order swapped every round; ${CLIENTS} keep-alive clients in 4 load threads, ${SECONDS} s per workload; ` +
      `every process with a pool of ${lb.poolSize} connections`,
  );
  console.log('');
  // Joins the two runs of one workload and round into one entry, whichever came first, since the
  // layouts swap order between rounds. The NUL in the key keeps name and round from running
  // together.
  const pairs = new Map();
  for (const r of lb.runs) {
    const key = `${r.name}\u0000${r.round}`;
    if (!pairs.has(key)) pairs.set(key, { name: r.name, round: r.round });
    pairs.get(key)[r.layout === direct ? 'direct' : 'balanced'] = r;
  }
  const rows = [];
  const ratios = new Map();
  for (const p of pairs.values()) {
    // Below 1 means the balanced layout was slower: 900 ops/s against 1000 gives 0.90×.
    const ratio = p.balanced.opsPerSec / p.direct.opsPerSec;
    if (!ratios.has(p.name)) ratios.set(p.name, []);
    ratios.get(p.name).push(ratio);
    rows.push([
      p.name,
      String(p.round + 1),
      p.direct.opsPerSec.toFixed(0),
      p.direct.p99.toFixed(1),
      p.balanced.opsPerSec.toFixed(0),
      p.balanced.p99.toFixed(1),
      `${ratio.toFixed(2)}×`,
      `${p.direct.load1.toFixed(1)} / ${p.balanced.load1.toFixed(1)}`,
    ]);
  }
  // Workloads keep the order in which they first appear in the runs; rows of the same workload
  // compare as 0 there and fall through to the round number.
  rows.sort((x, y) => lb.runs.findIndex((r) => r.name === x[0]) - lb.runs.findIndex((r) => r.name === y[0]) || Number(x[1]) - Number(y[1]));
  for (const l of renderTable(['workload', 'round', 'direct ops/s', 'p99 ms', 'nginx ops/s', 'p99 ms', 'nginx / direct', 'load (1 min) at each'], rows))
    console.log(l);
  console.log('');
  // Sorts a copy, leaving the ratios in round order. With an even count it takes the lower middle
  // value: index 1 for both three and four rounds.
  const median = (xs) => [...xs].sort((x, y) => x - y)[Math.floor((xs.length - 1) / 2)];
  console.log(`"direct" is ${direct}; "nginx" is ${balanced}. Median of nginx / direct over the rounds:`);
  for (const [name, rs] of ratios) console.log(`  ${name.padEnd(22)} ${median(rs).toFixed(2)}×`);
  console.log('');
  console.log('Cores busy during each workload (warm-up included):');
  for (const r of lb.runs) {
    const c = r.cpu;
    // When a run has no balancer figure, spaces stand in for the nginx column.
    console.log(
      `  ${r.name.padEnd(22)} round ${r.round + 1}, ${r.layout === direct ? 'direct' : 'nginx '}: gateway ${c.gateway.toFixed(1).padStart(4)}, ${c.balancer !== undefined ? `nginx ${c.balancer.toFixed(1).padStart(4)}, ` : '           '}` +
        `PostgreSQL ${c.postgres.toFixed(1).padStart(4)}, load threads ${c.load.toFixed(1).padStart(4)}; the machine ${c.machine.toFixed(1)} of ${c.cores} (other runs included)`,
    );
  }
  for (const r of lb.runs) if (r.errors) console.log(`${r.name}, ${r.layout}, round ${r.round + 1}: ${r.errors} failed (${r.firstErrors.join('; ')})`);
  if (lb.nginxErrors) console.log(`nginx's error log: ${lb.nginxErrors.join(' / ')}`);
  console.log(`verify-ledger after the load (${result.verify.ms.toFixed(0)} ms): ${result.verify.text.split('\n').join('\n  ')}`);
  console.log(
    `Load average (1 / 5 / 15 min) on ${os.availableParallelism()} cores: start ${loadStart.map((l) => l.toFixed(1)).join(' / ')}; end ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' / ')}`,
  );
  if (process.env.BENCH_LB_SHOW_CONF === '1') console.log(`\nnginx.conf of the run:\n${lb.conf}`);
}

// Every outcome that reaches this chain sets exit code 0, so a caller learns of a failure only
// from the printed text.
main()
  .catch((e) => console.log(`Load balancer benchmark stopped: ${e?.message ?? e}`))
  .finally(() => {
    process.exitCode = 0;
  });
