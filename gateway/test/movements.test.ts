/*
 * Runs the money operation against a fresh database on each engine: movements that happen at once,
 * and pending ones that are opened and later settled or failed. A movement writes ledger postings,
 * history records, notifications and, when given, a spent idempotency claim, and the tests check
 * that these are written together or not at all. Refusals are therefore checked by counting rows
 * before and after. Concurrent tests start many transactions at once and check what must hold
 * whichever wins. Amounts are integers of hundredths.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testConfig } from '../src/config.js';
import type { GatewayContext } from '../src/context.js';
import { withTransaction } from '../src/db/connection.js';
import { ConflictError, InsufficientFundsError } from '../src/errors.js';
import { LedgerError, balanceOf, openWallet, postEntry, systemAccount, verifyLedger } from '../src/ledger/index.js';
import {
  failMovement,
  moveMoney,
  openPendingMovement,
  openPendingMovementAtOnce,
  queueNotification,
  settleMovement,
  type MovementInput,
  type PendingMovementInput,
  type PendingMovementResult,
} from '../src/services/movements.js';
import { ENGINES, freshDb, newUser, type Engine, type TestDb } from './helpers.js';

/**
 * `wallet` is the id of the ledger account, not a balance.
 */
interface Holder {
  userId: number;
  wallet: number;
}

/**
 * Counts the whole table, so tests compare a count before with one after, or rely on the fresh
 * database.
 */
