// The gateway over real HTTP: it listens on 127.0.0.1 (a free port) on one fresh database, signs up
// a number of users through /v1/auth/register, gives each a history through the ledger and the
// transactions table (as the demo seed does), then drives each workload from a fixed number of
// keep-alive clients for a fixed time: the transactions page (page 1 and page 3, each client with
// its own signed-in user), sign-in (the right PIN; argon2id makes it CPU bound), send money
// (client i to the tag of user clients + i, one journal entry per transfer), a deposit carried
// through to the credit (fees, the code by SMS, the collection, the PIN prompt approved on the
// sandbox operator) and an exchange (quotation, then the exchange). The clients run in a worker
// thread (bench/http-load.mjs). Prints one JSON line for bench/run.mjs. Run through tsx:
//   node --import tsx bench/http.mts <database url> <clients> <seconds per workload> <users>
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import { spawn } from 'node:child_process';
import net from 'node:net';
import { sql } from 'kysely';
import { buildGateway } from '../gateway/src/app.js';
import { testConfig } from '../gateway/src/config.js';
import { withTransaction } from '../gateway/src/db/connection.js';
import { hashPin, isTrivialPin, verifyPin } from '../gateway/src/auth/pins.js';
import { formatLedgerReport, postEntry, systemAccount, verifyLedger, walletOf } from '../gateway/src/ledger/index.js';
import { avatarPng } from '../gateway/src/services/photos.js';
import { newTransactionRef } from '../gateway/src/services/transactions.js';
import { makeDepositor, type Depositor } from './depositors.mts';
import { profileWhile } from './profile.mts';
import { CAPTURE_HEADER, capture, captureRequests, installCapture, pgbench, sendScript, writePairs, type Captured, type SendScript } from './send_sql.mts';

const [url, clientsArg = '32', secondsArg = '8', usersArg = '64'] = process.argv.slice(2);
const clients = Number(clientsArg);
const seconds = Number(secondsArg);
// Half of them send, the other half receive.
// On PostgreSQL a third group, the unverified senders of the send's limit (bench/send_sql.mts), whose
// day's history is then their own sends of it alone (the cap's total reads all of it).
const userCount = Math.max(Number(usersArg), (url.startsWith('postgres') && process.env.BENCH_SEND_LIMIT !== '0' ? 3 : 2) * clients);
const RECORDS = 60; // history records per user in UGX (exchanges add their USD side on top)
const REQUEST_TIMEOUT_MS = 10_000;
const PHOTO = avatarPng(8, [0, 128, 192], [255, 214, 102]).toString('base64');

const ARGON2_SECONDS = 2;
/**
 * Depositors per client. A user may have three codes sent in ten minutes, so each client of the
 * deposit workload goes through users of its own, three deposits each; a client that has used
 * them all stops early (the run says so).
 */
const DEPOSITORS_PER_CLIENT = 40;
/** Gateway processes of the every-core run (PostgreSQL), and the load threads that drive it. */
const CLUSTER_WORKERS = Number(process.env.BENCH_GATEWAY_WORKERS || os.availableParallelism());
const LOAD_THREADS = Number(process.env.BENCH_LOAD_THREADS || 4);

/**
 * The PIN check alone (argon2id verify, as sign-in runs it) from `clients` callers at once for a
 * short time, before the gateway starts: the ceiling sign-in over HTTP can come near.
 */
async function argon2Alone(): Promise<{ opsPerSec: number }> {
  const pin = randomPin();
  const stored = await hashPin(pin);
  let ops = 0;
  const began = performance.now();
  const deadline = began + ARGON2_SECONDS * 1000;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < deadline && ops < 100_000) {
        if (!(await verifyPin(stored, pin))) throw new Error('argon2id verify refused the right PIN');
        ops++;
      }
    }),
  );
  return { opsPerSec: ops / ((performance.now() - began) / 1000) };
}

const argon2 = await argon2Alone();

const uploadsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivanta-bench-uploads-'));
const config = testConfig({
  databaseUrl: url,
  host: '127.0.0.1',
  port: 0,
  uploadsDir,
  appDir: path.join(uploadsDir, 'no-app'), // API only
  authRateLimitPerMinute: 1_000_000, // every client signs in from 127.0.0.1
  tagLookupsPerMinute: 1_000_000, // each client sends far faster than a person
  cookieSecure: 'never',
  pinHashCost: 'standard', // sign-in is measured at the production cost
  // Off when the URL is a PgBouncer in transaction mode (see docs/OPERATIONS.md).
  databasePreparedStatements: process.env.DATABASE_PREPARED_STATEMENTS !== 'false',
});
// The gateway opens the database itself, with its own pool, as it does in service.
// The send's statements are captured from this process's pg clients (bench/send_sql.mts): installed
// before the gateway's pool opens its first connection; a request that names a capture runs in it.
if (url.startsWith('postgres')) installCapture();
const app = await buildGateway(config);
if (url.startsWith('postgres')) captureRequests(app.server);
await app.listen({ host: '127.0.0.1', port: 0 });
const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
const ctx = app.ctx;

interface Answer {
  status: number;
  body: any;
  cookie: string | null;
}

/** One POST with a JSON body over the shared keep-alive pool of Node's fetch. */
async function post(pathname: string, body: unknown, cookie?: string): Promise<Answer> {
  const res = await fetch(base + pathname, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  const text = await res.text();
  const setCookie = res.headers.getSetCookie().find((c) => c.startsWith('tivanta_session='));
  let parsed: any;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = { message: text.slice(0, 200) };
  }
  return { status: res.status, body: parsed, cookie: setCookie ? setCookie.split(';')[0] : null };
}

