/*
 * Exercises the ledger against a real database, running the whole suite once per engine. Tests
 * fund wallets through a deposit entry, drive transfers or raw entries inside withTransaction,
 * then compare balances, stored rows and the verifyLedger report with figures worked out by hand.
 * The concurrency tests race transfers from one handle and from spawned client processes. The last
 * group writes damage directly into the tables, past the ledger's functions, to show that
 * verifyLedger and the admin command report it. A new database per test keeps the exact row counts
 * predictable.
 */
import path from 'node:path';
import readline from 'node:readline';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withTransaction, type Db, type Tx } from '../src/db/connection.js';
import { testConfig } from '../src/config.js';
import { runAdmin } from '../src/admin.js';
import {
  InsufficientFundsError,
  LedgerError,
  balanceOf,
  openCard,
  openWallet,
  ensureWallet,
  postEntry,
  systemAccount,
  transfer,
  verifyLedger,
  walletOf,
  type EntryInput,
} from '../src/ledger/index.js';
import { ENGINES, freshDb, newUser, type Engine, type TestDb } from './helpers.js';

/**
 * Working directory for the spawned clients, whose script path is given relative to it.
 */
const GATEWAY_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A new user's wallet holding `amount`, deposited through the mobile-money float. */
async function fundedWallet(db: Db, currency: string, amount: number, userId?: number): Promise<number> {
  // The wallet and its deposit share one transaction. The float goes down by what the wallet
  // gains, so the entry sums to zero. An amount of 0 posts no entry at all, since an entry needs
  // at least two postings that move money; tests that count entries rely on this.
  return withTransaction(db, async (tx) => {
    const owner = userId ?? (await newUser(tx));
    const wallet = await openWallet(tx, { userId: owner, currency, country: currency === 'KES' ? 'KE' : 'UG', isEdit: true });
    if (amount > 0) {
      const float = await systemAccount(tx, 'mm_float', currency);
      await postEntry(tx, {
        kind: 'deposit',
        postings: [
          { accountId: float.id, amount: -amount },
          { accountId: wallet.id, amount },
        ],
      });
    }
    return wallet.id;
  });
}

/** Everything the ledger writes, to show that a refused entry left no trace. */
async function snapshot(db: Db) {
  // Ordering by id makes two snapshots comparable row by row. Cached balances are read as well as
  // entries and postings, because a refused entry could change a balance without leaving a
  // posting.
  const k = db.kysely;
  return {
    accounts: await k.selectFrom('accounts').select(['id', 'balance']).orderBy('id').execute(),
    entries: await k.selectFrom('journal_entries').selectAll().orderBy('id').execute(),
    postings: await k.selectFrom('postings').selectAll().orderBy('id').execute(),
  };
}

async function rejectionOf(p: Promise<unknown>): Promise<Error> {
  // Turns a rejection into an ordinary return value. The throw for an unexpected success sits
  // after the try block, so it cannot be caught here and mistaken for the refusal.
  try {
    await p;
  } catch (err) {
    return err as Error;
  }
  throw new Error('expected a refusal, but it went through');
}

/**
 * Runs `attempt` in a transaction that swallows its error and commits anyway, the worst a caller can
 * do: a refusal must come before anything is written, not lean on the rollback.
 */
async function refusedAndCommitted(db: Db, attempt: (tx: Tx) => Promise<unknown>): Promise<Error> {
  // Because rejectionOf returns the error, the callback fulfils and the transaction commits.
  // Anything written before the refusal would therefore survive and show up in a later snapshot.
  // If the attempt succeeds, rejectionOf throws instead and the test fails.
  return withTransaction(db, (tx) => rejectionOf(attempt(tx)));
}

interface ClientResult {
  succeeded: number;
  refusals: string[];
}

