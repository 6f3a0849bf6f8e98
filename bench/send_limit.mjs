// node bench/send_limit.mjs: the send's limit alone (about three minutes), the part of `npm run bench`
// that replays the send's own SQL with pgbench beside TPC-B and the HTTP send on every core, in turns
// (bench/http.mts, bench/send_sql.mts), then the HTTP workloads on 8 processes. Always exits 0.
//   PostgreSQL: BENCH_DATABASE_URL or TEST_DATABASE_URL (a server on this machine we may create databases on)
//   BENCH_SEND_LIMIT_ROUNDS (3), BENCH_SEND_LIMIT_SECONDS (5 per run), BENCH_KEEP_SCRIPT=<dir> keeps the pgbench scripts
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LOCAL_HOSTS, scratchDatabase } from './scratch_db.mjs';
import { formatSendLimit } from './send_limit_report.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function main() {
  const serverUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  if (!serverUrl) return console.log('Send limit skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL (e.g. source scripts/pg-throwaway.sh).');
  if (!LOCAL_HOSTS.has(new URL(serverUrl).hostname)) return console.log('Send limit skipped: the PostgreSQL server must be on this machine.');
  const loadStart = os.loadavg();
  const scratch = await scratchDatabase(serverUrl, 'tivanta_bench_limit');
  let out = '';
  let err = '';
  try {
    const code = await new Promise((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'bench/http.mts', scratch.url, '32', '8', '64'], {
        cwd: ROOT,
        env: { ...process.env, BENCH_WORKLOADS: 'send', BENCH_CLUSTER_ONLY: '1', BENCH_SKIP_EVERY_CORE: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child.stdout.on('data', (d) => (out += d));
      child.stderr.on('data', (d) => (err += d));
      child.on('close', resolve);
    });
    if (code !== 0) return console.log(`Send limit failed: ${err.trim().split('\n').slice(-3).join(' / ') || `exit code ${code}`}`);
  } finally {
    await scratch.drop();
  }
  const result = JSON.parse(out.trim().split('\n').pop());
  for (const l of formatSendLimit(result.limit, result.results)) console.log(l);
  if (!result.limit.eight) return;
  console.log('');
  console.log(`HTTP workloads on ${result.limit.eight.workers} processes:`);
  for (const w of result.limit.eight.results)
    console.log(`  ${w.name.padEnd(22)} ${w.opsPerSec.toFixed(0).padStart(7)}/s, p50 ${w.p50.toFixed(2)} ms, p99 ${w.p99.toFixed(2)} ms, ${w.errors} failed`);
  console.log(`verify-ledger after the load (${result.verify.ms.toFixed(0)} ms): ${result.verify.text.split('\n').join('\n  ')}`);
  console.log(
    `Load average (1 / 5 / 15 min) on ${os.availableParallelism()} cores: start ${loadStart.map((l) => l.toFixed(1)).join(' / ')}; end ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' / ')}`,
  );
}

main()
  .catch((e) => console.log(`Send limit stopped: ${e?.message ?? e}`))
  .finally(() => {
    process.exitCode = 0;
  });
