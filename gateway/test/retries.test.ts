// A client that gives up waiting and retries with its Idempotency-Key, while its first attempt is
// still running in the gateway (held up here by a lock the test takes on the database): the money
// moves once, and every attempt gets the one answer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, type Engine } from './helpers.js';
import { freePort, request, scratchDatabase, startGatewayProcess, type GatewayProcess } from './processes.js';

async function databaseFor(engine: Engine): Promise<{ url: string; drop(): Promise<void> }> {
  if (engine === 'postgres') return scratchDatabase(process.env.TEST_DATABASE_URL!);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivanta-retry-'));
  return { url: path.join(dir, 'gateway.sqlite'), drop: async () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** Holds up the gateway's writes to the sender's wallet until released. */
async function holdWallet(engine: Engine, url: string, uuid: string): Promise<{ release(): Promise<void> }> {
  if (engine === 'sqlite') {
    const db = new SQLite(url);
    db.exec('BEGIN IMMEDIATE'); // the whole database's write lock, as every money transaction takes
    return {
      release: async () => {
        db.exec('ROLLBACK');
        db.close();
      },
    };
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query('BEGIN');
  await client.query(`select a.id from accounts a join users u on u.id = a.user_id where u.uuid = $1 and a.kind = 'wallet' and a.currency = 'UGX' for update`, [
    uuid,
  ]);
  return {
    release: async () => {
      await client.query('ROLLBACK');
      await client.end();
    },
  };
}

describe.each(ENGINES)('a retry while the first attempt still runs (%s)', (engine) => {
  let database: { url: string; drop(): Promise<void> };
  let gateway: GatewayProcess;

  beforeAll(async () => {
    database = await databaseFor(engine);
    gateway = await startGatewayProcess(await freePort(), {
      DATABASE_URL: database.url,
      GATEWAY_WORKERS: '1',
      TIVANTA_SEED_DEMO: 'true',
      UPLOADS_DIR: path.join(os.tmpdir(), `tivanta-retry-uploads-${process.pid}`),
    });
  }, 60_000);
  afterAll(async () => {
    await gateway?.stop();
    await database?.drop();
  });

  it('moves the money once and answers every attempt alike', async () => {
    const signIn = async (phone: string, pin: string) => {
      const login = await request(gateway.origin, '/v1/auth/login', { country_code: '+256', phone_number: phone, pin });
      expect(login.status, JSON.stringify(login.body)).toBe(200);
      return { uuid: login.body.data.uuid as string, tag: login.body.data.tag as string, cookie: login.setCookie! };
    };
    const amina = await signIn('772123456', '2580');
    const daniel = await signIn('701234567', '1357');
    const page = async () =>
      (await request(gateway.origin, '/v1/utils/transactions', { uuid: amina.uuid, page: 1, currency: 'UGX' }, { cookie: amina.cookie })).body;
    const before = (await page()).wallet.amount;
    const send = (timeoutMs: number) =>
      request(
        gateway.origin,
        '/v1/wallets/send/send',
        { sender: amina.uuid, amount: '1234.00', receiver: daniel.tag, currency: 'UGX', reason: '' },
        { cookie: amina.cookie, headers: { 'idempotency-key': 'retry-while-running' }, timeoutMs },
      );

    const hold = await holdWallet(engine, database.url, amina.uuid);
    let released = false;
    try {
      // The app gives up on the first attempt; the gateway goes on with it.
      await expect(send(400)).rejects.toThrow();
      const retry = send(15_000);
      await new Promise((r) => setTimeout(r, 800));
      released = true;
      await hold.release();
      const answer = await retry;
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      // On PostgreSQL the first attempt holds the key while it waits on the wallet, so the retry
      // waited for it and got its stored answer. (SQLite's one write lock lets either go first.)
      if (engine === 'postgres') expect(answer.headers.get('idempotent-replayed')).toBe('true');
      expect(answer.body).toMatchObject({ status: 'success', amount: 1234, currency: 'UGX' });
      // A later retry replays the same answer.
      expect((await send(5_000)).body).toEqual(answer.body);
    } finally {
      if (!released) await hold.release();
    }

    const after = await page();
    expect(Number(before) - Number(after.wallet.amount)).toBeCloseTo(1234, 2);
    expect(
      after.transactions.filter((t: { transaction_type: string; amount: string }) => t.transaction_type === 'send' && t.amount === '1234.00'),
    ).toHaveLength(1);
  }, 60_000);
});