/** What a failed answer says, without anything the request carried. */
function describe(a: Answer): string {
  return `HTTP ${a.status}: ${String(a.body?.message ?? '').slice(0, 120)}`;
}

interface BenchUser {
  phone: string;
  pin: string;
  uuid: string;
  tag: string;
  cookie: string;
}

/** A random PIN the gateway accepts (not one digit repeated, a pair twice or a run); kept in memory only. */
function randomPin(): string {
  for (;;) {
    const pin = String(crypto.randomInt(10_000)).padStart(4, '0');
    if (!isTrivialPin(pin)) return pin;
  }
}

function loginBody(u: Pick<BenchUser, 'phone' | 'pin'>) {
  return { country_code: '+256', phone_number: u.phone, pin: u.pin, ip_address: '127.0.0.1', user_agent: 'TivantaBench/1.0' };
}

async function signUp(i: number): Promise<BenchUser> {
  const phone = `7721${String(i).padStart(5, '0')}`;
  const pin = randomPin();
  const reg = await post('/v1/auth/register', {
    first_name: 'Bench',
    last_name: `User ${String.fromCharCode(65 + (i % 26))}`,
    pin,
    user_type: 'individual',
    country_code: '+256',
    phone_number: phone,
    ip_address: '127.0.0.1',
    user_agent: 'TivantaBench/1.0',
    currency: 'UGX',
    photo: PHOTO,
  });
  if (reg.status !== 200) throw new Error(`sign-up ${i}: ${describe(reg)}`);
  const login = await post('/v1/auth/login', loginBody({ phone, pin }));
  if (login.status !== 200 || !login.cookie) throw new Error(`first sign-in ${i}: ${describe(login)}`);
  return { phone, pin, uuid: login.body.data.uuid, tag: login.body.data.tag, cookie: login.cookie };
}

type Status = 'successful' | 'completed' | 'pending' | 'failed';

/**
 * A user's history, oldest first, spread a day or so apart as the demo seed does: a large first
 * deposit, then deposits, withdrawals (with their fee) and now and then an exchange to USD; one
 * record in ten pending and one in ten failed (those move no money).
 */
async function seedHistory(u: BenchUser, index: number): Promise<void> {
  await withTransaction(ctx.db, async (tx) => {
    const { id } = await tx.selectFrom('users').select('id').where('uuid', '=', u.uuid).executeTakeFirstOrThrow();
    const userId = Number(id);
    const ugx = (await walletOf(tx, userId, 'UGX'))!;
    const usd = (await walletOf(tx, userId, 'USD'))!;
    // The system rows of the UGX wallet's shard, as the gateway's own movements of this user take them.
    const float = await systemAccount(tx, 'mm_float', 'UGX', ugx.id);
    const fees = await systemAccount(tx, 'fee_revenue', 'UGX', ugx.id);
    const fxUgx = await systemAccount(tx, 'fx_position', 'UGX', ugx.id);
    const fxUsd = await systemAccount(tx, 'fx_position', 'USD', ugx.id);
    const now = ctx.now().getTime();
    for (let i = 0; i < RECORDS; i++) {
      const at = new Date(now - (RECORDS - i) * 26 * 3_600_000 - index * 1_000);
      const roll = (i * 7 + index) % 10;
      const type = i === 0 ? 'deposit' : i % 9 === 4 ? 'exchange' : i % 3 === 1 ? 'withdraw' : 'deposit';
      const status: Status = i === 0 ? 'successful' : roll === 3 ? 'pending' : roll === 6 ? 'failed' : type === 'deposit' ? 'successful' : 'completed';
      const amount = (i === 0 ? 5_000_000 : 5_000 + ((i * 7_919 + index * 104_729) % 95_000)) * 100;
      const fee = type === 'withdraw' ? Math.round(amount * ctx.config.fees.withdrawFee) : null;
      const bought = type === 'exchange' ? Math.round(amount / 3_700) : 0; // USD hundredths at 3,700 UGX a dollar
      let entryId: number | null = null;
      if (status === 'successful' || status === 'completed') {
        const postings =
          type === 'deposit'
            ? [
                { accountId: float.id, amount: -amount },
                { accountId: ugx.id, amount },
              ]
            : type === 'withdraw'
              ? [
                  { accountId: ugx.id, amount: -(amount + fee!) },
                  { accountId: float.id, amount },
                  { accountId: fees.id, amount: fee! },
                ]
              : [
                  { accountId: ugx.id, amount: -amount },
                  { accountId: fxUgx.id, amount },
                  { accountId: fxUsd.id, amount: -bought },
                  { accountId: usd.id, amount: bought },
                ];
        entryId = await postEntry(tx, { kind: type, memo: 'bench history', postings, at });
      }
      const common = { user_id: userId, entry_id: entryId, transaction_type: type, status, account_number: null, created_at: at.toISOString() };
      await tx
        .insertInto('transactions')
        .values({
          ...common,
          transaction_ref: newTransactionRef(),
          account_id: ugx.id,
          currency: 'UGX',
          amount,
          phone_number: type === 'exchange' ? null : `256${u.phone}`,
          recipient_name: type === 'withdraw' ? 'Bench User' : null,
          country: 'UG',
          service_fee: fee,
        })
        .execute();
      if (type === 'exchange') {
        await tx
          .insertInto('transactions')
          .values({
            ...common,
            transaction_ref: newTransactionRef(),
            account_id: usd.id,
            currency: 'USD',
            amount: bought,
            phone_number: null,
            recipient_name: null,
            country: 'US',
            service_fee: null,
          })
          .execute();
      }
    }
  });
}

