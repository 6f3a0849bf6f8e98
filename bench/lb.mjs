// node bench/lb.mjs: several gateway hosts behind a real load balancer, on one PostgreSQL. nginx
// (bench/nginx.mjs) in front of two `gateway serve` hosts on two ports, against one host with as
// many processes answering directly, in turns, on one scratch database seeded as bench/http.mts
// seeds it; GET /ip, the transactions pages and send money from 32 keep-alive clients, each figure
// with the machine's load average beside it and the cores each side used. Says it skipped when
// nginx is not installed (`apt-get install nginx-light`) or no PostgreSQL is given; always exits 0.
//   PostgreSQL: BENCH_DATABASE_URL or TEST_DATABASE_URL (a server on this machine we may create databases on)
//   BENCH_LB_HOSTS (2), BENCH_LB_WORKERS (processes per host; half the cores), BENCH_LB_ROUNDS (2),
//   BENCH_LB_NGINX_WORKERS (nginx's worker_processes, auto), BENCH_SECONDS (8 per workload)
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { findNginx } from './nginx.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CLIENTS = 32;
const USERS = 64;
const SECONDS = Number(process.env.BENCH_SECONDS || 8);
const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

function renderTable(header, rows, left = 2) {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const line = (cells) => cells.map((c, i) => (i < left ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)];
}

async function main() {
  const nginx = findNginx();
  if (!nginx) return console.log('Load balancer benchmark skipped: nginx is not installed (apt-get install nginx-light, or NGINX=/path/to/nginx).');
  const serverUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  if (!serverUrl) return console.log('Load balancer benchmark skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL (e.g. source scripts/pg-throwaway.sh).');
  if (!LOCAL_HOSTS.has(new URL(serverUrl).hostname)) return console.log('Load balancer benchmark skipped: the PostgreSQL server must be on this machine.');

  const name = `tivanta_bench_lb_${crypto.randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const u = new URL(serverUrl);
  u.pathname = `/${name}`;
  const loadStart = os.loadavg();
  let out = '';
  let err = '';
  try {
    const code = await new Promise((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'bench/http.mts', u.toString(), String(CLIENTS), String(SECONDS), String(USERS)], {
        cwd: ROOT,
        env: { ...process.env, BENCH_LB: nginx, BENCH_WORKLOADS: process.env.BENCH_WORKLOADS || 'page,send' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child.stdout.on('data', (d) => (out += d));
      child.stderr.on('data', (d) => (err += d));
      child.on('close', resolve);
    });
    if (code !== 0) return console.log(`Load balancer benchmark failed: ${err.trim().split('\n').slice(-3).join(' / ') || `exit code ${code}`}`);
  } finally {
    const c = new pg.Client({ connectionString: serverUrl });
    await c.connect();
    await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await c.end();
  }
  const result = JSON.parse(out.trim().split('\n').pop());
  const lb = result.balanced;
  const { version } = await new Promise((resolve) => {
    const v = spawn(nginx, ['-v'], { stdio: ['ignore', 'ignore', 'pipe'] });
    let text = '';
    v.stderr.on('data', (d) => (text += d));
    v.on('close', () => resolve({ version: text.trim().replace(/^nginx version: /, '') }));
  });

  console.log(
    `Load balancer benchmark: ${version} (worker_processes ${lb.nginxWorkers}) in front of ${lb.hosts} gateway hosts of ${lb.workersEach} processes each, ` +
      `against one host of ${lb.hosts * lb.workersEach} processes answering directly, in turns; one PostgreSQL database; ` +
      `${CLIENTS} keep-alive clients in 4 load threads, ${SECONDS} s per workload; every process with a pool of ${lb.poolSize} connections`,
  );
  console.log('');
  const rows = [];
  for (const t of lb.turns) {
    for (const w of t.results) {
      rows.push([w.name, t.layout, w.opsPerSec.toFixed(0), w.p50.toFixed(2), w.p99.toFixed(2), String(w.errors), w.load1.toFixed(1)]);
    }
  }
  for (const l of renderTable(['workload', 'layout', 'ops/s', 'p50 ms', 'p99 ms', 'failed', 'load (1 min)'], rows)) console.log(l);
  console.log('');
  console.log('Cores busy during each workload (warm-up included):');
  for (const t of lb.turns) {
    console.log(`  ${t.layout} (round ${t.round + 1}):`);
    for (const c of t.cpu) {
      console.log(
        `    ${c.workload.padEnd(22)} gateway ${c.gateway.toFixed(1).padStart(4)}, ${c.balancer !== undefined ? `nginx ${c.balancer.toFixed(1).padStart(4)}, ` : ''}` +
          `PostgreSQL ${c.postgres.toFixed(1).padStart(4)}, load threads ${c.load.toFixed(1).padStart(4)}; the machine ${c.machine.toFixed(1)} of ${c.cores} (other runs included)`,
      );
    }
  }
  for (const t of lb.turns) {
    for (const w of t.results) if (w.errors) console.log(`${w.name}, ${t.layout}: ${w.errors} failed (${w.firstErrors.join('; ')})`);
    if (t.nginxErrors) console.log(`nginx's error log, ${t.layout}: ${t.nginxErrors.join(' / ')}`);
  }
  console.log(`verify-ledger after the load (${result.verify.ms.toFixed(0)} ms): ${result.verify.text.split('\n').join('\n  ')}`);
  console.log(`Load average (1 / 5 / 15 min) on ${os.availableParallelism()} cores: start ${loadStart.map((l) => l.toFixed(1)).join(' / ')}; end ${os.loadavg().map((l) => l.toFixed(1)).join(' / ')}`);
  if (process.env.BENCH_LB_SHOW_CONF === '1') console.log(`\nnginx.conf of the run:\n${lb.conf}`);
}

main()
  .catch((e) => console.log(`Load balancer benchmark stopped: ${e?.message ?? e}`))
  .finally(() => {
    process.exitCode = 0;
  });
