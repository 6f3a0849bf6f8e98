import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withTransaction, type Db } from '../src/db/connection.js';
import { migrate } from '../src/db/migrations.js';
import {
  LedgerError,
  OUTFLOW_TYPES,
  failMovement,
  moveMoney,
  openPendingMovement,
  openWallet,
  outflowSince,
  dropOldOutflowHours,
  OUTFLOW_KEPT_MS,
  settleMovement,
  systemAccount,
  verifyLedger,
  type OutflowCap,
} from '../src/ledger/index.js';
import { ENGINES, freshDb, newUser, type Engine, type TestDb } from './helpers.js';

// A cap on what leaves a user's hands reads the day as the hourly totals the ledger keeps beside the
// history records, plus the records of the one hour the window starts in. Here it is held to the
// plain reading of every record of the window, the form it replaces.

/** The window every case reads: from the middle of an hour. */
const SINCE = '2026-06-01T10:25:00.000Z';
const at = (offsetMs: number) => new Date(Date.parse(SINCE) + offsetMs);
const MIN = 60_000;
const HOUR = 60 * MIN;

/** Every record of the user's window, read one by one: what the cap must add up to. */
async function everyRecord(db: Db, userId: number, since = SINCE): Promise<number> {
  const row = await db.kysely
    .selectFrom('transactions')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>(eb('amount', '+', eb.fn.coalesce('service_fee', eb.lit(0)))), eb.lit(0)).as('spent'))
    .where('user_id', '=', userId)
    .where('currency', '=', 'UGX')
    .where('transaction_type', 'in', ['send', 'withdraw'])
    .where('status', 'not in', ['failed', 'reversed'])
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(row.spent);
}

/** The totals as kept, and as a recount of every record would make them (hours whose total is zero left out). */
async function totals(db: Db) {
  const kept = await db.kysely
    .selectFrom('outflow_hours')
    .select(['user_id', 'currency', 'transaction_type', 'hour', 'total'])
    .where('total', '<>', 0)
    .orderBy('user_id')
    .orderBy('currency')
    .orderBy('transaction_type')
    .orderBy('hour')
    .execute();
  const { rows: recount } = await sql<{ user_id: number; currency: string; transaction_type: string; hour: string; total: number }>`
    select user_id, currency, transaction_type, substr(created_at, 1, 13) as hour, sum(amount + coalesce(service_fee, 0)) as total
    from transactions where transaction_type in ('send', 'withdraw') and status not in ('failed', 'reversed')
    group by user_id, currency, transaction_type, substr(created_at, 1, 13)
    having sum(amount + coalesce(service_fee, 0)) <> 0
    order by user_id, currency, transaction_type, hour`.execute(db.kysely);
  const plain = (rows: typeof kept) => rows.map((r) => [Number(r.user_id), r.currency, r.transaction_type, r.hour, Number(r.total)]);
  return { kept: plain(kept), recount: plain(recount) };
}