async function count(t: TestDb, table: 'transactions' | 'notifications' | 'journal_entries'): Promise<number> {
  const row = await t.db.kysely
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

describe.each(ENGINES)('the money operation (%s)', (engine: Engine) => {
  let t: TestDb;
  let ctx: GatewayContext;
  let float: number;
  let clearing: number;
  let fees: number;

  /** A user with a UGX wallet holding `amount`, deposited through the money operation. */
  async function holder(amount: number): Promise<Holder> {
    return withTransaction(t.db, async (tx) => {
      const userId = await newUser(tx);
      const wallet = (await openWallet(tx, { userId, currency: 'UGX', country: 'UG', isEdit: true })).id;
      // A holder of 0 gets an open wallet and no movement. Any other amount adds one history
      // record and no notification, so counts of `transactions` are taken after the holders are
      // made.
      if (amount) {
        await moveMoney(ctx, tx, {
          kind: 'deposit',
          postings: [
            { accountId: float, amount: -amount },
            { accountId: wallet, amount },
          ],
          history: [{ accountId: wallet, type: 'deposit', amount }],
        });
      }
      return { userId, wallet };
    });
  }

  // The two postings add up to zero, while both history amounts are positive: the type, "send" or
  // "receive", tells the direction. Each send leaves two history records and two notifications,
  // the figure the counts below build on.
  function send(from: Holder, to: Holder, amount: number): MovementInput {
    return {
      kind: 'send',
      postings: [
        { accountId: from.wallet, amount: -amount },
        { accountId: to.wallet, amount },
      ],
      history: [
        { accountId: from.wallet, type: 'send', amount, recipientName: 'Receiver' },
        { accountId: to.wallet, type: 'receive', amount },
      ],
      notifications: [
        { userId: from.userId, category: 'transactions', title: 'Money sent', body: 'You sent money' },
        { userId: to.userId, category: 'transactions', title: 'Money received', body: 'You received money' },
      ],
    };
  }

  /** An Idempotency-Key's row for `userId`, held under `token` (running) or already spent (applied); its id. */
  async function claimRow(userId: number, idemKey: string, token: string, state: 'running' | 'applied' = 'running'): Promise<number> {
    // Written straight into the table, so a test can set up a claim held by another attempt or
    // already spent. The lease ends in a minute and the row in a day, so neither runs out during a
    // test.
    const row = await t.db.kysely
      .insertInto('idempotency_keys')
      .values({
        user_id: userId,
        idem_key: idemKey,
        request_hash: 'h',
        state,
        claim_token: token,
        response_status: null,
        response_body: null,
        created_at: new Date().toISOString(),
        lease_until: new Date(Date.now() + 60_000).toISOString(),
        expires_at: new Date(Date.now() + 86_400_000).toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  }

  // For movements opened as pending, whose records carry `movement_id`. A movement made at once is
  // looked up by its entry instead.
  const historyOf = (movementId: number) =>
    t.db.kysely.selectFrom('transactions').select(['status', 'entry_id', 'transaction_type']).where('movement_id', '=', movementId).execute();

  // A new database for each test: the system accounts start at zero, so tests can expect exact
  // balances of clearing and fees, and the order of the tests does not matter.
  beforeEach(async () => {
    t = await freshDb(engine);
    ctx = { config: testConfig({ databaseUrl: t.url }), db: t.db, now: () => new Date() };
    // The order of this list must match the names it is unpacked into: all three are plain
    // numbers, so a swap would still compile.
    [float, clearing, fees] = await withTransaction(t.db, async (tx) => [
      (await systemAccount(tx, 'mm_float', 'UGX')).id,
      (await systemAccount(tx, 'clearing', 'UGX')).id,
      (await systemAccount(tx, 'fee_revenue', 'UGX')).id,
    ]);
  });
  afterEach(async () => t.drop());

  it('lets concurrent spends that together overdraw succeed only while the money lasts, and conserves it', async () => {
    const payer = await holder(1_000);
    const payees = await Promise.all([holder(0), holder(0), holder(0)]);
    const before = { rows: await count(t, 'transactions'), notes: await count(t, 'notifications') };
    // Twelve sends of 300 would need 3,600 and the wallet holds 1,000, so three fit and 100 is
    // left. They go to three payees in turn, which leaves the payer's wallet as the one account
    // they all compete for. `allSettled` is needed because nine of them are meant to fail.
    const results = await Promise.allSettled(
      Array.from({ length: 12 }, (_, i) => withTransaction(t.db, (tx) => moveMoney(ctx, tx, send(payer, payees[i % 3]!, 300)))),
    );
    const ok = results.filter((r) => r.status === 'fulfilled');
    const refused = results.flatMap((r) => (r.status === 'rejected' ? [r.reason] : []));
    expect(ok.length).toBe(3);
    // The losers must be refused for lack of money, not by a deadlock or another database error.
    for (const err of refused) expect(err).toBeInstanceOf(InsufficientFundsError);

    expect(await balanceOf(t.db.kysely, payer.wallet)).toBe(100);
    const received = await Promise.all(payees.map((p) => balanceOf(t.db.kysely, p.wallet)));
    // 900 received and 100 left make the 1,000 deposited. How the three sends fell among the
    // payees is left open.
    expect(received.reduce((a, b) => a + b, 0)).toBe(900);
    // Only the movements that happened left history records and notifications, two of each.
    expect(await count(t, 'transactions')).toBe(before.rows + 6);
    expect(await count(t, 'notifications')).toBe(before.notes + 6);
    // Checks the whole ledger, not just the accounts read above.
    expect(await verifyLedger(t.db)).toMatchObject({ ok: true, problems: [] });
  });

  it("writes each side's record with its own user, currency and the entry", async () => {
    const [a, b] = [await holder(5_000), await holder(0)];
    const result = await withTransaction(t.db, (tx) => moveMoney(ctx, tx, send(a, b, 1_250)));
    // Ordered by id, so the records come in the order in which the input listed them.
    const rows = await t.db.kysely.selectFrom('transactions').selectAll().where('entry_id', '=', result.entryId).orderBy('id').execute();
    // The input names neither user nor currency in its history; both have to come from the account
    // of each record. The receiver's record has no recipient name, so it is null.
    expect(rows.map((r) => [Number(r.user_id), r.transaction_type, Number(r.amount), r.currency, r.status, r.recipient_name])).toEqual([
      [a.userId, 'send', 1_250, 'UGX', 'successful', 'Receiver'],
      [b.userId, 'receive', 1_250, 'UGX', 'successful', null],
    ]);
    expect(result.transactions.map((r) => r.reference)).toEqual(rows.map((r) => r.transaction_ref));
  });

  it('refuses a history record that does not belong to the movement, writing nothing', async () => {
    const [a, b, c] = [await holder(5_000), await holder(0), await holder(0)];
    // Each case changes a good send in one respect. The system account case replaces the postings
    // too: the float must be an account the movement posts to, or it would be refused for the
    // first case's reason.
    const cases: [string, MovementInput, RegExp][] = [
      [
        'an account the movement does not touch',
        { ...send(a, b, 100), history: [{ accountId: c.wallet, type: 'send', amount: 100 }] },
        /not one the movement posts to/,
      ],
      [
        'a system account',
        {
          ...send(a, b, 100),
          postings: [
            { accountId: a.wallet, amount: -100 },
            { accountId: float, amount: 100 },
          ],
          history: [{ accountId: float, type: 'x', amount: 100 }],
        },
        /system account/,
      ],
      ['a negative amount', { ...send(a, b, 100), history: [{ accountId: a.wallet, type: 'send', amount: -100 }] }, /above zero/],
    ];
    const before = { entries: await count(t, 'journal_entries'), rows: await count(t, 'transactions'), notes: await count(t, 'notifications') };
    for (const [name, input, message] of cases) {
      // The error is caught as a value. If the movement went through, `err` would be its result
      // and the check of the class would fail.
      const err = await withTransaction(t.db, (tx) => moveMoney(ctx, tx, input)).catch((e) => e);
      expect(err, name).toBeInstanceOf(LedgerError);
      expect(err.message, name).toMatch(message);
    }
    // Entries, records and notifications are compared together, so a refusal that came after the
    // posting but left it in place would show.
    expect({ entries: await count(t, 'journal_entries'), rows: await count(t, 'transactions'), notes: await count(t, 'notifications') }).toEqual(before);
    expect(await balanceOf(t.db.kysely, a.wallet)).toBe(5_000);
  });

  it('spends its idempotency claim with the money, and moves nothing when the claim is no longer its own', async () => {
    const [a, b] = [await holder(5_000), await holder(0)];
    // The token is part of the key, so each call makes a row of its own.
    const key = (token: string) => claimRow(a.userId, `key-${token}`, token);
    const stateOf = async (id: number) =>
      (await t.db.kysely.selectFrom('idempotency_keys').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state;

    const mine = await key('mine');
    // The claim goes from "running" to "applied" in the transaction that moves the money, so there
    // is no moment when one is done without the other.
    await withTransaction(t.db, (tx) => moveMoney(ctx, tx, { ...send(a, b, 1_000), idempotency: { id: mine, token: 'mine' } }));
    expect(await stateOf(mine)).toBe('applied');

    // Taken over by a newer attempt (another token), or already spent: refused, nothing written.
    const taken = await key('newer');
    const before = { entries: await count(t, 'journal_entries'), rows: await count(t, 'transactions'), notes: await count(t, 'notifications') };
    // The first claim names the right row with a token it no longer carries; the second has the
    // right token, but its row was spent above. Both must be refused, or one request could move
    // money twice.
    for (const claim of [
      { id: taken, token: 'older' },
      { id: mine, token: 'mine' },
    ]) {
      const err = await withTransaction(t.db, (tx) => moveMoney(ctx, tx, { ...send(a, b, 1_000), idempotency: claim })).catch((e) => e);
      expect(err).toBeInstanceOf(ConflictError);
    }
    expect({ entries: await count(t, 'journal_entries'), rows: await count(t, 'transactions'), notes: await count(t, 'notifications') }).toEqual(before);
    // The refused attempt leaves the claim of the newer one alone, so that one can still finish.
    expect(await stateOf(taken)).toBe('running');
    // Only the first send of 1,000 left the wallet.
    expect(await balanceOf(t.db.kysely, a.wallet)).toBe(4_000);
  });

  it('settles a pending deposit exactly once, however often the operator says so', async () => {
    const u = await holder(0);
    const amount = 20_000;
    // A deposit has no `hold`: the money is not the user's until it is settled, so opening it
    // posts no entry and leaves only a pending record.
    const { movementId, holdEntryId } = await withTransaction(t.db, (tx) =>
      openPendingMovement(ctx, tx, {
        kind: 'deposit',
        settle: [
          { accountId: float, amount: -amount },
          { accountId: u.wallet, amount },
        ],
        history: [{ accountId: u.wallet, type: 'deposit', amount, phoneNumber: '256772000001' }],
        notifications: { settled: [{ userId: u.userId, category: 'transactions', title: 'Deposit successful', body: 'done' }] },
      }),
    );
    expect(holdEntryId).toBeNull();
    expect(await balanceOf(t.db.kysely, u.wallet)).toBe(0);
    expect(await historyOf(movementId)).toEqual([{ status: 'pending', entry_id: null, transaction_type: 'deposit' }]);

    const first = await withTransaction(t.db, (tx) => settleMovement(ctx, tx, movementId));
    const again = await withTransaction(t.db, (tx) => settleMovement(ctx, tx, movementId));
    // A repeated settle is no error; it answers `changed` false and posts nothing, so an operator
    // may send the same callback again.
    expect([first.changed, again.changed]).toEqual([true, false]);
    expect(await balanceOf(t.db.kysely, u.wallet)).toBe(amount);
    const [row] = await historyOf(movementId);
    // The record, without an entry until now, points to the entry that closed the movement.
    expect(row).toMatchObject({ status: 'successful', entry_id: first.movement.close_entry_id });
    // Opening queued no notification and the second settle queued no other one.
    expect(await count(t, 'notifications')).toBe(1);
    // Failing a settled movement contradicts what was done, so it is a conflict, unlike the
    // repeated settle above.
    await expect(withTransaction(t.db, (tx) => failMovement(ctx, tx, movementId))).rejects.toBeInstanceOf(ConflictError);
    expect(await balanceOf(t.db.kysely, u.wallet)).toBe(amount);
  });

  it("opens a deposit with its spent claim in its own transaction or the caller's, and writes nothing when a history account or the claim refuses it", async () => {
    const u = await holder(0);
    // The token is also used in the key, so callers put the form's name in it to keep the rows of
    // the two forms apart.
    const claimOf = async (token: string, state: 'running' | 'applied' = 'running') => ({ id: await claimRow(u.userId, `open-${token}`, token, state), token });
    // The reference is random because this builder is used many times on one database and each
    // movement should have its own. `over` comes last, so a test can replace any part.
    const deposit = (over: Partial<PendingMovementInput> = {}): PendingMovementInput => ({
      kind: 'deposit',
      settle: [
        { accountId: float, amount: -700 },
        { accountId: u.wallet, amount: 700 },
      ],
      history: [{ accountId: u.wallet, type: 'deposit', amount: 700, fee: 5, phoneNumber: '+256772000002', country: 'UG' }],
      providerRef: `ref-${Math.random()}`,
      ...over,
    });
    // Both ways of opening must give the same rows and refusals, so the same checks run on each;
    // `form` in the messages tells which one failed.
    const forms: [string, (input: PendingMovementInput) => Promise<PendingMovementResult>][] = [
      ['in its own transaction', (input) => openPendingMovementAtOnce(ctx, input)],
      ["in the caller's", (input) => withTransaction(t.db, (tx) => openPendingMovement(ctx, tx, input))],
    ];
    for (const [form, open] of forms) {
      const claim = await claimOf(`${form}-ok`);
      const opened = await open(deposit({ idempotency: claim }));
      const rows = await t.db.kysely.selectFrom('transactions').selectAll().where('movement_id', '=', opened.movementId).execute();
      expect(
        rows.map((r) => [Number(r.user_id), Number(r.account_id), r.status, Number(r.amount), Number(r.service_fee), r.phone_number, r.entry_id]),
        form,
      ).toEqual([[u.userId, u.wallet, 'pending', 700, 5, '+256772000002', null]]);
      // The ids and references answered must be those of the stored rows, in the same order.
      expect(
        opened.transactions.map((r) => [r.id, r.reference]),
        form,
      ).toEqual(rows.map((r) => [Number(r.id), r.transaction_ref]));
      // The claim is spent when the movement opens, not when it settles, so a repeated request
      // cannot open a second one in the meantime.
      const state = await t.db.kysely.selectFrom('idempotency_keys').select('state').where('id', '=', claim.id).executeTakeFirstOrThrow();
      expect(state.state, form).toBe('applied');

      // Counted after the good opening and before the refused ones. The claims made below go into
      // another table and do not change these counts.
      const before = { rows: await count(t, 'transactions'), movements: (await t.db.kysely.selectFrom('movements').select('id').execute()).length };
      // The fee account is itself a system account, but the movement does not post to it, and that
      // reason is the one expected. The taken-over claim has a row with a newer token; the spent
      // one has the right token and the state "applied".
      const refusals: [string, PendingMovementInput, new (...args: never[]) => Error, RegExp][] = [
        ['a system account', deposit({ history: [{ accountId: float, type: 'deposit', amount: 700 }] }), LedgerError, /system account/],
        [
          'an account the movement does not touch',
          deposit({ history: [{ accountId: fees, type: 'deposit', amount: 700 }] }),
          LedgerError,
          /not one the movement posts to/,
        ],
        ['a claim taken over', deposit({ idempotency: { id: (await claimOf(`${form}-newer`)).id, token: 'older' } }), ConflictError, /newer attempt/],
        ['a claim already spent', deposit({ idempotency: await claimOf(`${form}-spent`, 'applied') }), ConflictError, /newer attempt/],
      ];
      for (const [name, input, type, message] of refusals) {
        const err = await open(input).catch((e) => e);
        expect(err, `${form}: ${name}`).toBeInstanceOf(type);
        expect(err.message, `${form}: ${name}`).toMatch(message);
      }
      expect({ rows: await count(t, 'transactions'), movements: (await t.db.kysely.selectFrom('movements').select('id').execute()).length }, form).toEqual(
        before,
      );
      // Settled in both forms, which makes up the 2 × 700 = 1,400 expected at the end.
      await withTransaction(t.db, (tx) => settleMovement(ctx, tx, opened.movementId));
    }
    expect(await balanceOf(t.db.kysely, u.wallet)).toBe(1_400);
    expect(await verifyLedger(t.db)).toMatchObject({ ok: true });
  });

  it('holds a payout at opening and refunds it exactly once when it fails', async () => {
    const u = await holder(10_000);
    const [amount, fee] = [4_000, 100];
    // The hold takes the amount and the fee together, 4,000 + 100, out of the wallet into
    // clearing. Settling empties clearing by the same 4,100, with 4,000 to the float and 100 to
    // the fees. The two totals must agree, or money would stay behind in clearing.
    const open = () =>
      withTransaction(t.db, (tx) =>
        openPendingMovement(ctx, tx, {
          kind: 'withdraw',
          hold: [
            { accountId: u.wallet, amount: -(amount + fee) },
            { accountId: clearing, amount: amount + fee },
          ],
          settle: [
            { accountId: clearing, amount: -(amount + fee) },
            { accountId: float, amount },
            { accountId: fees, amount: fee },
          ],
          history: [{ accountId: u.wallet, type: 'withdraw', amount, fee }],
          settledStatus: 'completed',
        }),
      );
    const payout = await open();
    // The 4,100 is gone from the wallet at opening, before the payout is decided, so the user
    // cannot spend it elsewhere while waiting.
    expect(await balanceOf(t.db.kysely, u.wallet)).toBe(10_000 - amount - fee);
    expect(await balanceOf(t.db.kysely, clearing)).toBe(amount + fee);

    const failed = await withTransaction(t.db, (tx) => failMovement(ctx, tx, payout.movementId, { reason: 'operator refused' }));
    // The second failure changes nothing: refunding again would put 14,100 in the wallet.
    const twice = await withTransaction(t.db, (tx) => failMovement(ctx, tx, payout.movementId));
    expect([failed.changed, twice.changed]).toEqual([true, false]);
    expect(failed.movement).toMatchObject({ state: 'failed', reason: 'operator refused' });
    // The fee comes back with the amount.
    expect(await balanceOf(t.db.kysely, u.wallet)).toBe(10_000);
    expect(await balanceOf(t.db.kysely, clearing)).toBe(0);
    expect((await historyOf(payout.movementId)).map((r) => r.status)).toEqual(['failed']);
    // The held money has gone back to the wallet, so a late "paid" has nothing left to settle and
    // is refused.
    await expect(withTransaction(t.db, (tx) => settleMovement(ctx, tx, payout.movementId))).rejects.toBeInstanceOf(ConflictError);

    // A payout that goes through ends in the float and the fee revenue, out of clearing.
    const paid = await open();
    await withTransaction(t.db, (tx) => settleMovement(ctx, tx, paid.movementId));
    expect(await balanceOf(t.db.kysely, clearing)).toBe(0);
    // Only the payout that went through earned its fee; the failed one left none.
    expect(await balanceOf(t.db.kysely, fees)).toBe(fee);
    // The status is "completed" because the input asks for it in `settledStatus`; the deposit
    // above, which gives none, ends as "successful".
    expect((await historyOf(paid.movementId)).map((r) => r.status)).toEqual(['completed']);
    expect(await verifyLedger(t.db)).toMatchObject({ ok: true });
  });

  it('closes a movement once when settle and fail callbacks arrive together', async () => {
    const u = await holder(10_000);
    const opened = await Promise.all(
      [0, 1].map(() =>
        withTransaction(t.db, (tx) =>
          openPendingMovement(ctx, tx, {
            kind: 'withdraw',
            hold: [
              { accountId: u.wallet, amount: -1_000 },
              { accountId: clearing, amount: 1_000 },
            ],
            settle: [
              { accountId: clearing, amount: -1_000 },
              { accountId: float, amount: 1_000 },
            ],
            history: [{ accountId: u.wallet, type: 'withdraw', amount: 1_000 }],
          }),
        ),
      ),
    );
    // Counted after both openings, so the two hold entries are already in it and only closing
    // entries can add to it.
    const entriesBefore = await count(t, 'journal_entries');
    // The first movement gets eight duplicated "paid" callbacks; the second, paid and failed at once.
    const dup = await Promise.allSettled(Array.from({ length: 8 }, () => withTransaction(t.db, (tx) => settleMovement(ctx, tx, opened[0]!.movementId))));
    // Odd calls fail the payout and even ones settle it. Which kind comes first is left open.
    const mixed = await Promise.allSettled(
      Array.from({ length: 8 }, (_, i) =>
        withTransaction(t.db, (tx) => (i % 2 ? failMovement(ctx, tx, opened[1]!.movementId) : settleMovement(ctx, tx, opened[1]!.movementId))),
      ),
    );
    // Counts the calls that really closed the movement; one that was refused, or found it closed
    // already, does not count.
    const changed = (rs: PromiseSettledResult<{ changed: boolean }>[]) => rs.filter((r) => r.status === 'fulfilled' && r.value.changed).length;
    // Duplicates of one kind are all answered without an error, so the sender has no reason to try
    // again.
    expect(dup.every((r) => r.status === 'fulfilled')).toBe(true);
    expect(changed(dup)).toBe(1);
    expect(changed(mixed)).toBe(1);
    // Calls of the winner's kind find it closed and succeed without a change; those of the other
    // kind get a conflict. No other error is accepted.
    for (const r of mixed) if (r.status === 'rejected') expect(r.reason).toBeInstanceOf(ConflictError);
    // One closing entry for each of the two movements, after sixteen callbacks.
    expect(await count(t, 'journal_entries')).toBe(entriesBefore + 2);
    // Holds whether the mixed one was settled or failed: its 1,000 left clearing for the float or
    // went back to the wallet.
    expect(await balanceOf(t.db.kysely, clearing)).toBe(0);
    expect(await verifyLedger(t.db)).toMatchObject({ ok: true });
  });

  it('queues a notification of no movement only when its transaction commits', async () => {
    const u = await holder(0);
    // Given the database itself and not a transaction, so the notification is stored at once. The
    // one below is written inside a transaction that then fails.
    const id = await queueNotification(ctx, t.db.kysely, { userId: u.userId, category: 'security', title: 'Security Alert', body: 'New sign-in' });
    await withTransaction(t.db, async (tx) => {
      await queueNotification(ctx, tx, { userId: u.userId, category: 'updates', title: 'System Update', body: 'rolled back' });
      throw new Error('stop');
    }).catch(() => undefined);
    const rows = await t.db.kysely.selectFrom('notifications').selectAll().where('user_id', '=', u.userId).execute();
    // The whole list is compared, so the rolled-back notification must be missing as well as the
    // first one present.
    expect(rows).toEqual([expect.objectContaining({ id, category: 'security', title: 'Security Alert', body: 'New sign-in', is_read: 0, deleted_at: null })]);
  });

  it('posts nothing and writes nothing when the ledger refuses a settling entry', async () => {
    const u = await holder(500);
    // A settling entry that takes from the wallet (no hold) finds it emptied in between.
    const { movementId } = await withTransaction(t.db, (tx) =>
      openPendingMovement(ctx, tx, {
        kind: 'withdraw',
        settle: [
          { accountId: u.wallet, amount: -500 },
          { accountId: float, amount: 500 },
        ],
        history: [{ accountId: u.wallet, type: 'withdraw', amount: 500 }],
      }),
    );
    // Posted straight to the ledger, so the wallet is emptied without touching the pending
    // movement or its record.
    await withTransaction(t.db, (tx) =>
      postEntry(tx, {
        kind: 'withdraw',
        postings: [
          { accountId: u.wallet, amount: -500 },
          { accountId: float, amount: 500 },
        ],
      }),
    );
    // Nothing was held at opening, so settling has to take the 500 now, from a wallet at 0.
    await expect(withTransaction(t.db, (tx) => settleMovement(ctx, tx, movementId))).rejects.toBeInstanceOf(InsufficientFundsError);
    // The record and the movement both stay pending, so the refused settle has not closed it and
    // it can still be settled or failed later.
    expect((await historyOf(movementId)).map((r) => r.status)).toEqual(['pending']);
    expect((await t.db.kysely.selectFrom('movements').select('state').where('id', '=', movementId).executeTakeFirstOrThrow()).state).toBe('pending');
  });
});