/**
 * Users who only deposit, made straight in the database with one PIN hash among them and a session
 * each (signing up thousands through argon2id would take longer than the run): the workload is the
 * deposit, not the sign-up.
 */
let depositorsMade = 0;
async function seedDepositors(count: number): Promise<Depositor[]> {
  const pinHash = await hashPin(randomPin());
  const out: Depositor[] = [];
  // Numbered on from those of an earlier run (each number is a phone number and a tag).
  const first = depositorsMade;
  depositorsMade += count;
  for (let start = first; start < first + count; start += 100) {
    const batch = await withTransaction(ctx.db, async (tx) => {
      const made: Depositor[] = [];
      for (let i = start; i < Math.min(first + count, start + 100); i++) {
        made.push(await makeDepositor(tx, ctx, i, { firstName: 'Bench', tagPrefix: 'benchdep', pinHash, userAgent: 'TivantaBench/1.0' }));
      }
      return made;
    });
    out.push(...batch);
  }
  return out;
}

/** Runs `fn` over 0..n-1 with at most `width` at a time. */
async function inBatches<T>(n: number, width: number, fn: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array(n);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, n) }, async () => {
      while (next < n) {
        const i = next++;
        out[i] = await fn(i);
      }
    }),
  );
  return out;
}

interface WorkloadResult {
  name: string;
  ops: number;
  seconds: number;
  opsPerSec: number;
  p50: number;
  p99: number;
  errors: number;
  firstErrors: string[];
  /** Clients that ran out of work before the end (the deposit workload's depositors used their codes). */
  clientsOutOfWork?: number;
}

interface Workload {
  name: string;
  kind: string;
  page?: number;
  amount?: string;
}

const ALL_WORKLOADS: Workload[] = [
  { name: 'transactions page 1', kind: 'page', page: 1 },
  { name: 'transactions page 3', kind: 'page', page: 3 },
  { name: 'sign-in', kind: 'signin' },
  { name: 'send money', kind: 'send', amount: '1' },
  { name: 'deposit, to the credit', kind: 'deposit' },
  { name: 'exchange UGX→USD', kind: 'exchange' },
];
/**
 * The cheapest request there is (GET /ip: no database, no session), on every core: how many requests
 * a second the load threads and the processes' HTTP handling manage by themselves, the ceiling of
 * every other row.
 */
const IP_WORKLOAD: Workload = { name: 'GET /ip (no database)', kind: 'ip' };
/** BENCH_WORKLOADS=page,send (kinds) runs only those, for a quicker look at one figure. */
const ONLY = (process.env.BENCH_WORKLOADS ?? '').split(',').filter(Boolean);
const WORKLOADS = ONLY.length ? ALL_WORKLOADS.filter((w) => ONLY.includes(w.kind)) : ALL_WORKLOADS;
/** BENCH_CLUSTER_ONLY=1: the every-core rows alone (no one-process rows, no profile). */
const CLUSTER_ONLY = process.env.BENCH_CLUSTER_ONLY === '1';

/**
 * Runs the workloads against `origin` from `threads` worker threads of bench/http-load.mjs (the
 * clients split between them, so that one thread making requests is not what limits a gateway on
 * every core) and merges their results. `depositors[c]` are the users client c deposits as.
 */
async function drive(
  users: BenchUser[],
  origin: string,
  workloads: Workload[],
  threads = 1,
  forSeconds = seconds,
  warmupSeconds = 1,
  depositors: Depositor[][] = [],
): Promise<WorkloadResult[]> {
  // Client c (over all threads) is user c and sends to user clients + c: each thread gets its
  // clients' own receivers, so no two clients ever send to the same wallet.
  const ofThread = (t: number) => Array.from({ length: clients }, (_, c) => c).filter((c) => c % threads === t);
  const shares = Array.from({ length: threads }, (_, t) => ofThread(t)).filter((cs) => cs.length);
  const depositorShares = Array.from({ length: threads }, (_, t) => depositors.filter((_, c) => c % threads === t));
  const parts = await Promise.all(
    shares.map(
      (share, t) =>
        new Promise<(WorkloadResult & { latencies: number[] })[]>((resolve, reject) => {
          const worker = new Worker(new URL('./http-load.mjs', import.meta.url), {
            execArgv: [],
            workerData: {
              base: origin,
              clients: share.length,
              seconds: forSeconds,
              users: share.map((c) => users[c]),
              receivers: share.map((c) => users[clients + c]),
              depositors: depositorShares[t],
              workloads,
              warmupSeconds,
            },
          });
          worker.once('message', (results) => {
            resolve(results);
            void worker.terminate();
          });
          worker.once('error', reject);
          worker.once('exit', (code) => reject(new Error(`the load worker stopped (exit code ${code})`)));
        }),
    ),
  );
  return workloads.map((w, i) => {
    const all = parts.map((p) => p[i]);
    const latencies = all.flatMap((r) => r.latencies).sort((x, y) => x - y);
    const pct = (p: number) => (latencies.length ? latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))] : NaN);
    const elapsed = Math.max(...all.map((r) => r.seconds));
    const errors = all.reduce((n, r) => n + r.errors, 0);
    return {
      name: w.name,
      ops: latencies.length,
      seconds: elapsed,
      opsPerSec: latencies.length / elapsed,
      p50: pct(50),
      p99: pct(99),
      errors,
      firstErrors: [...new Set(all.flatMap((r) => r.firstErrors))].slice(0, 3),
      clientsOutOfWork: all.reduce((n, r) => n + (r.clientsOutOfWork ?? 0), 0),
    };
  });
}

