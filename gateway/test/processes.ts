// Real gateway processes and a PostgreSQL cluster of the test's own, for the tests of what happens
// across processes and when things break: several workers on one database, a process killed, the
// database restarted.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { LOG_DIR, noteCookies, noteSecretsIn } from './log_secrets.js';

const gatewayRoot = path.resolve(import.meta.dirname, '..');

export interface GatewayProcess {
  origin: string;
  child: ChildProcess;
  /** What it printed so far (standard output and error). */
  output(): string;
  /** SIGTERM, and waits for it to end (SIGKILL after `graceMs`). */
  stop(graceMs?: number): Promise<void>;
  /** SIGKILL to the process and whatever it started, and waits for it to end. */
  kill(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));
}

/** Polls `url` until it answers (any status), the process ends, or `timeoutMs` passes. */
async function waitForAnswer(url: string, child: ChildProcess, output: () => string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`the gateway exited early:\n${output()}`);
    try {
      await fetch(url, { signal: AbortSignal.timeout(1_000) });
      return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`the gateway did not start within ${timeoutMs} ms:\n${output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Starts `gateway serve` as its own process (in its own process group, so a kill reaches its
 * workers too) on 127.0.0.1:`port`, and waits until it answers. `ready` is a line of its output to
 * wait for as well (the cluster prints one when every worker listens).
 */
export async function startGatewayProcess(
  port: number,
  env: Record<string, string>,
  opts: { ready?: RegExp; timeoutMs?: number } = {},
): Promise<GatewayProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', 'serve'], {
    cwd: gatewayRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      TIVANTA_ENV: 'development',
      TIVANTA_SEED_DEMO: 'false',
      PIN_HASH_COST: 'low',
      LOG_LEVEL: 'warn',
      COOKIE_SECURE: 'never',
      APP_DIR: path.join(os.tmpdir(), 'tivanta-no-app'),
      // The run's log scan reads every test gateway's log at the most verbose level.
      ...(LOG_DIR && !env.LOG_LEVEL ? { LOG_LEVEL: 'trace', LOG_FILE: path.join(LOG_DIR, `process-${process.pid}-${port}-${Date.now()}.log`) } : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let text = '';
  child.stdout!.on('data', (d) => (text += d));
  child.stderr!.on('data', (d) => (text += d));
  const output = () => text;
  const killGroup = (signal: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, signal);
    } catch {
      // already gone
    }
  };
  const onExit = () => killGroup('SIGKILL');
  process.once('exit', onExit);
  const origin = `http://127.0.0.1:${port}`;
  const timeoutMs = opts.timeoutMs ?? 30_000;
  try {
    await waitForAnswer(`${origin}/ip`, child, output, timeoutMs);
    if (opts.ready) {
      const deadline = Date.now() + timeoutMs;
      while (!opts.ready.test(text)) {
        if (Date.now() > deadline) throw new Error(`the gateway did not print ${opts.ready}:\n${text}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  } catch (err) {
    killGroup('SIGKILL');
    throw err;
  }
  return {
    origin,
    child,
    output,
    stop: async (graceMs = 10_000) => {
      process.off('exit', onExit);
      killGroup('SIGTERM');
      const timer = setTimeout(() => killGroup('SIGKILL'), graceMs);
      await exited(child);
      clearTimeout(timer);
      killGroup('SIGKILL'); // any worker left behind
    },
    kill: async () => {
      process.off('exit', onExit);
      killGroup('SIGKILL');
      await exited(child);
    },
  };
}

/** A TCP port nobody listens on right now. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface Answer {
  status: number;
  body: any;
  setCookie: string | null;
  headers: Headers;
}

/** One JSON POST (or GET without a body), with an optional cookie and headers. */
export async function request(
  origin: string,
  pathname: string,
  body?: unknown,
  opts: { cookie?: string; headers?: Record<string, string>; timeoutMs?: number } = {},
): Promise<Answer> {
  const res = await fetch(origin + pathname, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(opts.cookie ? { cookie: opts.cookie } : {}), ...opts.headers },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(opts.timeoutMs ?? 15_000),
  });
  const text = await res.text();
  let parsed: any;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = { unparsed: text.slice(0, 300) };
  }
  const cookie = res.headers.getSetCookie().find((c) => c.startsWith('tivanta_session='));
  noteSecretsIn(body);
  noteCookies(opts.cookie);
  noteCookies(cookie);
  noteSecretsIn(parsed);
  return { status: res.status, body: parsed, setCookie: cookie ? cookie.split(';')[0]! : null, headers: res.headers };
}

/**
 * One JSON POST over a connection of its own, closed after the answer: a cluster hands out
 * connections, not requests, to its workers, so keep-alive would keep a client on one worker.
 */
export function postOnNewConnection(origin: string, pathname: string, body: unknown): Promise<{ status: number; body: any }> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      origin + pathname,
      {
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), connection: 'close' },
        timeout: 15_000,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    req.on('timeout', () => req.destroy(new Error('no answer in 15 s')));
    req.on('error', reject);
    req.end(payload);
  });
}

/** A new database on the server of `serverUrl`; `drop` removes it. */
export async function scratchDatabase(serverUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `tivanta_p_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const u = new URL(serverUrl);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: serverUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

const PG_BIN = process.env.PG_BIN || '/usr/lib/postgresql/15/bin';

/** True when this machine can start a PostgreSQL cluster of its own (initdb and pg_ctl present). */
export function canStartPostgres(): boolean {
  return fs.existsSync(path.join(PG_BIN, 'initdb')) && fs.existsSync(path.join(PG_BIN, 'pg_ctl'));
}

export interface PostgresCluster {
  /** The server's `postgres` database, as the user `tivanta`. */
  url: string;
  /** Fast shutdown: every connection is ended, what was running is cancelled. */
  stop(): Promise<void>;
  start(): Promise<void>;
  destroy(): void;
}

/**
 * A throwaway PostgreSQL cluster on 127.0.0.1:`port`, with fsync off like the CI one. initdb and
 * pg_ctl refuse to run as root, so as root they run as the postgres user on a directory it owns.
 * Stopping and starting do not block this process's event loop: the test's own clients go on
 * sending meanwhile.
 */
export function startPostgresCluster(port: number): Promise<PostgresCluster> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivanta-pg-'));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) spawnSync('chown', ['postgres', dir]);
  const command = (bin: string, args: string[]): [string, string[]] => {
    const cmd = path.join(PG_BIN, bin);
    return asRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
  };
  const run = (bin: string, args: string[]) =>
    new Promise<void>((resolve, reject) => {
      const [cmd, argv] = command(bin, args);
      const child = spawn(cmd, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      child.stdout!.on('data', (d) => (out += d));
      child.stderr!.on('data', (d) => (out += d));
      child.on('error', reject);
      child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${bin} ${args.join(' ')} failed: ${out}`))));
    });
  const data = path.join(dir, 'data');
  const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c max_connections=200 -c fsync=off -c synchronous_commit=off`;
  const start = () => run('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-w', '-o', options, 'start']);
  return run('initdb', ['-D', data, '-U', 'tivanta', '--auth=trust', '-E', 'UTF8'])
    .then(start)
    .then(() => ({
      url: `postgres://tivanta@127.0.0.1:${port}/postgres`,
      start,
      stop: () => run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']),
      destroy: () => {
        const [cmd, argv] = command('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
        spawnSync(cmd, argv);
        fs.rmSync(dir, { recursive: true, force: true });
      },
    }));
}
