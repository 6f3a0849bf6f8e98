// kill -9 under load, on both engines: clients send money through a real gateway process, which is
// killed with SIGKILL in the middle of it and started again on the same database. Every send that
// was answered with success is there exactly once, every other one either wholly happened or not
// at all (a retry with its Idempotency-Key tells which, and never moves the money again), and the
// ledger verifies.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/connection.js';
import { verifyLedger } from '../src/ledger/index.js';
import { ENGINES, type Engine } from './helpers.js';
import { freePort, request, scratchDatabase, startGatewayProcess, type Answer, type GatewayProcess } from './processes.js';

const CLIENTS = 12;
const AMOUNT = '100.00';
// The sandbox's demo users: Amina has money; each sends to the other, round and round.
const DEMO = [
  { phone: '772123456', pin: '2580' },
  { phone: '701234567', pin: '1357' },
];

interface Sender {
  uuid: string;
  tag: string;
  cookie: string;
}

interface Attempt {
  key: string;
  from: number;
  answer: Answer | null;
  error?: string;
}

async function databaseFor(engine: Engine): Promise<{ url: string; drop(): Promise<void> }> {
  if (engine === 'postgres') return scratchDatabase(process.env.TEST_DATABASE_URL!);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivanta-kill-'));
  return { url: path.join(dir, 'gateway.sqlite'), drop: async () => fs.rmSync(dir, { recursive: true, force: true }) };
}

describe.each(ENGINES)('kill -9 under load (%s)', (engine) => {
  let database: { url: string; drop(): Promise<void> };
  let env: Record<string, string>;
  let gateway: GatewayProcess | undefined;
  let port: number;

  beforeAll(async () => {
    database = await databaseFor(engine);
    port = await freePort();
    env = {
      DATABASE_URL: database.url,
      GATEWAY_WORKERS: '1',
      TIVANTA_SEED_DEMO: 'true',
      AUTH_RATE_LIMIT_PER_MINUTE: '100000',
      TAG_LOOKUPS_PER_MINUTE: '100000',
      // A retry of a request the kill cut off waits this long for its hold on the key to run out.
      IDEMPOTENCY_LEASE_SECONDS: '2',
      UPLOADS_DIR: path.join(os.tmpdir(), `tivanta-kill-uploads-${process.pid}`),
    };
    gateway = await startGatewayProcess(port, env);
  }, 60_000);
  afterAll(async () => {
    await gateway?.stop();
    await database?.drop();
  });

  it('keeps every answered send exactly once, half-applies none, and verifies', async () => {
    const origin = gateway!.origin;
    const senders: Sender[] = [];
    for (const d of DEMO) {
      const login = await request(origin, '/v1/auth/login', { country_code: '+256', phone_number: d.phone, pin: d.pin });
      expect(login.status, JSON.stringify(login.body)).toBe(200);
      senders.push({ uuid: login.body.data.uuid, tag: login.body.data.tag, cookie: login.setCookie! });
    }
    const send = (from: number, key: string) =>
      request(
        gateway!.origin,
        '/v1/wallets/send/send',
        { sender: senders[from]!.uuid, amount: AMOUNT, receiver: senders[1 - from]!.tag, currency: 'UGX', reason: '' },
        { cookie: senders[from]!.cookie, headers: { 'idempotency-key': key }, timeoutMs: 5_000 },
      );

    const attempts: Attempt[] = [];
    let stop = false;
    let killed = false;
    const load = Array.from({ length: CLIENTS }, async (_, c) => {
      // Mostly from Amina, who has the money; Daniel sends some of it back.
      for (let n = 0; !stop && n < 5_000; n++) {
        const from = c % 4 === 3 ? 1 : 0;
        const key = `kill-${c}-${n}-${crypto.randomBytes(4).toString('hex')}`;
        const attempt: Attempt = { key, from, answer: null };
        attempts.push(attempt);
        try {
          attempt.answer = await send(from, key);
        } catch (err) {
          attempt.error = String((err as Error).message);
          // The gateway is gone: wait for it to be back before the next try.
          while (killed && !stop) await new Promise((r) => setTimeout(r, 50));
        }
      }
    });

    await new Promise((r) => setTimeout(r, 1_500));
    const beforeKill = attempts.filter((a) => a.answer?.status === 200).length;
    killed = true;
    await gateway!.kill();
    gateway = await startGatewayProcess(port, env);
    killed = false;
    await new Promise((r) => setTimeout(r, 1_000));
    stop = true;
    await Promise.all(load);

    expect(beforeKill, 'sends were answered before the kill').toBeGreaterThan(0);
    const cut = attempts.filter((a) => a.answer === null);
    expect(cut.length, 'the kill cut some sends off').toBeGreaterThan(0);
    // Only the kill's answers are failures: success, or a refusal the rules give (another send from
    // the same wallet got there first), never a 5xx.
    for (const a of attempts) if (a.answer) expect([200, 400, 409], JSON.stringify(a.answer.body)).toContain(a.answer.status);

    // Every send with no answer, retried with its key once its hold on the key has run out:
    // replayed, told it was carried out, or done now.
    await new Promise((r) => setTimeout(r, 2_500));
    for (const a of cut) {
      const retry = await send(a.from, a.key);
      expect([200, 400, 409], JSON.stringify(retry.body)).toContain(retry.status);
      a.answer = retry;
      const again = await send(a.from, a.key);
      if (retry.status === 200) expect(again.body).toEqual(retry.body);
    }

    const db: Db = openDatabase(database.url, { poolSize: 2 });
    try {
      const sends = await db.kysely.selectFrom('transactions').select(['transaction_ref', 'entry_id']).where('transaction_type', '=', 'send').execute();
      const refs = new Map<string, number>();
      for (const s of sends) refs.set(s.transaction_ref, (refs.get(s.transaction_ref) ?? 0) + 1);
      // Every send answered with success (first time or on the retry) is in the history exactly once.
      const answered = attempts.filter((a) => a.answer?.status === 200).map((a) => a.answer!.body.transaction_ref as string);
      expect(new Set(answered).size).toBe(answered.length);
      for (const ref of answered) expect(refs.get(ref), ref).toBe(1);
      // Each transfer's entry has both sides' records, and no record is without its entry.
      const sides = await db.kysely
        .selectFrom('transactions')
        .select(['entry_id', (eb) => eb.fn.countAll<number>().as('n')])
        .where('transaction_type', 'in', ['send', 'receive'])
        .groupBy('entry_id')
        .execute();
      expect(sides.filter((s) => s.entry_id === null || Number(s.n) !== 2)).toEqual([]);
      const entries = await db.kysely
        .selectFrom('journal_entries')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('kind', '=', 'send')
        .executeTakeFirstOrThrow();
      expect(Number(entries.n)).toBe(sides.length);
      // A send that was told "already carried out" is one of those entries: the keys applied match.
      const applied = await db.kysely
        .selectFrom('idempotency_keys')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('state', 'in', ['applied', 'answered'])
        .where('idem_key', 'like', 'kill-%')
        .executeTakeFirstOrThrow();
      expect(Number(applied.n)).toBe(sides.length);
      const report = await verifyLedger(db);
      expect(report.problems).toEqual([]);
      expect(report.ok).toBe(true);
    } finally {
      await db.close();
    }
  }, 90_000);
});