/** A TCP port nobody listens on right now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Cores kept busy during a workload (its warm-up included), by whom. */
interface CpuShare {
  workload: string;
  /** The gateway's processes (the primary and its workers, of every host). */
  gateway: number;
  /** The PostgreSQL backends serving this database. */
  postgres: number;
  /** This process: the load threads (the in-process gateway is idle meanwhile). */
  load: number;
  /** The load balancer's processes, when there is one. */
  balancer?: number;
  /** The whole machine, whoever else runs on it. */
  machine: number;
  cores: number;
}

/** User and system CPU of a process, in seconds (Linux /proc), or null once it has ended. */
function processCpu(pid: number): number | null {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100; // utime, stime (clock ticks of 1/100 s)
  } catch {
    return null;
  }
}

function childrenOf(pid: number): number[] {
  try {
    return fs
      .readdirSync(`/proc/${pid}/task`)
      .flatMap((tid) => fs.readFileSync(`/proc/${pid}/task/${tid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number));
  } catch {
    return [];
  }
}

/** The machine's busy and total CPU so far, in seconds of one core. */
function machineCpu(): { busy: number; all: number } {
  const t = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].split(/\s+/).slice(1).map(Number);
  const idle = t[3] + t[4]; // idle, iowait
  const total = t.slice(0, 8).reduce((a, b) => a + b, 0);
  return { busy: (total - idle) / 100, all: total / 100 };
}

type ProcessGroups = { gateway: number[]; balancer?: number[] };

/**
 * The CPU used during a stretch of time by the gateway's processes, this database's backends, the
 * balancer, this process and the machine. Processes come and go meanwhile: the pool closes a
 * connection idle for ten seconds (and with it its backend), a worker may be replaced. So the
 * processes are looked at every SAMPLE_MS and each one counts for what it used between the first
 * and the last look that found it, or from 0 when it started after the first look. Summing two
 * snapshots instead subtracts the whole lifetime of every backend that ended in between (the
 * in-process gateway's idle connections, after the one-process workloads), which once printed a
 * negative number of PostgreSQL cores.
 */
class CpuMeter {
  static readonly SAMPLE_MS = 200;
  private readonly seen = new Map<string, { first: number; last: number }>();
  private readonly began = { at: performance.now(), own: process.cpuUsage(), machine: machineCpu() };
  private timer: NodeJS.Timeout | null = null;
  private pending: Promise<void> = Promise.resolve();

  private constructor(
    private readonly groups: () => ProcessGroups,
    private readonly database: string | null,
  ) {}

  /** `database`: whose backends count as PostgreSQL's (this one's, unless given). */
  static async start(groups: () => ProcessGroups, database: string | null = null): Promise<CpuMeter> {
    const meter = new CpuMeter(groups, database);
    await meter.look(true);
    meter.timer = setInterval(() => {
      meter.pending = meter.pending.then(() => meter.look(false)).catch(() => undefined);
    }, CpuMeter.SAMPLE_MS);
    return meter;
  }

  private async look(first: boolean): Promise<void> {
    const backends = await sql<{ pid: number }>`select pid from pg_stat_activity where datname = coalesce(${this.database}::text, current_database())`.execute(
      ctx.db.kysely,
    );
    const { gateway, balancer = [] } = this.groups();
    const pids: [string, number[]][] = [
      ['gateway', gateway.flatMap((pid) => [pid, ...childrenOf(pid)])],
      ['postgres', backends.rows.map((r) => Number(r.pid))],
      ['balancer', balancer.flatMap((pid) => [pid, ...childrenOf(pid)])],
    ];
    for (const [group, list] of pids) {
      for (const pid of list) {
        const cpu = processCpu(pid);
        if (cpu === null) continue;
        const key = `${group}:${pid}`;
        const known = this.seen.get(key);
        if (known) known.last = cpu;
        else this.seen.set(key, { first: first ? cpu : 0, last: cpu });
      }
    }
  }

  async stop(): Promise<Omit<CpuShare, 'workload'> & { seconds: number }> {
    clearInterval(this.timer!);
    await this.pending;
    await this.look(false);
    const wall = (performance.now() - this.began.at) / 1000;
    const used = (group: string) => [...this.seen].filter(([key]) => key.startsWith(`${group}:`)).reduce((sum, [, v]) => sum + (v.last - v.first), 0) / wall;
    const own = process.cpuUsage(this.began.own);
    const machine = machineCpu();
    const cores = os.availableParallelism();
    return {
      gateway: used('gateway'),
      postgres: used('postgres'),
      load: (own.user + own.system) / 1e6 / wall,
      ...(this.groups().balancer ? { balancer: used('balancer') } : {}),
      machine: ((machine.busy - this.began.machine.busy) / (machine.all - this.began.machine.all)) * cores,
      cores,
      seconds: wall,
    };
  }
}

interface Host {
  pid: number;
  port: number;
  stop: () => Promise<void>;
}

/**
 * The production start (`gateway serve`, GATEWAY_WORKERS processes sharing one port) on the same
 * database, resolved once every worker listens. `env` adds settings (TRUST_PROXY behind a balancer,
 * DATABASE_POOL_SIZE).
 */
async function startHost(workers: number, env: Record<string, string> = {}): Promise<Host> {
  const port = await freePort();
  // BENCH_HOST_NODE_ARGS: more options for the hosts' Node (e.g. `--cpu-prof --cpu-prof-dir=<dir>`, which every worker inherits).
  const nodeArgs = (process.env.BENCH_HOST_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'gateway/src/main.ts', 'serve'], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: {
      ...process.env,
      DATABASE_URL: url,
      GATEWAY_WORKERS: String(workers),
      PORT: String(port),
      HOST: '127.0.0.1',
      TIVANTA_SEED_DEMO: 'false',
      AUTH_RATE_LIMIT_PER_MINUTE: '1000000',
      TAG_LOOKUPS_PER_MINUTE: '1000000',
      COOKIE_SECURE: 'never',
      LOG_LEVEL: 'warn',
      APP_DIR: path.join(uploadsDir, 'no-app'),
      UPLOADS_DIR: uploadsDir,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
  };
  const ready = workers > 1 ? `${workers} worker processes` : 'one process';
  const deadline = performance.now() + 60_000;
  while (!out.includes(ready)) {
    if (child.exitCode !== null || performance.now() > deadline) {
      await stop();
      throw new Error(`the gateway on ${workers} processes ${child.exitCode !== null ? 'stopped' : 'did not start'}: ${out.slice(-300)}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { pid: child.pid!, port, stop };
}

/** Sign-in is bound by argon2id's memory and cores either way; the pages and the transfers are the gateway's own work. */
const HOST_WORKLOADS = [IP_WORKLOAD, ...WORKLOADS.filter((w) => w.kind === 'page' || w.kind === 'send')];
/** The money steps' tails, also measured on several processes: a deposit (its depositors made anew for each run) and an exchange. */
const MONEY_STEPS = WORKLOADS.filter((w) => w.kind === 'deposit' || w.kind === 'exchange');

/**
 * The workloads against `origin` from the load threads, with the cores each side used and the
 * machine's load average (1 minute) when each began. Freshly started processes: a longer first
 * warm-up, so that every worker's code is compiled hot.
 */
async function driveHosts(users: BenchUser[], origin: string, groups: () => ProcessGroups) {
  const results: (WorkloadResult & { load1: number })[] = [];
  const cpu: CpuShare[] = [];
  for (const [i, w] of [...HOST_WORKLOADS, ...MONEY_STEPS].entries()) {
    // Each client deposits as users of its own, new ones for every run (three codes each in ten minutes).
    const depositors: Depositor[][] = [];
    if (w.kind === 'deposit') {
      const made = await seedDepositors(clients * DEPOSITORS_PER_CLIENT);
      for (let c = 0; c < clients; c++) depositors.push(made.slice(c * DEPOSITORS_PER_CLIENT, (c + 1) * DEPOSITORS_PER_CLIENT));
    }
    const load1 = os.loadavg()[0];
    const meter = await CpuMeter.start(groups);
    const [result] = await drive(users, origin, [w], LOAD_THREADS, seconds, i === 0 ? 4 : 1, depositors);
    results.push({ ...result, load1 });
    cpu.push({ workload: w.name, ...(await meter.stop()) });
  }
  return { results, cpu };
}

/** The production start on every core, for the workloads a single process cannot keep up with. */
async function onEveryCore(users: BenchUser[], workers: number): Promise<{ workers: number; results: WorkloadResult[]; cpu: CpuShare[] }> {
  const host = await startHost(workers);
  try {
    return { workers, ...(await driveHosts(users, `http://127.0.0.1:${host.port}`, () => ({ gateway: [host.pid] }))) };
  } finally {
    await host.stop();
  }
}

/**
 * BENCH_LB=<nginx binary> (bench/lb.mjs): nginx in front of BENCH_LB_HOSTS gateway hosts of
 * BENCH_LB_WORKERS processes each, against one host with all those processes answering directly,
 * all on this database and all started at once. Each workload then runs on one layout and right
 * after on the other, BENCH_LB_ROUNDS times with the order swapped every round, so that the other
 * runs on this shared machine, which come and go by the minute, fall on both alike. Every process
 * of both layouts has the same pool (the default of the one big host), so both keep the same
 * number of PostgreSQL connections. The hosts behind nginx trust its address (TRUST_PROXY).
 */
const LB_NGINX = process.env.BENCH_LB ?? '';
const LB_HOSTS = Number(process.env.BENCH_LB_HOSTS || 2);
const LB_WORKERS = Number(process.env.BENCH_LB_WORKERS || Math.max(1, Math.floor(os.availableParallelism() / 2)));
const LB_ROUNDS = Number(process.env.BENCH_LB_ROUNDS || 3);
const LB_NGINX_WORKERS = process.env.BENCH_LB_NGINX_WORKERS || 'auto';

async function balancedTurns(users: BenchUser[]) {
  const { startNginx } = await import('./nginx.mjs');
  const total = LB_HOSTS * LB_WORKERS;
  const poolSize = String(Math.max(4, Math.ceil(40 / total)));
  const started: Host[] = [];
  let balancer: Awaited<ReturnType<typeof startNginx>> | null = null;
  try {
    const one = await startHost(total, { DATABASE_POOL_SIZE: poolSize });
    started.push(one);
    const hosts: Host[] = [];
    for (let h = 0; h < LB_HOSTS; h++) hosts.push(await startHost(LB_WORKERS, { DATABASE_POOL_SIZE: poolSize, TRUST_PROXY: '127.0.0.1' }));
    started.push(...hosts);
    const listen = await freePort();
    balancer = await startNginx(LB_NGINX, { listen, upstreams: hosts.map((h) => h.port), workers: LB_NGINX_WORKERS });
    const b = balancer;
    const layouts = [
      { layout: `one host, ${total} processes, direct`, origin: `http://127.0.0.1:${one.port}`, groups: (): ProcessGroups => ({ gateway: [one.pid] }) },
      {
        layout: `nginx, ${LB_HOSTS} hosts × ${LB_WORKERS} processes`,
        origin: `http://127.0.0.1:${listen}`,
        groups: (): ProcessGroups => ({ gateway: hosts.map((h) => h.pid), balancer: [b.pid] }),
      },
    ];
    const runs = [];
    for (let round = 0; round < LB_ROUNDS; round++) {
      for (const w of HOST_WORKLOADS) {
        // Every transfer updates two balances: a VACUUM before each pair gives both layouts the
        // same table to read, rather than the second the dead row versions of the first.
        await sql`VACUUM ANALYZE`.execute(ctx.db.kysely);
        for (const l of round % 2 ? [...layouts].reverse() : layouts) {
          const load1 = os.loadavg()[0];
          const meter = await CpuMeter.start(l.groups);
          // Freshly started processes: a longer first warm-up, so that every worker's code is compiled hot.
          const [result] = await drive(users, l.origin, [w], LOAD_THREADS, seconds, round === 0 && w === HOST_WORKLOADS[0] ? 4 : 1);
          runs.push({ round, layout: l.layout, load1, ...result, cpu: { workload: w.name, ...(await meter.stop()) } });
        }
      }
    }
    const errors = b.errors().trim();
    return {
      hosts: LB_HOSTS,
      workersEach: LB_WORKERS,
      poolSize: Number(poolSize),
      nginxWorkers: LB_NGINX_WORKERS,
      layouts: layouts.map((l) => l.layout),
      runs,
      conf: fs.readFileSync(b.conf, 'utf8'),
      ...(errors ? { nginxErrors: errors.split('\n').slice(-3) } : {}),
    };
  } finally {
    await balancer?.stop();
    for (const h of started) await h.stop();
  }
}

/**
 * The send's limit: its own SQL replayed by pgbench (bench/send_sql.mts) for a verified and an
 * unverified sender, pgbench's TPC-B (scale 32, a scratch database of the same server) and the HTTP
 * send on every core, in turns, BENCH_SEND_LIMIT_ROUNDS rounds of BENCH_SEND_LIMIT_SECONDS each, the
 * order rotated every round (the other runs on this machine come and go by the minute); then the
 * HTTP workloads on 8 processes. The medians of the rounds are the figures.
 */
const SEND_LIMIT = process.env.BENCH_SEND_LIMIT !== '0';
const SEND_LIMIT_ROUNDS = Number(process.env.BENCH_SEND_LIMIT_ROUNDS || 3);
const SEND_LIMIT_SECONDS = Number(process.env.BENCH_SEND_LIMIT_SECONDS || 5);
const TPCB_SCALE = 32;
const SMALL_HOST_WORKERS = 8;

/** One send as the app makes it, with its own Idempotency-Key; `captured` names the capture it is made for. */
async function sendOnce(from: BenchUser, to: BenchUser, captured?: string): Promise<void> {
  const res = await fetch(`${base}/v1/wallets/send/send`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      cookie: from.cookie,
      'idempotency-key': `capture-${crypto.randomUUID()}`,
      ...(captured ? { [CAPTURE_HEADER]: captured } : {}),
    },
    body: JSON.stringify({ sender: from.uuid, amount: '1', receiver: to.tag, currency: 'UGX', reason: '' }),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  const text = await res.text();
  if (res.status !== 200) throw new Error(`captured send: HTTP ${res.status}: ${text.slice(0, 120)}`);
}

/**
 * The statements of a send for each client's pair, and of a second send of the first pair. Each
 * capture holds its own request's statements only (bench/send_sql.mts), whatever the gateway's
 * timers send meanwhile; one that is still not the usual sequence (a sweep of old rate-limit
 * windows the request ran, say) is made again.
 */
async function captureSends(users: BenchUser[], senders: BenchUser[]): Promise<{ byPair: Captured[][]; again: Captured[] }> {
  const key = (c: Captured[]) => c.map((x) => x.text).join('\u0000');
  // The SMS still queued from the workloads before (tens of thousands after a whole run) are set
  // aside, not sent: the gateway's SMS sender would otherwise be working through them during the
  // rounds that follow.
  await ctx.db.kysely.updateTable('notifications').set({ sms_state: 'skipped' }).where('sms_state', 'in', ['queued', 'sending']).execute();
  const once = (c: number) => capture((header) => sendOnce(senders[c], users[clients + c], header));
  // One send per pair first, not captured: the first request of a session idle for a while also
  // notes when it was last seen, which the sends that follow (and the replay) do not.
  for (let c = 0; c < clients; c++) await sendOnce(senders[c], users[clients + c]);
  const byPair: Captured[][] = [];
  for (let c = 0; c < clients; c++) byPair.push(await once(c));
  let again = await once(0);
  for (let attempt = 0; attempt < 5; attempt++) {
    const counts = new Map<string, number>();
    for (const p of [...byPair, again]) counts.set(key(p), (counts.get(key(p)) ?? 0) + 1);
    const usual = [...counts].sort((a, b) => b[1] - a[1])[0][0];
    const odd = [...byPair, again].filter((p) => key(p) !== usual).length;
    if (odd) process.stderr.write(`send capture: ${odd} of ${clients + 1} not the usual sequence, made again\n`);
    for (let c = 0; c < clients; c++) if (key(byPair[c]) !== usual) byPair[c] = await once(c);
    if (key(again) !== usual) again = await once(0);
  }
  return { byPair, again };
}

interface LimitRun {
  round: number;
  name: string;
  opsPerSec: number;
  ops: number;
  /** PostgreSQL backends' CPU per operation, ms. */
  pgMsPerOp: number;
  /** The gateway's processes' CPU per operation, ms (HTTP only). */
  gatewayMsPerOp?: number;
  load1: number;
  p99?: number;
  /** Journal entries of kind "send" written (pgbench of the send's SQL: each transaction should write one). */
  moved?: number;
  failed?: string | null;
  errors?: number;
}

async function sendLimit(users: BenchUser[]) {
  // The verified senders are the HTTP send's (users 0…31); the unverified ones a group of their own
  // (users 64…95), sending to the same receivers.
  const unverifiedSenders = users.slice(2 * clients, 3 * clients);
  const verifiedCapture = await captureSends(users, users.slice(0, clients));
  await ctx.db.kysely
    .updateTable('users')
    .set({ kyc_status: 'pending' })
    .where(
      'uuid',
      'in',
      unverifiedSenders.map((u) => u.uuid),
    )
    .execute();
  const unverifiedCapture = await captureSends(users, unverifiedSenders);
  const verified = sendScript(verifiedCapture.byPair, verifiedCapture.again, 'send_limit_pairs_verified');
  const unverified = sendScript(unverifiedCapture.byPair, unverifiedCapture.again, 'send_limit_pairs_unverified');
  const admin = new (await import('pg')).default.Client({ connectionString: url });
  await admin.connect();
  const { scratchDatabase } = await import('./scratch_db.mjs');
  const tpcb = await scratchDatabase(url, 'tivanta_bench_tpcb');
  let host: Host | null = null;
  try {
    for (const sc of [verified, unverified]) await writePairs(admin, sc);
    // BENCH_KEEP_SCRIPT=<dir>: the pgbench scripts kept there, for a look or a run by hand.
    if (process.env.BENCH_KEEP_SCRIPT) {
      fs.mkdirSync(process.env.BENCH_KEEP_SCRIPT, { recursive: true });
      for (const sc of [verified, unverified]) {
        const defines = Object.entries(sc.defines)
          .map(([k, v]) => `-D '${k}=${v.replaceAll("'", "'\\''")}'`)
          .join(' ');
        fs.writeFileSync(path.join(process.env.BENCH_KEEP_SCRIPT, `${sc.table}.sql`), `-- pgbench -n -M prepared -f ${sc.table}.sql ${defines}\n${sc.script}`);
      }
    }
    const init = await pgbenchInit(tpcb.url);
    if (init) throw new Error(init);
    const tpcbName = new URL(tpcb.url).pathname.slice(1);
    host = await startHost(CLUSTER_WORKERS);
    const h = host;
    const origin = `http://127.0.0.1:${h.port}`;
    const sendWorkload = WORKLOADS.find((w) => w.kind === 'send') ?? ALL_WORKLOADS.find((w) => w.kind === 'send')!;
    // Warm the processes up once (each worker compiles its code hot).
    await drive(users, origin, [IP_WORKLOAD], LOAD_THREADS, 2, 2);
    const sends = async () => Number((await admin.query<{ n: string }>(`select count(*) as n from journal_entries where kind = 'send'`)).rows[0].n);
    const pgRun = async (name: string, database: string, target: string, script: SendScript | null, round: number): Promise<LimitRun> => {
      const before = script ? await sends() : 0;
      const load1 = os.loadavg()[0];
      const meter = await CpuMeter.start(() => ({ gateway: [] }), database);
      const r = await pgbench(target, { clients, seconds: SEND_LIMIT_SECONDS, script });
      const cpu = await meter.stop();
      const moved = script ? (await sends()) - before : undefined;
      return {
        round,
        name,
        opsPerSec: r.tps,
        ops: r.transactions,
        pgMsPerOp: (cpu.postgres * cpu.seconds * 1000) / r.transactions,
        load1,
        moved,
        failed: r.failed,
      };
    };
    const httpRun = async (round: number): Promise<LimitRun> => {
      const load1 = os.loadavg()[0];
      const meter = await CpuMeter.start(() => ({ gateway: [h.pid] }));
      const [r] = await drive(users, origin, [sendWorkload], LOAD_THREADS, SEND_LIMIT_SECONDS, 1);
      const cpu = await meter.stop();
      // The meter's time includes the warm-up second: the sends of it at the measured rate.
      const ops = r.opsPerSec * cpu.seconds;
      return {
        round,
        name: 'HTTP send',
        opsPerSec: r.opsPerSec,
        ops: r.ops,
        pgMsPerOp: (cpu.postgres * cpu.seconds * 1000) / ops,
        gatewayMsPerOp: (cpu.gateway * cpu.seconds * 1000) / ops,
        load1,
        p99: r.p99,
        errors: r.errors,
        failed: r.errors ? r.firstErrors.join('; ') : null,
      };
    };
    const bench = ctx.db.kysely;
    const dbName = new URL(url).pathname.slice(1);
    const turns: ((round: number) => Promise<LimitRun>)[] = [
      (round) => pgRun('TPC-B', tpcbName, tpcb.url, null, round),
      (round) => pgRun('send SQL, verified', dbName, url, verified, round),
      (round) => pgRun('send SQL, unverified', dbName, url, unverified, round),
      (round) => httpRun(round),
    ];
    const runs: LimitRun[] = [];
    for (let round = 0; round < SEND_LIMIT_ROUNDS; round++) {
      // Every send leaves dead row versions behind: each round starts from a vacuumed table.
      await sql`VACUUM ANALYZE`.execute(bench);
      for (let i = 0; i < turns.length; i++) runs.push(await turns[(i + round) % turns.length](round));
    }
    // What the unverified sender's cap read at the end: its records of the last 24 hours.
    const day = await admin.query<{ n: string }>(
      `select count(*)::float / $2 as n from transactions t join users u on u.id = t.user_id where u.uuid = any($1) and t.created_at >= $3`,
      [unverifiedSenders.map((u) => u.uuid), clients, new Date(Date.now() - 86_400_000).toISOString()],
    );
    await h.stop();
    host = null;
    // The HTTP workloads on 8 processes, as a machine of 8 cores would run them.
    host = await startHost(SMALL_HOST_WORKERS);
    const small = host;
    const eight = { workers: SMALL_HOST_WORKERS, ...(await driveHosts(users, `http://127.0.0.1:${small.port}`, () => ({ gateway: [small.pid] }))) };
    return {
      rounds: SEND_LIMIT_ROUNDS,
      seconds: SEND_LIMIT_SECONDS,
      workers: CLUSTER_WORKERS,
      tpcbScale: TPCB_SCALE,
      scripts: {
        verified: { statements: verified.statements, summary: verified.summary },
        unverified: { statements: unverified.statements, summary: unverified.summary },
      },
      runs,
      unverifiedDayRecords: Number(day.rows[0].n),
      eight,
    };
  } finally {
    await host?.stop();
    await admin.end();
    await tpcb.drop().catch(() => undefined);
  }
}

/** pgbench -i at TPCB_SCALE; an error text, or null. */
async function pgbenchInit(target: string): Promise<string | null> {
  const { pgbenchPath } = await import('./send_sql.mts');
  const bin = pgbenchPath();
  if (!bin) return 'pgbench not found';
  return new Promise((resolve) => {
    const child = spawn(bin, ['-i', '-q', '-s', String(TPCB_SCALE), target], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr!.on('data', (d) => (err += d));
    child.on('close', (code) => resolve(code === 0 ? null : `pgbench -i: ${err.trim().split('\n').pop()}`));
  });
}

let output: Record<string, unknown>;
try {
  const seedStart = performance.now();
  const users = await inBatches(userCount, 8, signUp);
  await inBatches(users.length, 4, (i) => seedHistory(users[i], i));
  // Planner statistics for the freshly loaded tables, as autovacuum would gather them on a settled
  // server (without them the history query runs a good deal slower for a while).
  // The senders have verified their identity, as settled users have: their transfers skip the
  // 24-hour cap of unverified accounts (one more read under the wallet's lock per transfer).
  await ctx.db.kysely.updateTable('users').set({ kyc_status: 'verified' }).execute();
  if (ctx.db.dialect === 'postgres') await sql`ANALYZE`.execute(ctx.db.kysely);
  const seedMs = performance.now() - seedStart;

  const depositors = WORKLOADS.some((w) => w.kind === 'deposit') ? await seedDepositors(clients * DEPOSITORS_PER_CLIENT) : [];
  const perClient = Array.from({ length: clients }, (_, c) => depositors.slice(c * DEPOSITORS_PER_CLIENT, (c + 1) * DEPOSITORS_PER_CLIENT));
  const results = CLUSTER_ONLY || LB_NGINX ? [] : await drive(users, base, WORKLOADS, 1, seconds, 1, perClient);
  // Short extra runs, profiled, apart from the measured ones: where one process's time goes.
  const profiles = [];
  for (const w of CLUSTER_ONLY || LB_NGINX ? [] : WORKLOADS.filter((x) => x.name === 'transactions page 1' || x.kind === 'send')) {
    const p = await profileWhile(() => drive(users, base, [w], 1, 4));
    profiles.push({ workload: w.name, opsPerSec: p.result[0].opsPerSec, lines: p.lines });
  }
  // The in-process gateway stays open (the seeding and the ledger check use its pool) but idle.
  const cluster =
    ctx.db.dialect === 'postgres' && CLUSTER_WORKERS > 1 && !LB_NGINX && process.env.BENCH_SKIP_EVERY_CORE !== '1'
      ? await onEveryCore(users, CLUSTER_WORKERS)
      : null;
  const balanced = ctx.db.dialect === 'postgres' && LB_NGINX ? await balancedTurns(users) : null;
  // A failure of the send's limit is reported with it; the rows above still stand.
  const limit =
    ctx.db.dialect === 'postgres' && SEND_LIMIT && !LB_NGINX ? await sendLimit(users).catch((err: Error) => ({ failed: err.stack ?? String(err) })) : null;

  // Every deposit a client saw through, on one process or on every core, should have been credited, and none twice.
  const deposits = await ctx.db.kysely
    .selectFrom('transactions')
    .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
    .where('transaction_type', '=', 'deposit')
    .where('user_id', 'in', ctx.db.kysely.selectFrom('users').select('id').where('last_name', '=', 'Depositor'))
    .groupBy('status')
    .execute();
  const verifyStart = performance.now();
  const report = await verifyLedger(ctx.db);
  const verifyMs = performance.now() - verifyStart;
  output = {
    engine: ctx.db.dialect,
    clients,
    users: users.length,
    records: RECORDS,
    seedMs,
    argon2,
    results,
    deposits: Object.fromEntries(deposits.map((d) => [d.status, Number(d.n)])),
    cluster,
    balanced,
    limit,
    profiles,
    verify: { ok: report.ok, ms: verifyMs, text: formatLedgerReport(report) },
  };
} finally {
  await app.close();
  fs.rmSync(uploadsDir, { recursive: true, force: true });
}
process.stdout.write(JSON.stringify(output) + '\n');
