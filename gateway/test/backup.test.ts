// SQLite backup and restore with real processes: a backup taken while a gateway serves a send load
// is consistent and verifies; a restore refuses while a gateway serves the file, and once it is
// stopped puts the backup in place, which a new gateway then serves.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, request, startGatewayProcess, type GatewayProcess } from './processes.js';

const gatewayRoot = path.resolve(import.meta.dirname, '..');

const DEMO = [
  { phone: '772123456', pin: '2580' },
  { phone: '701234567', pin: '1357' },
];

function admin(args: string[], env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', 'admin', ...args], {
    cwd: gatewayRoot,
    env: { ...process.env, TIVANTA_ENV: 'development', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, output })));
}

describe('SQLite backup and restore', () => {
  let dir: string;
  let env: Record<string, string>;
  let gateway: GatewayProcess | undefined;
  let port: number;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivanta-backup-'));
    port = await freePort();
    env = {
      DATABASE_URL: path.join(dir, 'gateway.sqlite'),
      UPLOADS_DIR: path.join(dir, 'uploads'),
      TIVANTA_SEED_DEMO: 'true',
      AUTH_RATE_LIMIT_PER_MINUTE: '100000',
      TAG_LOOKUPS_PER_MINUTE: '100000',
    };
    gateway = await startGatewayProcess(port, env);
  });
  afterAll(async () => {
    await gateway?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('takes a backup during a send load that verifies, and restores it only once the gateway is stopped', async () => {
    const origin = gateway!.origin;
    const users: { uuid: string; tag: string; cookie: string }[] = [];
    for (const d of DEMO) {
      const login = await request(origin, '/v1/auth/login', { country_code: '+256', phone_number: d.phone, pin: d.pin });
      expect(login.status, JSON.stringify(login.body)).toBe(200);
      users.push({ uuid: login.body.data.uuid, tag: login.body.data.tag, cookie: login.setCookie! });
    }
    let stop = false;
    let sent = 0;
    const failures: string[] = [];
    const load = Array.from({ length: 4 }, async (_, c) => {
      while (!stop) {
        const from = c % 2;
        const res = await request(
          origin,
          '/v1/wallets/send/send',
          { sender: users[from]!.uuid, amount: '10.00', receiver: users[1 - from]!.tag, currency: 'UGX', reason: '' },
          { cookie: users[from]!.cookie, headers: { 'idempotency-key': crypto.randomUUID() } },
        );
        if (res.status === 200) sent++;
        else failures.push(`${res.status} ${JSON.stringify(res.body)}`);
      }
    });

    await new Promise((r) => setTimeout(r, 500));
    const sentBefore = sent;
    const backupFile = path.join(dir, 'nightly.sqlite');
    const backup = await admin(['backup', backupFile], env);
    const sentDuring = sent - sentBefore;
    await new Promise((r) => setTimeout(r, 300));
    stop = true;
    await Promise.all(load);

    expect(failures).toEqual([]);
    expect(backup.output).toMatch(/^Backed up .* to .*nightly\.sqlite/);
    expect(backup.output).toContain('SQLite integrity check: ok');
    expect(backup.code, backup.output).toBe(0);
    // The load went on while the copy was taken.
    expect(sentDuring).toBeGreaterThan(0);
    expect(fs.readdirSync(dir).filter((f) => f.includes('.partial-'))).toEqual([]);
    // A second backup under the same name never overwrites the first.
    expect((await admin(['backup', backupFile], env)).code).toBe(2);

    const refused = await admin(['restore', backupFile], env);
    expect(refused.code).toBe(1);
    expect(refused.output).toMatch(/^Refused: a gateway is serving .*gateway\.sqlite \(process \d+\)/);

    await gateway!.stop();
    const sendsAtStop = sendsIn(env.DATABASE_URL!);
    gateway = undefined;
    const restored = await admin(['restore', backupFile], env);
    expect(restored.code, restored.output).toBe(0);
    expect(restored.output).toMatch(
      /^Restored .*nightly\.sqlite into .*gateway\.sqlite\.\nThe database it replaced is kept as .*gateway\.sqlite\.before-restore-/,
    );
    const verified = await admin(['verify-ledger'], env);
    expect(verified.code, verified.output).toBe(0);

    // The restored database is the backup's (the sends up to the copy, not those after it), and a gateway serves it.
    const sendsRestored = sendsIn(env.DATABASE_URL!);
    expect(sendsRestored).toBeGreaterThanOrEqual(sentBefore);
    expect(sendsRestored).toBeLessThan(sendsAtStop);
    gateway = await startGatewayProcess(port, env);
    const login = await request(gateway.origin, '/v1/auth/login', { country_code: '+256', phone_number: DEMO[0]!.phone, pin: DEMO[0]!.pin });
    expect(login.status).toBe(200);
    // Every admin command is a process of its own (and the gateway restarts): on a loaded machine
    // that alone can take most of a minute.
  }, 180_000);

  it('refuses a file that is not a database it can verify, and leaves the database as it was', async () => {
    const junk = path.join(dir, 'junk.sqlite');
    fs.writeFileSync(junk, 'not a database');
    const otherDb = { ...env, DATABASE_URL: path.join(dir, 'other.sqlite') };
    const result = await admin(['restore', junk], otherDb);
    expect(result.code).toBe(1);
    expect(fs.existsSync(otherDb.DATABASE_URL)).toBe(false);
    expect((await admin(['restore', path.join(dir, 'missing.sqlite')], otherDb)).code).toBe(2);
  });
});

/** The sends recorded in a SQLite file. */
function sendsIn(file: string): number {
  const db = new SQLite(file, { readonly: true });
  try {
    return Number((db.prepare("select count(*) as n from transactions where transaction_type = 'send'").get() as { n: number }).n);
  } finally {
    db.close();
  }
}