describe.each(ENGINES)('a cap read from hourly totals (%s)', (engine: Engine) => {
  let t: TestDb;
  let float: number;
  let clearing: number;
  let userId: number;
  let wallet: number;

  beforeEach(async () => {
    t = await freshDb(engine);
    [float, clearing, userId, wallet] = await withTransaction(t.db, async (tx) => {
      const f = (await systemAccount(tx, 'mm_float', 'UGX')).id;
      const c = (await systemAccount(tx, 'clearing', 'UGX')).id;
      const u = await newUser(tx);
      const w = (await openWallet(tx, { userId: u, currency: 'UGX', country: 'UG', isEdit: true })).id;
      await moveMoney(tx, {
        kind: 'deposit',
        postings: [
          { accountId: f, amount: -100_000_000 },
          { accountId: w, amount: 100_000_000 },
        ],
        history: [{ accountId: w, type: 'deposit', amount: 100_000_000 }],
        at: at(-2 * 24 * HOUR),
      });
      return [f, c, u, w];
    });
  });
  afterEach(async () => t.drop());

  /** Money out of the wallet at once, recorded as `type` (`status` as the record is written). */
  const out = (type: string, amount: number, when: Date, extra: { fee?: number; status?: 'successful' | 'failed' } = {}) =>
    withTransaction(t.db, (tx) =>
      moveMoney(tx, {
        kind: type,
        postings: [
          { accountId: wallet, amount: -(amount + (extra.fee ?? 0)) },
          { accountId: float, amount: amount + (extra.fee ?? 0) },
        ],
        history: [{ accountId: wallet, type, amount, fee: extra.fee, status: extra.status }],
        at: when,
      }),
    );

  /** A payout held at `when`, then (in a transaction of its own, an hour later) settled, failed or reversed, or left pending. */
  async function payout(amount: number, when: Date, end: 'pending' | 'settled' | 'failed' | 'reversed', fee = 0) {
    const { movementId } = await withTransaction(t.db, (tx) =>
      openPendingMovement(tx, {
        kind: 'withdraw',
        hold: [
          { accountId: wallet, amount: -(amount + fee) },
          { accountId: clearing, amount: amount + fee },
        ],
        settle: [
          { accountId: clearing, amount: -(amount + fee) },
          { accountId: float, amount: amount + fee },
        ],
        history: [{ accountId: wallet, type: 'withdraw', amount, fee }],
        settledStatus: 'completed',
        failedStatus: end === 'reversed' ? 'reversed' : 'failed',
        at: when,
      }),
    );
    const later = new Date(when.getTime() + HOUR);
    if (end === 'settled') await withTransaction(t.db, (tx) => settleMovement(tx, movementId, { at: later }));
    if (end === 'failed' || end === 'reversed') await withTransaction(t.db, (tx) => failMovement(tx, movementId, { at: later }));
  }

  const read = (since = SINCE) => outflowSince(t.db.kysely, { userId, currency: 'UGX', types: OUTFLOW_TYPES, since });

  it('counts a record from the first moment of the window on, in the partial hour, the full hours and the same hour a day later', async () => {
    // Amounts in powers of two: the total says which records counted.
    const cases: [string, number, boolean][] = [
      ['the hour before the window', -HOUR, false],
      ['1 ms before the window, in its first hour', -1, false],
      ["the window's first moment", 0, true],
      ['1 ms into the window', 1, true],
      ["the first hour's last moment", 35 * MIN - 1, true],
      ['the first full hour', 35 * MIN, true],
      ['the same hour of the next day', 24 * HOUR - 26 * MIN, true],
      ['the last moment of the window', 24 * HOUR - 1, true],
    ];
    for (const [i, [, offset]] of cases.entries()) await out('send', 100 * 2 ** i, at(offset));
    const expected = cases.reduce((sum, [, , counts], i) => sum + (counts ? 100 * 2 ** i : 0), 0);
    expect(await read()).toBe(expected);
    expect(await everyRecord(t.db, userId)).toBe(expected);
    // The same records through windows starting at each edge, whole hours included.
    for (const since of [at(-HOUR), at(-1), at(1), at(35 * MIN), at(35 * MIN - 1), at(24 * HOUR - 1), at(24 * HOUR)].map((d) => d.toISOString())) {
      expect([since, await read(since)]).toEqual([since, await everyRecord(t.db, userId, since)]);
    }
    expect((await totals(t.db)).kept).toEqual((await totals(t.db)).recount);
  });

  it('counts fees, payouts in flight and settled ones; not deposits, money received, nor records failed or reversed, in the first hour or a full one', async () => {
    for (const when of [at(1), at(2 * HOUR)]) {
      await out('send', 1_000, when, { fee: 10 });
      await out('withdraw', 2_000, when);
      await out('send', 4_000, when, { status: 'failed' });
      await payout(8_000, when, 'pending', 20);
      await payout(16_000, when, 'settled');
      await payout(32_000, when, 'failed', 40);
      await payout(64_000, when, 'reversed');
    }
    await withTransaction(t.db, (tx) =>
      moveMoney(tx, {
        kind: 'receive',
        postings: [
          { accountId: float, amount: -128_000 },
          { accountId: wallet, amount: 128_000 },
        ],
        history: [{ accountId: wallet, type: 'receive', amount: 128_000 }],
        at: at(3 * HOUR),
      }),
    );
    const expected = 2 * (1_010 + 2_000 + 8_020 + 16_000);
    expect(await read()).toBe(expected);
    expect(await everyRecord(t.db, userId)).toBe(expected);
    const { kept, recount } = await totals(t.db);
    expect(kept).toEqual(recount);
    expect(kept.map((r) => r[3])).toEqual(['2026-06-01T10', '2026-06-01T12', '2026-06-01T10', '2026-06-01T12']);
    expect((await verifyLedger(t.db)).problems).toEqual([]);
  });

  it('refuses a movement past the cap by its own statement, at the edge: the total it counts is that of every record of the window', async () => {
    await out('send', 3_000, at(1));
    await out('send', 5_000, at(-1));
    await payout(7_000, at(3 * HOUR), 'failed');
    await payout(11_000, at(4 * HOUR), 'pending');
    const spent = await everyRecord(t.db, userId);
    expect(spent).toBe(14_000);
    const refusals: number[] = [];
    const cap = (amount: number): OutflowCap => ({
      accountId: wallet,
      userId,
      currency: 'UGX',
      types: OUTFLOW_TYPES,
      since: SINCE,
      limit: 20_000,
      amount,
      refuse: (total) => {
        refusals.push(total);
        return new Error(`past the cap at ${total}`);
      },
    });
    const capped = (on: 'transaction' | 'alone', amount: number) => {
      const input = {
        kind: 'send',
        postings: [
          { accountId: wallet, amount: -amount },
          { accountId: float, amount },
        ],
        history: [{ accountId: wallet, type: 'send', amount }],
        cap: cap(amount),
        at: at(5 * HOUR),
      };
      return on === 'alone' ? moveMoney(t.db, input) : withTransaction(t.db, (tx) => moveMoney(tx, input));
    };
    await expect(capped('transaction', 6_001)).rejects.toThrow('past the cap at 14000');
    await expect(capped('alone', 6_001)).rejects.toThrow('past the cap at 14000');
    await capped('alone', 2_000);
    await capped('transaction', 4_000);
    await expect(capped('transaction', 1)).rejects.toThrow('past the cap at 20000');
    expect(refusals).toEqual([14_000, 14_000, 20_000]);
    expect(await read()).toBe(20_000);
    const { kept, recount } = await totals(t.db);
    expect(kept).toEqual(recount);
  });

  it('drops the totals of the hours before the kept ones, a batch at a time, and a cap reads the same as before', async () => {
    const now = at(3 * 24 * HOUR);
    const kept = new Date(now.getTime() - OUTFLOW_KEPT_MS);
    // Five hours before the kept ones, one of them a payout failed once the hour had been dropped; the kept ones' first hour; a day ago.
    for (let h = 1; h <= 4; h++) await out('send', 100, new Date(kept.getTime() - h * HOUR));
    await payout(1_000, new Date(kept.getTime() - 6 * HOUR), 'pending');
    await out('send', 200, new Date(kept.getTime() + 1));
    await out('withdraw', 400, new Date(now.getTime() - 24 * HOUR + 1));
    const hours = async () => (await totals(t.db)).kept.map((r) => r[3]);
    const day = new Date(now.getTime() - 24 * HOUR).toISOString();
    const spent = await read(day);
    expect(spent).toBe(400);

    expect(await dropOldOutflowHours(t.db.kysely, now, { batch: 2 })).toBe(5);
    expect(await hours()).toEqual([kept.toISOString().slice(0, 13), day.slice(0, 13)]);
    expect(await read(day)).toBe(spent);
    expect(await dropOldOutflowHours(t.db.kysely, now)).toBe(0);

    const pending = await t.db.kysely.selectFrom('movements').select('id').where('state', '=', 'pending').executeTakeFirstOrThrow();
    await withTransaction(t.db, (tx) => failMovement(tx, Number(pending.id), { at: now }));
    expect(await dropOldOutflowHours(t.db.kysely, now)).toBe(1);
    expect(await hours()).toEqual([kept.toISOString().slice(0, 13), day.slice(0, 13)]);
    expect((await verifyLedger(t.db)).problems).toEqual([]);
  });

  it('counts only the types whose totals it keeps', async () => {
    await expect(outflowSince(t.db.kysely, { userId, currency: 'UGX', types: ['send', 'deposit'], since: SINCE })).rejects.toThrow(LedgerError);
    await expect(outflowSince(t.db.kysely, { userId, currency: 'UGX', types: ['send'], since: 'yesterday' })).rejects.toThrow(LedgerError);
  });

  it('fills the totals of a database that has records already, as a recount of them would', async () => {
    const other = await withTransaction(t.db, async (tx) => {
      const u = await newUser(tx);
      await openWallet(tx, { userId: u, currency: 'UGX', country: 'UG', isEdit: true });
      return u;
    });
    await out('send', 1_000, at(1), { fee: 5 });
    await out('send', 2_000, at(-2 * HOUR));
    await out('withdraw', 4_000, at(3 * HOUR));
    await payout(8_000, at(3 * HOUR), 'failed');
    await payout(16_000, at(3 * HOUR + 1), 'pending');
    await out('send', 32_000, at(3 * HOUR), { status: 'failed' });
    const before = await totals(t.db);
    // The database as it was before the totals: no table, and on PostgreSQL no function reading the first hour.
    await sql`drop table outflow_hours`.execute(t.db.kysely);
    if (engine === 'postgres') await sql`drop function outflow_partial_hour`.execute(t.db.kysely);
    await t.db.kysely
      .deleteFrom('kysely_migration' as never)
      .where('name' as never, '=', '051_outflow_hours' as never)
      .execute();
    expect(await migrate(t.db)).toEqual(['051_outflow_hours']);
    const after = await totals(t.db);
    expect(after.kept).toEqual(after.recount);
    expect(after.kept).toEqual(before.kept);
    expect(after.kept.length).toBeGreaterThan(2);
    for (const since of [SINCE, at(-3 * HOUR).toISOString(), at(3 * HOUR + 1).toISOString()]) {
      expect(await read(since)).toBe(await everyRecord(t.db, userId, since));
    }
    expect(await outflowSince(t.db.kysely, { userId: other, currency: 'UGX', types: OUTFLOW_TYPES, since: SINCE })).toBe(0);
  });
});
