// A start with a setting that cannot work ends with one line naming the setting and its value
// (secrets masked) and exit code 2, before anything is built, seeded or bound.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from './processes.js';

const gatewayRoot = path.resolve(import.meta.dirname, '..');
const repoRoot = path.resolve(gatewayRoot, '..');
// Root writes wherever it likes: the cases about directories it may not write run as nobody.
const asRoot = process.getuid?.() === 0;

interface Run {
  code: number | null;
  output: string;
}

function run(argv: string[], env: Record<string, string>, opts: { cwd?: string; unprivileged?: boolean } = {}): Promise<Run> {
  const command = opts.unprivileged && asRoot ? 'runuser' : process.execPath;
  const args = opts.unprivileged && asRoot ? ['-u', 'nobody', '--', process.execPath, ...argv] : argv;
  const child = spawn(command, args, {
    cwd: opts.cwd ?? gatewayRoot,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: os.tmpdir(),
      HOST: '127.0.0.1',
      TIVANTA_ENV: 'development',
      TIVANTA_SEED_DEMO: 'false',
      APP_DIR: path.join(os.tmpdir(), 'tivanta-no-app'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  const timer = setTimeout(() => child.kill('SIGKILL'), 40_000);
  return new Promise((resolve) => {
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

const serve = (env: Record<string, string>, unprivileged = false) => run(['--import', 'tsx', 'src/main.ts', 'serve'], env, { unprivileged });

describe('a start with a setting that cannot work', () => {
  let dir: string;
  let readOnly: string;
  let held: net.Server;
  let heldPort: number;
  let port: number;
  let closedPort: number;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivanta-start-'));
    fs.chmodSync(dir, 0o777);
    readOnly = path.join(dir, 'read-only');
    fs.mkdirSync(readOnly);
    fs.chmodSync(readOnly, 0o555);
    held = net.createServer();
    heldPort = await freePort();
    await new Promise<void>((resolve) => held.listen(heldPort, '127.0.0.1', resolve));
    port = await freePort();
    closedPort = await freePort();
  });
  afterAll(() => {
    held?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const sqlite = (name: string) => path.join(dir, `${name}.sqlite`);
  const writable = (name: string) => {
    const d = path.join(dir, name);
    fs.mkdirSync(d, { recursive: true });
    fs.chmodSync(d, 0o777);
    return d;
  };

  const cases: { name: string; env: () => Record<string, string>; line: () => RegExp; unprivileged?: boolean; secret?: string }[] = [
    {
      name: 'DATABASE_URL out of reach',
      env: () => ({ DATABASE_URL: `postgres://tivanta:hunter2-secret@127.0.0.1:${closedPort}/tivanta`, PORT: String(port), GATEWAY_WORKERS: '1' }),
      line: () =>
        new RegExp(`^DATABASE_URL=postgres://tivanta:\\*\\*\\*@127\\.0\\.0\\.1:${closedPort}/tivanta: the database cannot be reached: .*ECONNREFUSED`),
      secret: 'hunter2-secret',
    },
    {
      name: 'a read-only data directory',
      env: () => ({ DATABASE_URL: path.join(readOnly, 'tivanta.sqlite'), UPLOADS_DIR: writable('up-1'), PORT: String(port) }),
      line: () => new RegExp(`^DATABASE_URL=${readOnly}/tivanta\\.sqlite: cannot write there \\(the directory ${readOnly}\\): EACCES`),
      unprivileged: true,
    },
    {
      name: 'an unwritable uploads directory, demo seed off',
      env: () => ({ DATABASE_URL: path.join(writable('db-2'), 'db.sqlite'), UPLOADS_DIR: path.join(readOnly, 'uploads'), PORT: String(port) }),
      line: () => new RegExp(`^UPLOADS_DIR=${readOnly}/uploads: cannot write there: EACCES`),
      unprivileged: true,
    },
    {
      name: 'an unwritable uploads directory, demo seed on',
      env: () => ({ DATABASE_URL: path.join(writable('db-3'), 'db.sqlite'), UPLOADS_DIR: readOnly, PORT: String(port), TIVANTA_SEED_DEMO: 'true' }),
      line: () => new RegExp(`^UPLOADS_DIR=${readOnly}: cannot write there: EACCES`),
      unprivileged: true,
    },
    {
      name: 'LOG_LEVEL=loud',
      env: () => ({ DATABASE_URL: sqlite('log'), UPLOADS_DIR: writable('up-4'), PORT: String(port), LOG_LEVEL: 'loud' }),
      line: () => /^LOG_LEVEL must be one of trace, debug, info, warn, error, fatal, silent \(got "loud"\)$/,
    },
    {
      name: 'PORT=99999',
      env: () => ({ DATABASE_URL: sqlite('port'), UPLOADS_DIR: writable('up-5'), PORT: '99999' }),
      line: () => /^PORT must be a whole number from 0 to 65535 \(got "99999"\)$/,
    },
    {
      name: 'the port in use (demo seed on)',
      env: () => ({ DATABASE_URL: sqlite('in-use'), UPLOADS_DIR: writable('up-6'), PORT: String(heldPort), TIVANTA_SEED_DEMO: 'true' }),
      line: () => new RegExp(`^PORT=${heldPort}: the port is already in use on 127\\.0\\.0\\.1`),
    },
    {
      name: 'METRICS_PORT in use',
      env: () => ({ DATABASE_URL: sqlite('metrics-in-use'), UPLOADS_DIR: writable('up-7'), PORT: String(port), METRICS_PORT: String(heldPort) }),
      line: () => new RegExp(`^METRICS_PORT=${heldPort}: the port is already in use on 127\\.0\\.0\\.1`),
    },
    {
      name: 'METRICS_PORT the same as PORT',
      env: () => ({ DATABASE_URL: sqlite('metrics-same'), UPLOADS_DIR: writable('up-8'), PORT: String(port), METRICS_PORT: String(port) }),
      line: () => new RegExp(`^METRICS_PORT=${port}: must differ from PORT`),
    },
    {
      name: 'REDIS_URL out of reach',
      env: () => ({
        DATABASE_URL: sqlite('redis'),
        UPLOADS_DIR: writable('up-9'),
        PORT: String(port),
        REDIS_URL: `redis://:redis-secret-pw@127.0.0.1:${closedPort}`,
      }),
      line: () => new RegExp(`^REDIS_URL=redis://:\\*\\*\\*@127\\.0\\.0\\.1:${closedPort}: Redis cannot be reached`),
      secret: 'redis-secret-pw',
    },
  ];

  it.each(cases)('$name: one line, exit code 2', async (c) => {
    const result = await serve(c.env(), c.unprivileged);
    const lines = result.output.trim().split('\n');
    expect(lines, result.output).toHaveLength(1);
    expect(lines[0]).toMatch(c.line());
    expect(result.code).toBe(2);
    if (c.secret) expect(result.output).not.toContain(c.secret);
  });

  it('seeds nothing when the port is taken', async () => {
    const file = sqlite('in-use-seed');
    const result = await serve({ DATABASE_URL: file, UPLOADS_DIR: writable('up-10'), PORT: String(heldPort), TIVANTA_SEED_DEMO: 'true' });
    expect(result.code).toBe(2);
    expect(result.output).not.toMatch(/Demo accounts/);
    const db = new SQLite(file, { readonly: true });
    try {
      const tables = db.prepare("select name from sqlite_master where type = 'table' and name = 'users'").all();
      expect(tables).toEqual([]);
    } finally {
      db.close();
    }
  });

  it('npm start refuses PORT=abc before it builds the app', async () => {
    const started = Date.now();
    const result = await run(['scripts/start.mjs'], { PORT: 'abc', DATABASE_URL: sqlite('start'), UPLOADS_DIR: writable('up-11') }, { cwd: repoRoot });
    expect(result.code).toBe(2);
    expect(result.output).not.toMatch(/Building the app/);
    expect(result.output.trim()).toBe('PORT must be a whole number from 0 to 65535 (got "abc")');
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});