/** Starts `processes` other processes, each with its own database handle, and lets them all go at once. */
async function spendFromOtherProcesses(
  url: string,
  processes: number,
  args: { from: number; to: number[]; amount: number; each: number },
): Promise<ClientResult[]> {
  // The client uses the last argument both as its number of transfers and as its pool size, so
  // `each` sets how many it can have in flight at once.
  const children = Array.from({ length: processes }, () =>
    spawn(process.execPath, ['--import', 'tsx', 'test/ledger-client.ts', url, String(args.from), args.to.join(','), String(args.amount), String(args.each)], {
      cwd: GATEWAY_DIR,
      stdio: ['pipe', 'pipe', 'pipe'],
    }),
  );
  const clients = children.map((child) => {
    // Kept only to explain an early exit: a client that crashes before printing its line would
    // otherwise fail without a cause.
    let stderr = '';
    child.stderr.on('data', (d) => (stderr += d));
    // One iterator serves both reads from a child: the first nextLine gets "ready", the second
    // gets the JSON result. The order of these calls matters.
    const lines = readline.createInterface({ input: child.stdout })[Symbol.asyncIterator]();
    const nextLine = async () => {
      const { value, done } = await lines.next();
      if (done) throw new Error(`a client process ended early: ${stderr}`);
      return value as string;
    };
    return { child, nextLine };
  });
  // Every client must be ready before the first is released. Joining this loop with the next would
  // let early starters spend while others were still loading, and the processes would hardly
  // overlap.
  for (const c of clients) expect(await c.nextLine()).toBe('ready');
  for (const c of clients) c.child.stdin.end('go\n');
  // Results come back in the order of the children, whichever finishes first.
  return Promise.all(clients.map(async (c) => JSON.parse(await c.nextLine()) as ClientResult));
}

