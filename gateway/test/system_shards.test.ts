/*
 * Checks that a system account split into SYSTEM_SHARDS rows still adds up to one account. The
 * choice of shard is tested as a plain function of an id; the other tests run per engine, post
 * entries through the rows an id chooses, and compare the stored rows with what the ledger
 * functions report. The migration tests build a database without 050_system_shards, put money in
 * it, migrate it and demand the same accounts, postings and report. Each database test must assign
 * the shared t before using ctx, and afterEach drops that database.
 */
import { Migrator, type Migration } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.js';
import { testConfig } from '../src/config.js';
import { withTransaction, type Db, type Tx } from '../src/db/connection.js';
import { migrate } from '../src/db/migrations.js';
import { allMigrations } from '../src/db/migrations/index.js';
import {
  SYSTEM_SHARDS,
  formatLedgerReport,
  openCard,
  openWallet,
  postEntry,
  systemAccount,
  systemAccounts,
  systemBalance,
  systemBalances,
  systemShard,
  verifyLedger,
} from '../src/ledger/index.js';
import { ENGINES, freshDb, newUser, type TestDb } from './helpers.js';

// The system accounts spread over shards: the choice of shard, money through them, the figures the
// operators read, and the migration that gives an existing database its shards.

describe('the shard a movement posts to', () => {
  // The index is the shard and the value is how many ids fell on it. An id sent past the last
  // shard would leave NaN in the list, which fails the comparisons made on it.
  const counts = (ids: number[]) => {
    const n = new Array<number>(SYSTEM_SHARDS).fill(0);
    for (const id of ids) n[systemShard(id)]!++;
    return n;
  };
  // The second argument is how many ids to make, not where to stop: range(5, 3, 10) gives 5, 15,
  // 25.
  const range = (from: number, count: number, step = 1) => Array.from({ length: count }, (_, i) => from + i * step);

  // These patterns would defeat simpler choices. A plain remainder by the shard count would put
  // every id of the second case on one shard, and JavaScript's bitwise operators keep only 32
  // bits, which matters for ids above 2^32.
  it.each([
    ['consecutive ids', range(1, 1_000 * SYSTEM_SHARDS)],
    ['ids in steps of the shard count', range(5, 1_000 * SYSTEM_SHARDS, SYSTEM_SHARDS)],
    ['ids in steps of two (a UGX and a USD wallet per user)', range(2, 1_000 * SYSTEM_SHARDS, 2)],
    ['ids above 2^32', range(2 ** 40, 1_000 * SYSTEM_SHARDS, 7)],
  ])('spreads %s evenly over every shard', (_name, ids) => {
    const n = counts(ids);
    // Each case has 1,000 ids per shard, so every shard must get more than 850 and fewer than
    // 1,150.
    const even = ids.length / SYSTEM_SHARDS;
    for (const c of n) {
      expect(c).toBeGreaterThan(even * 0.85);
      expect(c).toBeLessThan(even * 1.15);
    }
  });

  it('puts a few neighbouring customers per shard on nearly every shard, and an operation of nobody on shard 0', () => {
    // Four ids per shard on average is too few for an even spread, so the test only asks that at
    // most four shards stay empty.
    expect(counts(range(1_000, 4 * SYSTEM_SHARDS)).filter((c) => c > 0).length).toBeGreaterThanOrEqual(SYSTEM_SHARDS - 4);
    expect(systemShard(undefined)).toBe(0);
    expect(systemShard(null)).toBe(0);
    // An id that cannot be a row's id throws instead of falling back to shard 0, so only a missing
    // id, null or undefined, lands there.
    for (const bad of [0, -3, 1.5, Number.NaN]) expect(() => systemShard(bad)).toThrow(/positive whole number/);
  });
});

/** A user's wallet holding `amount`, deposited through the float row its own id chooses. */
async function depositedWallet(tx: Tx, amount: number, currency = 'UGX'): Promise<{ wallet: number; float: number; fees: number }> {
  const userId = await newUser(tx);
  const wallet = await openWallet(tx, { userId, currency, country: 'UG', isEdit: true });
  // The float and the fee row are both chosen by the wallet's id, so they have the same shard
  // number, and a later call with that id finds the same two rows.
  const float = await systemAccount(tx, 'mm_float', currency, wallet.id);
  const fees = await systemAccount(tx, 'fee_revenue', currency, wallet.id);
  // The postings must sum to zero. For an amount of 1,000 the float gives 1,100, the wallet gets
  // 1,000 and the fees get 100.
  await postEntry(tx, {
    kind: 'deposit',
    postings: [
      { accountId: float.id, amount: -(amount + 100) },
      { accountId: wallet.id, amount },
      { accountId: fees.id, amount: 100 },
    ],
  });
  return { wallet: wallet.id, float: float.id, fees: fees.id };
}

for (const engine of ENGINES) {
  describe(`system account shards (${engine})`, () => {
    let t: TestDb;
    // If the first freshDb fails, t is still undefined; the optional call then lets the real error
    // show instead of a second one from here.
    afterEach(async () => t?.drop());
    // A function, because t is assigned inside each test and the database address must be read
    // after that.
    const ctx = () => ({ config: testConfig({ databaseUrl: t.url }), db: t.db, now: () => new Date() });

    it('keeps each wallet on one row per code, many wallets on many rows, and the report shows each code summed over its rows', async () => {
      t = await freshDb(engine);
      // The deposits run at the same time, so several transactions may ask for the same missing
      // system row at once. The amounts differ, 1,000 then 2,000 and so on, so a lost or misplaced
      // deposit changes the sums.
      const deposits = await Promise.all(
        Array.from({ length: 2 * SYSTEM_SHARDS }, (_, i) => withTransaction(t.db, (tx) => depositedWallet(tx, 1_000 * (i + 1)))),
      );
      const total = deposits.reduce((sum, _d, i) => sum + 1_000 * (i + 1), 0);
      const fees = 100 * deposits.length;

      // The same wallet finds the same rows again, in another transaction.
      for (const d of deposits.slice(0, 5)) {
        const again = await withTransaction(t.db, async (tx) => [
          (await systemAccount(tx, 'mm_float', 'UGX', d.wallet)).id,
          (await systemAccount(tx, 'fee_revenue', 'UGX', d.wallet)).id,
        ]);
        expect(again).toEqual([d.float, d.fees]);
      }
      const rows = await t.db.kysely.selectFrom('accounts').select(['id', 'code', 'shard', 'balance']).where('kind', '=', 'system').execute();
      const floats = rows.filter((r) => r.code === 'mm_float');
      // Twice as many wallets as shards: most shards in use, each row its own shard.
      expect(floats.length).toBeGreaterThan(SYSTEM_SHARDS / 2);
      // Two float rows with the same shard would make the set smaller than the list.
      expect(new Set(floats.map((r) => r.shard)).size).toBe(floats.length);
      for (const d of deposits) {
        expect(floats.find((r) => Number(r.id) === d.float)?.shard).toBe(systemShard(d.wallet));
      }

      const report = await verifyLedger(t.db);
      expect(report.problems).toEqual([]);
      // The money in a currency must cancel out. With two wallets, users would hold 3,000, fees
      // 200 and the float -3,200, which sum to 0. Codes that have no row yet are still listed,
      // with 0.
      expect(report.currencies).toEqual([
        {
          currency: 'UGX',
          userMoney: total,
          system: { mm_float: -(total + fees), fee_revenue: fees, fx_position: 0, clearing: 0, school_settlement: 0 },
          total: 0,
        },
      ]);
      // The same total is worked out by hand from the rows read above, so it does not depend on
      // the ledger functions tested next to it.
      expect(floats.reduce((sum, r) => sum + Number(r.balance), 0)).toBe(-(total + fees));
      expect(await systemBalance(t.db.kysely, 'mm_float', 'UGX')).toBe(-(total + fees));
      expect(await systemBalance(t.db.kysely, 'clearing', 'UGX')).toBe(0);
      // Unlike the report, this list leaves out codes without rows. The shards figure counts the
      // rows of a code; only floats and fees exist here, so every row that is not a float is a fee
      // row.
      expect(await systemBalances(t.db.kysely)).toEqual([
        { code: 'fee_revenue', currency: 'UGX', balance: fees, shards: rows.length - floats.length },
        { code: 'mm_float', currency: 'UGX', balance: -(total + fees), shards: floats.length },
      ]);
      const admin = await runAdmin(ctx(), ['verify-ledger']);
      expect(admin.exitCode).toBe(0);
      expect(admin.output).toBe(formatLedgerReport(report));
      // The float's column is the whole float, not one shard's share of it.
      const float = `-${((total + fees) / 100).toLocaleString('en-US', { minimumFractionDigits: 2 })}`;
      expect(admin.output).toContain(float);
    });

    it('gives one row per code, currency and shard however many ask at once', async () => {
      t = await freshDb(engine);
      // Three callers for each of 24 ids: some ids share a shard, so some rows are asked for many times.
      const ids = Array.from({ length: 24 }, (_, i) => 100 + i);
      const found = await Promise.all(ids.flatMap((id) => [1, 2, 3].map(() => withTransaction(t.db, (tx) => systemAccount(tx, 'fx_position', 'USD', id)))));
      const rowOf = new Map<number, number>();
      found.forEach((row, i) => {
        // flatMap keeps the three callers of an id side by side, so result i belongs to id number
        // floor(i / 3): result 7 is for ids[2], which is 102.
        const shard = systemShard(ids[Math.floor(i / 3)]!);
        expect(row.shard).toBe(shard);
        // The first answer for a shard fixes its row id, and every later caller on that shard must
        // get the same one, whichever transaction created it.
        if (rowOf.has(shard)) expect(row.id).toBe(rowOf.get(shard));
        rowOf.set(shard, row.id);
      });
      const rows = await t.db.kysely.selectFrom('accounts').select('shard').where('kind', '=', 'system').execute();
      // Comparing whole lists also catches duplicates: a second row for a shard would add an entry
      // that the map's keys do not have.
      expect(rows.map((r) => r.shard).sort((a, b) => a - b)).toEqual([...rowOf.keys()].sort((a, b) => a - b));
    });

    it('finds several codes of one shard at once, in the order asked, creating only those missing', async () => {
      t = await freshDb(engine);
      const wallet = 4_242;
      // Creates one of the three wanted rows beforehand, so the calls below meet a mix of present
      // and missing rows. It sits in the middle of the wanted list, so returning found rows before
      // created ones would show.
      const existing = await withTransaction(t.db, (tx) => systemAccount(tx, 'fee_revenue', 'UGX', wallet));
      const wanted = [
        ['fx_position', 'USD'],
        ['fee_revenue', 'UGX'],
        ['fx_position', 'UGX'],
      ] as const;
      // Six transactions race to create the same two missing rows. All must end with the same ids,
      // and the table with three system rows.
      const asked = await Promise.all(Array.from({ length: 6 }, () => withTransaction(t.db, (tx) => systemAccounts(tx, wanted, wallet))));
      for (const found of asked) {
        expect(found.map((a) => [a.code, a.currency, a.shard])).toEqual(wanted.map(([code, currency]) => [code, currency, systemShard(wallet)]));
        expect(found.map((a) => a.id)).toEqual(asked[0]!.map((a) => a.id));
      }
      expect(asked[0]![1].id).toBe(existing.id);
      expect(await t.db.kysely.selectFrom('accounts').select('id').where('kind', '=', 'system').execute()).toHaveLength(3);
      // One bad code refuses the whole call even though the code before it is valid. The cast to
      // never gets the wrong name past the type check so that the check at run time is reached.
      await expect(
        withTransaction(t.db, (tx) =>
          systemAccounts(
            tx,
            [
              ['mm_float', 'UGX'],
              ['bank' as never, 'UGX'],
            ],
            wallet,
          ),
        ),
      ).rejects.toThrow(/unknown system account "bank"/);
      await expect(withTransaction(t.db, (tx) => systemAccounts(tx, [['mm_float', 'usd']], wallet))).rejects.toThrow(/three-letter code in capitals/);
    });

    // Each case gives a function that builds an update but does not run it; the test executes it
    // on a ledger with one deposit. In the last case the float's postings sum to -5,100 while its
    // cached balance becomes -5,095.
    it.each([
      [
        'a shard past the last',
        (k: Db['kysely'], ids: { float: number; wallet: number }) => k.updateTable('accounts').set({ shard: SYSTEM_SHARDS }).where('id', '=', ids.float),
        new RegExp(`is shard ${SYSTEM_SHARDS}; shards are 0 to ${SYSTEM_SHARDS - 1}$`),
      ],
      [
        'a wallet with a shard',
        (k: Db['kysely'], ids: { float: number; wallet: number }) => k.updateTable('accounts').set({ shard: 2 }).where('id', '=', ids.wallet),
        /\(wallet UGX\) is shard 2; only system accounts have shards$/,
      ],
      [
        "one shard's cached balance changed",
        (k: Db['kysely'], ids: { float: number; wallet: number }) =>
          k
            .updateTable('accounts')
            .set((eb) => ({ balance: eb('balance', '+', 5) }))
            .where('id', '=', ids.float),
        /\(system UGX\): cached balance -?\d+, its postings sum to -?\d+$/,
      ],
    ])('finds %s', async (_name, tamper, expected) => {
      t = await freshDb(engine);
      const ids = await withTransaction(t.db, (tx) => depositedWallet(tx, 5_000));
      await tamper(t.db.kysely, ids).execute();
      const report = await verifyLedger(t.db);
      expect(report.ok).toBe(false);
      // One change must give one problem: the same damage must not be reported a second time, for
      // instance as a currency that no longer sums to zero.
      expect(report.problems).toHaveLength(1);
      expect(report.problems[0]).toMatch(expected);
    });

    if (engine === 'postgres') {
      it("does not hold one customer's movement behind another's open one, unless they share a row", async () => {
        t = await freshDb(engine);
        // Wallets until one falls on the first one's shard (and others on other shards).
        const wallets = await withTransaction(t.db, async (tx) => {
          const made: number[] = [];
          const open = async () => made.push((await openWallet(tx, { userId: await newUser(tx), currency: 'UGX', country: 'UG', isEdit: true })).id);
          await open();
          // Which shard a new id falls on is not known beforehand, so wallets are opened until a
          // later one shares the first one's shard. Each belongs to a new user, so the wallets
          // themselves share nothing.
          while (made.length < 2 || !made.slice(1).some((w) => systemShard(w) === systemShard(made[0]!))) await open();
          return made;
        });
        const first = wallets[0]!;
        const apart = wallets.find((w) => systemShard(w) !== systemShard(first))!;
        const together = wallets.find((w) => w !== first && systemShard(w) === systemShard(first))!;
        // The loop guarantees a neighbour on the same shard but not a wallet on another one.
        // Without this check a missing one would only show as a confusing failure further down.
        expect(apart).toBeDefined();
        // No fee is posted, so a deposit touches just the float row and the wallet. The float row
        // is then the only one two customers can have in common.
        const deposit = (tx: Tx, wallet: number) =>
          systemAccount(tx, 'mm_float', 'UGX', wallet).then((float) =>
            postEntry(tx, {
              kind: 'deposit',
              postings: [
                { accountId: float.id, amount: -100 },
                { accountId: wallet, amount: 100 },
              ],
            }),
          );
        // Every row exists before the race, so only the postings' locks are in play.
        await withTransaction(t.db, async (tx) => {
          for (const w of [first, apart, together]) await deposit(tx, w);
        });

        // The resolve functions are taken out of their promises so the test can steer the
        // transactions. The assignments happen at once, because a Promise runs its function during
        // construction.
        let release!: () => void;
        const held = new Promise<void>((r) => (release = r));
        let posted!: () => void;
        const firstPosted = new Promise<void>((r) => (posted = r));
        // Posts, signals that it has posted, then stays open until released, so its locks on the
        // float row and the wallet last through the checks below.
        const open = withTransaction(t.db, async (tx) => {
          await deposit(tx, first);
          posted();
          await held;
        });
        // Without this wait the other transactions could reach the rows first and the test would
        // prove nothing.
        await firstPosted;
        // Reports whether a promise settles in time without cancelling it, so the same deposit can
        // be seen waiting first and done later. A rejected promise rejects here too.
        const within = <T>(p: Promise<T>, ms: number) =>
          Promise.race([p.then(() => 'done' as const), new Promise<'waiting'>((r) => setTimeout(() => r('waiting'), ms))]);
        const other = withTransaction(t.db, (tx) => deposit(tx, apart));
        expect(await within(other, 5_000)).toBe('done');
        const neighbour = withTransaction(t.db, (tx) => deposit(tx, together));
        expect(await within(neighbour, 300)).toBe('waiting');
        // The release must come before waiting for the neighbour to finish, since that deposit
        // cannot go on until the first transaction ends.
        release();
        await open;
        expect(await within(neighbour, 5_000)).toBe('done');
        expect((await verifyLedger(t.db)).problems).toEqual([]);
      });
    }
  });

  describe(`migration 050_system_shards (${engine})`, () => {
    let t: TestDb;
    afterEach(async () => t?.drop());

    /** Every migration but the shards' one: a database as the gateway left it before. */
    const before = async (db: Db) => {
      const all = allMigrations(db.dialect);
      // Takes the shards' migration out by its exact name. If the name did not match, every
      // migration would run here and the later check that migrate runs just this one would fail.
      const { ['050_system_shards']: _shards, ...earlier } = all;
      const migrator = new Migrator({
        db: db.kysely,
        provider: { getMigrations: async () => earlier as Record<string, Migration> },
        allowUnorderedMigrations: true,
      });
      // Kysely hands a failed migration back as a value and does not throw it, so it is thrown
      // here; otherwise the tests would go on with a half-built database.
      const { error } = await migrator.migrateToLatest();
      if (error) throw error;
    };

    it('keeps every account and balance of a database with money in it, its system rows becoming shard 0', async () => {
      t = await freshDb(engine, before);
      const k = t.db.kysely;
      // The system rows as the gateway wrote them then: one per code and currency, no shard column.
      const system = async (code: string, currency: string) =>
        Number(
          (
            await k
              .insertInto('accounts')
              .values({ kind: 'system', user_id: null, code, currency, country: null, is_edit: 0, created_at: new Date().toISOString() } as never)
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id,
        );
      const float = await system('mm_float', 'UGX');
      const fees = await system('fee_revenue', 'UGX');
      const fxUgx = await system('fx_position', 'UGX');
      const fxUsd = await system('fx_position', 'USD');
      const { wallet } = await withTransaction(t.db, async (tx) => {
        const userId = await newUser(tx);
        const w = await openWallet(tx, { userId, currency: 'UGX', country: 'UG', isEdit: true });
        const u = await openWallet(tx, { userId, currency: 'USD', country: 'US', isEdit: false });
        const c = await openCard(tx, { userId, cardNumber: '5000111122223333', currency: 'UGX' });
        // Each entry balances within each currency. The second is an exchange: in UGX -380,000 +
        // 10,000 + 370,000 is 0, and in USD -10,000 + 10,000 is 0. After all three the wallet
        // holds 570,000 and the card 50,000, which is the 620,000 of user money expected below.
        const entries: Array<Array<[number, number]>> = [
          [
            [float, -1_020_000],
            [w.id, 1_000_000],
            [fees, 20_000],
          ],
          [
            [w.id, -380_000],
            [fees, 10_000],
            [fxUgx, 370_000],
            [fxUsd, -10_000],
            [u.id, 10_000],
          ],
          [
            [w.id, -50_000],
            [c.id, 50_000],
          ],
        ];
        for (const postings of entries) await postEntry(tx, { kind: 'manual', postings: postings.map(([accountId, amount]) => ({ accountId, amount })) });
        return { wallet: w.id };
      });
      // Leaves the shard column out, because it does not exist before the migration and the same
      // query must run on both sides of it.
      const snapshot = () => k.selectFrom('accounts').select(['id', 'kind', 'code', 'currency', 'balance']).orderBy('id').execute();
      const accountsBefore = await snapshot();
      const postingsBefore = await k.selectFrom('postings').selectAll().orderBy('id').execute();
      // The ledger check reads a database from before the shards too (a restore checks an old backup with it).
      const reportBefore = await verifyLedger(t.db);
      expect(reportBefore.problems).toEqual([]);

      // migrate answers the names of the migrations it ran, which shows that this one was missing
      // and nothing else was.
      expect(await migrate(t.db)).toEqual(['050_system_shards']);

      expect(await snapshot()).toEqual(accountsBefore);
      const shards = await k.selectFrom('accounts').select(['id', 'shard']).orderBy('id').execute();
      expect(shards.every((r) => r.shard === 0)).toBe(true);
      expect(await k.selectFrom('postings').selectAll().orderBy('id').execute()).toEqual(postingsBefore);
      const reportAfter = await verifyLedger(t.db);
      expect(reportAfter).toMatchObject({ ok: true, problems: [], accounts: accountsBefore.length, entries: 3, postings: 10 });
      expect(reportAfter).toEqual(reportBefore);
      expect(reportAfter.currencies).toEqual([
        {
          currency: 'UGX',
          userMoney: 620_000,
          system: { mm_float: -1_020_000, fee_revenue: 30_000, fx_position: 370_000, clearing: 0, school_settlement: 0 },
          total: 0,
        },
        { currency: 'USD', userMoney: 10_000, system: { mm_float: 0, fee_revenue: 0, fx_position: -10_000, clearing: 0, school_settlement: 0 }, total: 0 },
      ]);

      // The old row is shard 0; a wallet on another shard gets a row of its own beside it.
      const onOther = await withTransaction(t.db, async (tx) => {
        // Without an id the lookup goes to shard 0, so it must find the row that was there before
        // the migration and not create another.
        expect((await systemAccount(tx, 'mm_float', 'UGX')).id).toBe(float);
        let id = wallet;
        // Counts up from the wallet's id until an id falls on another shard. That id only chooses
        // the float row; the money still goes to the real wallet.
        while (systemShard(id) === 0) id += 1;
        const row = await systemAccount(tx, 'mm_float', 'UGX', id);
        await postEntry(tx, {
          kind: 'deposit',
          postings: [
            { accountId: row.id, amount: -5_000 },
            { accountId: wallet, amount: 5_000 },
          ],
        });
        return row;
      });
      expect(onOther.id).not.toBe(float);
      expect(onOther.shard).not.toBe(0);
      const last = await verifyLedger(t.db);
      expect(last.problems).toEqual([]);
      // The old row holds -1,020,000 and the new one -5,000; the report and systemBalance must
      // both add them up.
      expect(last.currencies.find((c) => c.currency === 'UGX')?.system.mm_float).toBe(-1_025_000);
      expect(await systemBalance(k, 'mm_float', 'UGX')).toBe(-1_025_000);

      // A card number still has one account per currency, whatever the shard column says.
      const again = k
        .insertInto('accounts')
        .values({
          kind: 'card',
          user_id: null,
          code: '5000111122223333',
          currency: 'UGX',
          country: null,
          is_edit: 0,
          created_at: new Date().toISOString(),
          shard: 1,
        })
        .execute();
      // The engines word a broken unique rule differently, so either word is accepted.
      await expect(again).rejects.toThrow(/unique|duplicate/i);
    });
  });
}