// All tests below run for each engine, with `t` replaced before every test and its database
// dropped afterwards. Helpers must read `t` when they are called, not when the suite is being
// defined.
describe.each(ENGINES)('ledger on %s', (engine: Engine) => {
  let t: TestDb;
  beforeEach(async () => {
    t = await freshDb(engine);
  });
  afterEach(async () => {
    await t.drop();
  });

  it('moves money as balanced entries in the currency of each account, system accounts going below zero', async () => {
    const deposit = 500_000;
    const ugx = await fundedWallet(t.db, 'UGX', deposit);
    // Reads the owner back so that the KES wallet goes to the same user; the exchange then moves
    // money between two wallets of one person.
    const owner = (await t.db.kysely.selectFrom('accounts').select('user_id').where('id', '=', ugx).executeTakeFirstOrThrow()).user_id!;
    const kes = await fundedWallet(t.db, 'KES', 0, owner);
    const [spent, fee, received] = [370_000, 9_250, 10_000];

    // The exchange balances separately in each currency: UGX is -370,000 + 360,750 + 9,250 = 0 and
    // KES is -10,000 + 10,000 = 0. The two fx_position accounts link the sides, one taking in UGX
    // and the other paying out KES, so no posting has to convert an amount.
    const entryId = await withTransaction(t.db, async (tx) => {
      const [fxUgx, fxKes, fees] = [
        await systemAccount(tx, 'fx_position', 'UGX'),
        await systemAccount(tx, 'fx_position', 'KES'),
        await systemAccount(tx, 'fee_revenue', 'UGX'),
      ];
      return postEntry(tx, {
        kind: 'exchange',
        memo: 'UGX to KES',
        at: new Date('2026-03-01T10:00:00.000Z'),
        postings: [
          { accountId: ugx, amount: -spent },
          { accountId: fxUgx.id, amount: spent - fee },
          { accountId: fees.id, amount: fee },
          { accountId: fxKes.id, amount: -received },
          { accountId: kes, amount: received },
        ],
      });
    });

    const entry = await t.db.kysely.selectFrom('journal_entries').selectAll().where('id', '=', entryId).executeTakeFirstOrThrow();
    expect(entry).toMatchObject({ kind: 'exchange', memo: 'UGX to KES', created_at: '2026-03-01T10:00:00.000Z' });
    const postings = await t.db.kysely
      .selectFrom('postings as p')
      .innerJoin('accounts as a', 'a.id', 'p.account_id')
      .select(['p.currency', 'a.currency as account_currency'])
      .where('p.entry_id', '=', entryId)
      .execute();
    // The input names only accounts and amounts, so the currency stored on a posting has to come
    // from the ledger. It must match the account's own.
    expect(postings).toHaveLength(5);
    for (const p of postings) expect(p.currency).toBe(p.account_currency);

    // A fee of nothing (fees set to 0 %) is left out of the entry rather than refused.
    const sent = 2_500;
    const other = await fundedWallet(t.db, 'KES', 0);
    const feeFree = await withTransaction(t.db, async (tx) =>
      postEntry(tx, {
        kind: 'send',
        postings: [
          { accountId: kes, amount: -sent },
          { accountId: other, amount: sent },
          { accountId: (await systemAccount(tx, 'fee_revenue', 'KES')).id, amount: 0 },
        ],
      }),
    );
    // Two rows for three input postings: the zero fee is dropped and the others keep their input
    // order.
    expect(await t.db.kysely.selectFrom('postings').select(['account_id', 'amount']).where('entry_id', '=', feeFree).orderBy('id').execute()).toEqual([
      { account_id: kes, amount: -sent },
      { account_id: other, amount: sent },
    ]);

    await withTransaction(t.db, async (tx) => {
      expect(await balanceOf(tx, ugx)).toBe(deposit - spent);
      expect(await balanceOf(tx, kes)).toBe(received - sent);
      expect(await balanceOf(tx, other)).toBe(sent);
    });
    const report = await verifyLedger(t.db);
    expect(report.problems).toEqual([]);
    const byCurrency = Object.fromEntries(report.currencies.map((c) => [c.currency, c]));
    // The parts cancel out: 130,000 of user money, -500,000 in the float, 9,250 of fees and
    // 360,750 in the exchange position make 0. Codes this test never asks for, such as clearing,
    // are still reported, as 0.
    expect(byCurrency.UGX).toEqual({
      currency: 'UGX',
      userMoney: deposit - spent,
      system: { mm_float: -deposit, fee_revenue: fee, fx_position: spent - fee, clearing: 0, school_settlement: 0 },
      total: 0,
    });
    // User money is the full 10,000 although 2,500 was sent on, because the send only moved it
    // from one user's wallet to another's.
    expect(byCurrency.KES).toEqual({
      currency: 'KES',
      userMoney: received,
      system: { mm_float: 0, fee_revenue: 0, fx_position: -received, clearing: 0, school_settlement: 0 },
      total: 0,
    });
  });

  it('refuses a malformed entry before writing any of it', async () => {
    const a = await fundedWallet(t.db, 'UGX', 10_000);
    const b = await fundedWallet(t.db, 'UGX', 0);
    const k = await fundedWallet(t.db, 'KES', 10_000);
    // Supplies a valid kind, so that cases built with it are refused for their postings alone.
    const entry = (postings: EntryInput['postings']): EntryInput => ({ kind: 'send', postings });
    // Each case is a name, an attempt and the message expected. Most inputs are valid except for
    // one thing, so the message shows which rule refused them: -10.5 and +10.5 sum to zero, and
    // only the whole-number rule can object. The single posting of 100 is also unbalanced, but the
    // count of postings is what must be reported. A transfer from UGX to KES is off in both
    // currencies, by -100 and +100.
    const cases: Array<[string, (tx: Tx) => Promise<unknown>, RegExp]> = [
      [
        'unbalanced',
        (tx) =>
          postEntry(
            tx,
            entry([
              { accountId: a, amount: -100 },
              { accountId: b, amount: 90 },
            ]),
          ),
        /sum to zero in each currency: UGX off by -10$/,
      ],
      ['across currencies', (tx) => transfer(tx, { from: a, to: k, amount: 100, kind: 'send' }), /UGX off by -100, KES off by \+100/],
      ['a single posting', (tx) => postEntry(tx, entry([{ accountId: a, amount: 100 }])), /at least two postings that move money \(got 1\)/],
      [
        'a fractional amount',
        (tx) =>
          postEntry(
            tx,
            entry([
              { accountId: a, amount: -10.5 },
              { accountId: b, amount: 10.5 },
            ]),
          ),
        /posting 1: amount must be a whole number of hundredths/,
      ],
      [
        'nothing but zero amounts',
        (tx) =>
          postEntry(
            tx,
            entry([
              { accountId: a, amount: 0 },
              { accountId: b, amount: 0 },
            ]),
          ),
        /move money \(got 0\)/,
      ],
      [
        'an unknown account',
        (tx) =>
          postEntry(
            tx,
            entry([
              { accountId: a, amount: -100 },
              { accountId: b + 1000, amount: 100 },
            ]),
          ),
        new RegExp(`unknown account ${b + 1000}$`),
      ],
      [
        'no kind',
        (tx) =>
          postEntry(tx, {
            kind: ' ',
            postings: [
              { accountId: a, amount: -1 },
              { accountId: b, amount: 1 },
            ],
          }),
        /needs a kind/,
      ],
      ['a transfer to the same account', (tx) => transfer(tx, { from: a, to: a, amount: 100, kind: 'send' }), /two different accounts/],
      ['a transfer of a negative amount', (tx) => transfer(tx, { from: b, to: a, amount: -100, kind: 'send' }), /above zero/],
    ];
    // This attempt ignores the transaction it is handed and goes through the plain handle instead.
    if (engine === 'postgres') {
      // The type refuses the bare handle; this is the run-time guard behind it, for a handle forced
      // through with a cast. Its row locks would last one statement; on SQLite it cannot be told apart.
      cases.push([
        'outside a transaction',
        // @ts-expect-error the bare handle, forced past the type, meets the run-time guard
        () => transfer(t.db.kysely, { from: a, to: b, amount: 100, kind: 'send' }),
        /inside withTransaction/,
      ]);
    }
    // One snapshot is taken before all the cases and one after. Each attempt's transaction
    // commits, so equality at the end means none of them wrote a row or changed a balance.
    const before = await snapshot(t.db);
    for (const [name, attempt, message] of cases) {
      const err = await refusedAndCommitted(t.db, attempt);
      expect(err, name).toBeInstanceOf(LedgerError);
      expect(err.message, name).toMatch(message);
    }
    expect(await snapshot(t.db)).toEqual(before);
  });

  it('refuses to take a wallet or a card below zero, counting every posting on the account', async () => {
    const held = 3_000;
    const a = await fundedWallet(t.db, 'UGX', held);
    const b = await fundedWallet(t.db, 'UGX', 0);
    // After the top-up the wallet holds 2,000 and the card 1,000; the limits in the cases below
    // follow from these two figures.
    const card = await withTransaction(t.db, async (tx) => {
      const c = await openCard(tx, { userId: await newUser(tx), cardNumber: `CARD-${b}`, currency: 'UGX' });
      await transfer(tx, { from: a, to: c.id, amount: 1_000, kind: 'card_topup' });
      return c.id;
    });
    // Each case carries the account that falls short and the total asked of it. The first asks for
    // 2,001 out of 2,000. The second takes 1,000 and 1,002 in one entry: either fits alone, but
    // together they need 2,002, so a check made posting by posting against the starting balance
    // would let them through. The card is asked for 1,001 out of 1,000.
    const cases: Array<[string, number, number, (tx: Tx) => Promise<unknown>]> = [
      ['one posting too many', a, held - 1_000 + 1, (tx) => transfer(tx, { from: a, to: b, amount: held - 1_000 + 1, kind: 'send' })],
      [
        'two postings that fit alone',
        a,
        held - 1_000 + 2,
        (tx) =>
          postEntry(tx, {
            kind: 'send',
            postings: [
              { accountId: a, amount: -1_000 },
              { accountId: a, amount: -(held - 2_000 + 2) },
              { accountId: b, amount: held - 1_000 + 2 },
            ],
          }),
      ],
      ['a card', card, 1_001, (tx) => transfer(tx, { from: card, to: b, amount: 1_001, kind: 'card_payment' })],
    ];
    const before = await snapshot(t.db);
    for (const [name, account, needed, attempt] of cases) {
      const err = await refusedAndCommitted(t.db, attempt);
      expect(err, name).toBeInstanceOf(InsufficientFundsError);
      // `needed` is the sum over all postings on the account, not the one that tipped it over, and
      // `balance` is what the account held before the entry.
      expect(err, name).toMatchObject({ accountId: account, needed, balance: account === card ? 1_000 : held - 1_000 });
    }
    expect(await snapshot(t.db)).toEqual(before);

    // Spending exactly what is left is allowed: the limit is below zero, not at zero.
    await withTransaction(t.db, (tx) => transfer(tx, { from: a, to: b, amount: held - 1_000, kind: 'send' }));
    expect(await withTransaction(t.db, (tx) => balanceOf(tx, a))).toBe(0);
  });

  it('gives one system account per code and currency, and one wallet per user and currency, however many ask at once', async () => {
    // Both codes are requested together on an empty ledger, so many callers find no account and
    // race to create it. Every caller must still succeed and get the same id as the others asking
    // for that code.
    const [floats, feeAccounts] = await Promise.all([
      Promise.all(Array.from({ length: 20 }, () => withTransaction(t.db, (tx) => systemAccount(tx, 'mm_float', 'UGX')))),
      Promise.all(Array.from({ length: 5 }, () => withTransaction(t.db, (tx) => systemAccount(tx, 'fee_revenue', 'UGX')))),
    ]);
    expect(new Set(floats.map((f) => f.id)).size).toBe(1);
    expect(new Set(feeAccounts.map((f) => f.id)).size).toBe(1);
    expect(feeAccounts[0]!.id).not.toBe(floats[0]!.id);
    // Equal ids alone would not rule out spare rows left behind by losers of the race, so the
    // table itself must hold exactly two system accounts.
    const systemRows = await t.db.kysely.selectFrom('accounts').select(['code', 'currency']).where('kind', '=', 'system').orderBy('code').execute();
    expect(systemRows).toEqual([
      { code: 'fee_revenue', currency: 'UGX' },
      { code: 'mm_float', currency: 'UGX' },
    ]);

    const userId = await withTransaction(t.db, newUser);
    // openWallet refuses when the wallet exists, so four of the five calls must fail; allSettled
    // keeps those expected failures from ending the test.
    const opens = await Promise.allSettled(
      Array.from({ length: 5 }, () => withTransaction(t.db, (tx) => openWallet(tx, { userId, currency: 'UGX', country: 'UG', isEdit: true }))),
    );
    const opened = opens.filter((o) => o.status === 'fulfilled');
    expect(opened).toHaveLength(1);
    // Money arriving in a currency the user does not hold yet: every one of them gets the same new wallet.
    const ensured = await Promise.all(
      Array.from({ length: 5 }, () => withTransaction(t.db, (tx) => ensureWallet(tx, { userId, currency: 'EUR', country: 'EU', isEdit: false }))),
    );
    // Unlike openWallet, ensureWallet treats an existing wallet as success, so all five calls
    // fulfil and agree on one id.
    expect(new Set(ensured.map((w) => w.id)).size).toBe(1);
    expect(ensured[0]).toMatchObject({ kind: 'wallet', currency: 'EUR', country: 'EU', balance: 0 });
    // When the wallet already exists, the other fields of the request do not matter: country 'XX'
    // still returns the UGX wallet opened above.
    expect((await withTransaction(t.db, (tx) => ensureWallet(tx, { userId, currency: 'UGX', country: 'XX', isEdit: false }))).id).toBe(opened[0]!.value.id);
    const eurWallets = await t.db.kysely.selectFrom('accounts').select('id').where('user_id', '=', userId).where('currency', '=', 'EUR').execute();
    expect(eurWallets).toHaveLength(1);
    await withTransaction(t.db, async (tx) => {
      expect((await walletOf(tx, userId, 'UGX'))?.id).toBe(opened[0]!.value.id);
      // Looking up a wallet does not open one; a missing currency gives undefined.
      expect(await walletOf(tx, userId, 'KES')).toBeUndefined();
      // The attempts are functions so that each starts only when the loop reaches it, one after
      // another in this transaction. The `as never` cast gets an unknown code past the type to
      // reach the run-time check.
      const refusals: Array<[() => Promise<unknown>, RegExp]> = [
        [() => openWallet(tx, { userId, currency: 'UGX', country: 'UG', isEdit: false }), /already has a UGX wallet/],
        [() => openWallet(tx, { userId, currency: 'ugx', country: 'UG', isEdit: false }), /three-letter code in capitals/],
        [() => systemAccount(tx, 'bank' as never, 'UGX'), /unknown system account "bank"/],
      ];
      for (const [attempt, message] of refusals) {
        const err = await rejectionOf(attempt());
        expect(err).toBeInstanceOf(LedgerError);
        expect(err.message).toMatch(message);
      }
    });
  });

  describe('concurrent spending out of one wallet', () => {
    // 3,000 in steps of 100 pays for exactly 30 transfers. Both tests below make 60 attempts, so
    // half must be refused.
    const held = 3_000;
    const amount = 100;

    async function setUp() {
      const from = await fundedWallet(t.db, 'UGX', held);
      // The recipients start empty, so opening them adds no entries and the only deposit is the
      // sender's.
      const to = await Promise.all(Array.from({ length: 6 }, () => fundedWallet(t.db, 'UGX', 0)));
      return { from, to };
    }

    // Shared by both races, which format refusals as "name: message". Any other error, such as a
    // deadlock or a lock timeout, fails the first check instead of passing for a refusal.
    async function expectSpentExactly(from: number, to: number[], succeeded: number, refusals: string[]) {
      expect(refusals.filter((r) => !r.startsWith('InsufficientFundsError:'))).toEqual([]);
      // Checked as an exact number: more than 30 would mean an overdraft, and fewer would mean
      // refusing a transfer while money was still there.
      expect(succeeded).toBe(held / amount);
      const balances = await t.db.kysely
        .selectFrom('accounts')
        .select(['id', 'balance'])
        .where('id', 'in', [from, ...to])
        .execute();
      const byId = new Map(balances.map((b) => [b.id, b.balance]));
      // The sender at zero and the recipients holding 3,000 between them show that no update of a
      // balance was lost.
      expect(byId.get(from)).toBe(0);
      expect(to.reduce((sum, id) => sum + byId.get(id)!, 0)).toBe(held);
      const report = await verifyLedger(t.db);
      expect(report.problems).toEqual([]);
      expect(report.ok).toBe(true);
      // One deposit plus 30 sends gives 31 entries; a refused transfer must not leave one.
      expect(report.entries).toBe(1 + succeeded);
    }

    it('never overdraws from one handle', async () => {
      const { from, to } = await setUp();
      const attempts = 60;
      const results = await Promise.allSettled(
        Array.from({ length: attempts }, (_, i) => withTransaction(t.db, (tx) => transfer(tx, { from, to: to[i % to.length]!, amount, kind: 'send' }))),
      );
      const refusals = results.flatMap((r) => (r.status === 'rejected' ? [`${r.reason?.name}: ${r.reason?.message}`] : []));
      await expectSpentExactly(from, to, attempts - refusals.length, refusals);
    });

    it('never overdraws from several processes with their own handles', async () => {
      const { from, to } = await setUp();
      // Four processes with 15 transfers each make the same 60 attempts, but no memory is shared
      // between them, so a lock held inside one process could not keep the balance right.
      const clients = await spendFromOtherProcesses(t.url, 4, { from, to, amount, each: 15 });
      await expectSpentExactly(
        from,
        to,
        clients.reduce((sum, c) => sum + c.succeeded, 0),
        clients.flatMap((c) => c.refusals),
      );
    });
  });

  it('lets transfers cross between the same wallets in both directions at once without deadlock, and conserves every balance', async () => {
    const wallets = await Promise.all(Array.from({ length: 4 }, () => fundedWallet(t.db, 'UGX', 100_000)));
    // Every ordered pair, many times over, all at once: each entry locks both accounts of a pair
    // that other entries lock the other way round.
    const moves = Array.from({ length: 120 }, (_, i) => {
      // The sender cycles through the four wallets, and the offset to the recipient is 1, 2 or 3,
      // changing every four moves. A wallet thus never pays itself, and 12 moves in a row cover
      // all 12 ordered pairs, ten rounds in total. For instance, i = 0 moves from wallet 0 to 1
      // and i = 9 from 1 to 0.
      const from = wallets[i % 4]!;
      const to = wallets[(i + 1 + ((i >> 2) % 3)) % 4]!;
      // Amounts run from 1 to 7 and each wallet sends 30 times, at most 210 out of 100,000. No
      // transfer can run short in any order, so any rejection is a locking failure.
      return { from, to, amount: 1 + (i % 7) };
    });
    const results = await Promise.allSettled(moves.map((m) => withTransaction(t.db, (tx) => transfer(tx, { ...m, kind: 'send' }))));
    // Comparing the reasons with an empty list, rather than counting them, prints the database's
    // own error on failure.
    expect(results.filter((r) => r.status === 'rejected').map((r) => String((r as PromiseRejectedResult).reason))).toEqual([]);
    // Additions and subtractions give the same end balances in any order, so the expected figures
    // need no knowledge of which transfer ran first.
    const expected = new Map(wallets.map((w) => [w, 100_000]));
    for (const m of moves) {
      expected.set(m.from, expected.get(m.from)! - m.amount);
      expected.set(m.to, expected.get(m.to)! + m.amount);
    }
    const rows = await t.db.kysely.selectFrom('accounts').select(['id', 'balance']).where('id', 'in', wallets).execute();
    expect(new Map(rows.map((r) => [Number(r.id), Number(r.balance)]))).toEqual(expected);
    expect((await verifyLedger(t.db)).ok).toBe(true);
  });

  describe('verify-ledger', () => {
    const held = 3_000;
    // A function, because `t` has no database until the hook before each test has run.
    const ctx = () => ({ config: testConfig({ databaseUrl: t.url }), db: t.db, now: () => new Date() });

    // Writes an entry without postEntry, so none of its checks apply. The cached balances are
    // moved along with the postings on purpose: otherwise every tampering would also be reported
    // as a wrong cached balance. For an account that does not exist, the update simply matches no
    // row.
    async function rawEntry(postings: Array<{ account: number; currency: string; amount: number }>): Promise<number> {
      const k = t.db.kysely;
      const { id } = await k
        .insertInto('journal_entries')
        .values({ kind: 'manual', memo: '', created_at: new Date().toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const p of postings) {
        await k.insertInto('postings').values({ entry_id: id, account_id: p.account, currency: p.currency, amount: p.amount }).execute();
        await k
          .updateTable('accounts')
          .set((eb) => ({ balance: eb('balance', '+', p.amount) }))
          .where('id', '=', p.account)
          .execute();
      }
      return id;
    }

    /** A history record of a send written by hand onto `account` for `user`, naming `entry`. */
    async function rawRecord(ref: string, account: number, user: number, entry: number | null): Promise<void> {
      await t.db.kysely
        .insertInto('transactions')
        .values({
          transaction_ref: ref,
          user_id: user,
          account_id: account,
          entry_id: entry,
          movement_id: null,
          transaction_type: 'send',
          currency: 'UGX',
          amount: 100,
          status: 'successful',
          created_at: new Date().toISOString(),
        })
        .execute();
    }

    const ownerOf = async (account: number) =>
      Number((await t.db.kysely.selectFrom('accounts').select('user_id').where('id', '=', account).executeTakeFirstOrThrow()).user_id);

    /** `fn` with SQLite's foreign keys off, as a hand-made change would go; PostgreSQL has none on these tables. */
    async function withoutForeignKeys<T>(fn: () => Promise<T>): Promise<T> {
      if (engine !== 'sqlite') return fn();
      await sql`PRAGMA foreign_keys = OFF`.execute(t.db.kysely);
      try {
        return await fn();
      } finally {
        await sql`PRAGMA foreign_keys = ON`.execute(t.db.kysely);
      }
    }

    async function ledger() {
      const a = await fundedWallet(t.db, 'UGX', held);
      const b = await fundedWallet(t.db, 'UGX', held);
      const k = await fundedWallet(t.db, 'KES', held);
      // The two sends of 1 cancel out, leaving each wallet at 3,000 with more than just deposits
      // in its history. The tamperings can then compute their expected figures from `held` alone.
      await withTransaction(t.db, (tx) => transfer(tx, { from: a, to: b, amount: 1, kind: 'send' }));
      await withTransaction(t.db, (tx) => transfer(tx, { from: b, to: a, amount: 1, kind: 'send' }));
      const float = await withTransaction(t.db, (tx) => systemAccount(tx, 'mm_float', 'UGX'));
      return { a, b, k, float: float.id };
    }

    it('passes a sound ledger and sums each currency', async () => {
      await ledger();
      const report = await verifyLedger(t.db);
      // Three wallets and a float for each of two currencies make 5 accounts; three deposits and
      // two sends make 5 entries of two postings each.
      expect(report).toMatchObject({ ok: true, problems: [], accounts: 5, entries: 5, postings: 10 });
      expect(report.currencies.map((c) => [c.currency, c.userMoney, c.system.mm_float, c.total])).toEqual([
        ['KES', held, -held, 0],
        ['UGX', 2 * held, -2 * held, 0],
      ]);
      const admin = await runAdmin(ctx(), ['verify-ledger']);
      expect(admin.exitCode).toBe(0);
      expect(admin.output).toMatch(/^Ledger OK: 5 accounts, 5 entries, 10 postings\n/);
    });

    type Fixture = Awaited<ReturnType<typeof ledger>>;
    // Each tampering damages a sound ledger and returns the pattern of the problem it should
    // cause. The pattern is built after the write, since it may contain ids that do not exist
    // before. Each one is arranged to break a single rule.
    const tamperings: Array<[string, (f: Fixture) => Promise<RegExp>]> = [
      [
        'a cached balance changed behind its back',
        async ({ a }) => {
          // Only the cached figure moves, to 3,007, while the postings still sum to 3,000.
          await t.db.kysely
            .updateTable('accounts')
            .set((eb) => ({ balance: eb('balance', '+', 7) }))
            .where('id', '=', a)
            .execute();
          return new RegExp(`^account ${a} \\(wallet UGX\\): cached balance ${held + 7}, its postings sum to ${held}$`);
        },
      ],
      [
        'an unbalanced entry written directly',
        async ({ a, b }) => {
          const id = await rawEntry([
            { account: a, currency: 'UGX', amount: 500 },
            { account: b, currency: 'UGX', amount: -400 },
          ]);
          // 500 - 400 leaves 100. The currency as a whole is then off by 100 too, yet the fault is
          // expected once, against the entry.
          return new RegExp(`^entry ${id}: its UGX postings sum to 100, not 0$`);
        },
      ],
      [
        'an entry with a single posting',
        async ({ a }) => {
          // An amount of 0 keeps the entry balanced and the wallet's balance unchanged, leaving
          // only the number of postings to complain about.
          const id = await rawEntry([{ account: a, currency: 'UGX', amount: 0 }]);
          return new RegExp(`^entry ${id} has 1 posting; it needs at least two$`);
        },
      ],
      [
        'a posting in another currency than its account',
        async ({ a, k }) => {
          // Both postings say KES, so the entry balances in that currency; the fault lies solely
          // in the first one landing on a UGX wallet.
          const id = await rawEntry([
            { account: a, currency: 'KES', amount: 100 },
            { account: k, currency: 'KES', amount: -100 },
          ]);
          return new RegExp(`^posting \\d+ of entry ${id} is in KES but account ${a} is in UGX$`);
        },
      ],
      [
        'a posting of an account that does not exist',
        async ({ a }) => {
          // Only a hand-made change gets past SQLite's foreign keys (PostgreSQL has none there).
          await withoutForeignKeys(() =>
            rawEntry([
              { account: a, currency: 'UGX', amount: 100 },
              { account: 987_654, currency: 'UGX', amount: -100 },
            ]),
          );
          return /^posting \d+ of entry \d+ names account 987654, which does not exist$/;
        },
      ],
      [
        "a history record on another user's wallet",
        async ({ a, b }) => {
          // The record names no entry, so the mismatch between its user and the wallet's owner is
          // the one thing wrong.
          await rawRecord('TAMPERED-1', a, await ownerOf(b), null);
          return /^history record TAMPERED-1 is user \d+'s but account \d+ is user \d+'s$/;
        },
      ],
      [
        'a history record of an entry that does not exist',
        async ({ a }) => {
          // Uses the wallet's real owner, so that the ownership rule stays satisfied and only the
          // missing entry is reported.
          const user = await ownerOf(a);
          await withoutForeignKeys(() => rawRecord('TAMPERED-2', a, user, 987_654));
          return /^history record TAMPERED-2 names entry 987654, which does not exist$/;
        },
      ],
      [
        'a wallet below zero',
        async ({ a, float }) => {
          // Only a hand-made change gets past the database's own CHECK; lift it for this one write.
          if (engine === 'sqlite') await sql`PRAGMA ignore_check_constraints = ON`.execute(t.db.kysely);
          else await sql`ALTER TABLE accounts DROP CONSTRAINT accounts_no_overdraft`.execute(t.db.kysely);
          // 3,000 - 3,050 leaves the wallet at -50. The float takes the other side, so the entry
          // balances and the cached balances agree with their postings.
          await rawEntry([
            { account: a, currency: 'UGX', amount: -(held + 50) },
            { account: float, currency: 'UGX', amount: held + 50 },
          ]);
          // Only SQLite's setting is switched back; on PostgreSQL the constraint stays dropped
          // until the test's database is itself dropped.
          if (engine === 'sqlite') await sql`PRAGMA ignore_check_constraints = OFF`.execute(t.db.kysely);
          return new RegExp(`^account ${a} \\(wallet UGX\\) is below zero: -50$`);
        },
      ],
    ];

    it.each(tamperings)('finds %s and fails the admin command', async (_name, tamper) => {
      const expected = await tamper(await ledger());
      const report = await verifyLedger(t.db);
      expect(report.ok).toBe(false);
      // Exactly one problem: a second would mean that one fault is reported twice or that the
      // tampering broke more than intended.
      expect(report.problems).toHaveLength(1);
      expect(report.problems[0]).toMatch(expected);
      // The command must signal failure through its exit code as well as its text, and must pass
      // on the problem in the same words as the report.
      const admin = await runAdmin(ctx(), ['verify-ledger']);
      expect(admin.exitCode).toBe(1);
      expect(admin.output).toMatch(/^Ledger FAILED/);
      expect(admin.output).toContain(report.problems[0]);
    });
  });
});
