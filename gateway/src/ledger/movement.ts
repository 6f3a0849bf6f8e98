// The one way money moves. Every endpoint that moves money, the demo seed and the operator callbacks
// come through here: the journal entry, the history records each side reads, the spent idempotency
// claim and the notifications commit together or not at all. A movement completed at once is
// `moveMoney`; one the outside world completes later opens with `openPendingMovement` and closes
// with exactly one of `settleMovement` and `failMovement`.
import { Kysely, sql, type ExpressionBuilder, type Selectable } from 'kysely';
import { onPostgres, runCompiled, statementAlone, withTransaction, type Db, type LoneStatement, type Queryable, type Tx } from '../db/connection.js';
import type { Database, MovementsTable, NotificationCategory } from '../db/schema.js';
import { ConflictError, NotFoundError } from '../errors.js';
import { CLAIM_TAKEN, spendClaim, type IdempotencyClaim } from './claims.js';
import { LedgerError } from './errors.js';
import {
  accountsOfRows,
  entryShape,
  lockAccountsForEntry,
  postEntry,
  postEntryReturningAccounts,
  refuseUnless,
  type PostedAccount,
  type PostingInput,
} from './post.js';
import { newTransactionRef } from './references.js';
import { movementStatement, type EntryShape, type StoredAnswer } from './statement.js';
import { openPendingStatement } from './pending_statement.js';

/** The statuses the histories know. */
export type HistoryStatus = 'successful' | 'completed' | 'pending' | 'failed' | 'reversed';

/** One side's record of a movement, in the history of the wallet or card it touched. */
export interface HistoryLine {
  /** A wallet or card account among the movement's postings; the record's user and currency are its own. */
  accountId: number;
  /** What the history shows as the type ("deposit", "withdraw", "exchange", "send", "receive", …). */
  type: string;
  /** Hundredths, above zero, in the account's currency. */
  amount: number;
  status?: HistoryStatus;
  /** Hundredths. */
  fee?: number | null;
  /** A reference of the caller's; a new one when absent. */
  reference?: string;
  phoneNumber?: string | null;
  accountNumber?: string | null;
  recipientName?: string | null;
  country?: string | null;
  description?: string | null;
}

export interface NotificationInput {
  userId: number;
  category: NotificationCategory;
  title: string;
  body: string;
}

export interface MovementInput {
  /** The journal entry's kind ("send", "exchange", "card_topup", …). */
  kind: string;
  memo?: string;
  /** Signed hundredths per account, summing to zero in each currency. */
  postings: PostingInput[];
  history: HistoryLine[];
  notifications?: NotificationInput[];
  /** The request's idempotency claim: spent in this transaction, together with the money. */
  idempotency?: IdempotencyClaim | null;
  /**
   * The claim's answer, when it is known but for a balance after the movement: on PostgreSQL, when
   * the movement is one statement, stored by it (then `idempotency.answered` is set to it).
   */
  answer?: StoredAnswer | null;
  /** A cap on what may leave the user's hands, checked under the movement's own lock. */
  cap?: OutflowCap | null;
  at?: Date;
}

/**
 * A cap on what leaves a user's hands in a currency over a window: the movement is refused (with
 * `refuse(total)`) when the user's records of `types` since `since`, not failed or reversed, with
 * their fees, plus `amount` would pass `limit`. The total is read under the lock of `accountId`,
 * the user's wallet the movement posts to; every movement that writes such a record posts to that
 * wallet in the same transaction, so two movements at once cannot both fit under the cap.
 */
export interface OutflowCap {
  accountId: number;
  userId: number;
  currency: string;
  types: readonly string[];
  since: string;
  limit: number;
  amount: number;
  refuse: (total: number) => Error;
}

/** Record states that no longer count against a cap: nothing left the user's hands. */
const NOT_COUNTED = ['failed', 'reversed'] as const;

/**
 * History types that take money out of the user's hands, the only ones a cap may count: their
 * totals are kept per user, currency, type and hour (`outflow_hours`), written by the transaction
 * that writes the record and again by the one that fails or reverses it, so a cap reads a day as 24
 * hours' totals and the records of one partial hour rather than every record of the day. A type
 * added here needs a migration that fills its totals from the records already written.
 */
export const OUTFLOW_TYPES = ['send', 'withdraw'] as const;

const isOutflowType = (type: string) => (OUTFLOW_TYPES as readonly string[]).includes(type);
const counted = (status: string) => !(NOT_COUNTED as readonly string[]).includes(status);

/** The hour a record counts in: its time's first 13 characters, "YYYY-MM-DDTHH" (UTC). */
export const outflowHour = (createdAt: string) => createdAt.slice(0, 13);

/**
 * A cap's window as the totals read it: the hours after the one `since` falls in, whose totals are
 * whole, and that partial hour, whose records are read one by one from `since` to its end.
 */
export function outflowWindow(cap: { types: readonly string[]; since: string }): { since: string; hour: string; hourEnd: string } {
  const unknown = cap.types.filter((t) => !isOutflowType(t));
  if (unknown.length) throw new LedgerError(`a cap can count only ${OUTFLOW_TYPES.join(', ')} (not ${unknown.join(', ')})`);
  const at = Date.parse(cap.since);
  if (!Number.isFinite(at)) throw new LedgerError(`a cap's window needs a time to start from (got ${JSON.stringify(cap.since)})`);
  const since = new Date(at).toISOString();
  const hour = outflowHour(since);
  return { since, hour, hourEnd: new Date(Date.parse(`${hour}:00:00.000Z`) + 3_600_000).toISOString() };
}

/** What the user's records of `types` in `currency` since `since` took out of their hands, fees included (hundredths). */
export async function outflowSince(db: Queryable, q: { userId: number; currency: string; types: readonly string[]; since: string }): Promise<number> {
  const { since, hour, hourEnd } = outflowWindow(q);
  const types = [...q.types];
  const row = await db
    .selectNoFrom((eb) => [
      eb
        .selectFrom('outflow_hours')
        .select((o) => o.fn.coalesce(o.fn.sum<number>('total'), o.lit(0)).as('total'))
        .where('user_id', '=', q.userId)
        .where('currency', '=', q.currency)
        .where('transaction_type', 'in', types)
        .where('hour', '>', hour)
        .as('hours'),
      eb
        .selectFrom('transactions')
        .select((t) => t.fn.coalesce(t.fn.sum<number>(t('amount', '+', t.fn.coalesce('service_fee', t.lit(0)))), t.lit(0)).as('total'))
        .where('user_id', '=', q.userId)
        .where('currency', '=', q.currency)
        .where('transaction_type', 'in', types)
        .where('status', 'not in', [...NOT_COUNTED])
        .where('created_at', '>=', since)
        .where('created_at', '<', hourEnd)
        .as('partial'),
    ])
    .executeTakeFirstOrThrow();
  return Number(row.hours) + Number(row.partial);
}

/** How long the hourly totals are kept: twice the longest window a cap reads (24 hours). */
export const OUTFLOW_KEPT_MS = 48 * 3_600_000;

/**
 * Drops the totals of the hours before the kept ones and answers how many went, `batch` rows to a
 * statement so that none holds many rows at once (the first drop on a database that has kept every
 * hour). No cap reads them. A record of such an hour that fails or is reversed later writes its
 * hour's row again, with the amount taken out, and the next drop takes that too.
 */
export async function dropOldOutflowHours(db: Queryable, now: Date, opts: { batch?: number } = {}): Promise<number> {
  const before = outflowHour(new Date(now.getTime() - OUTFLOW_KEPT_MS).toISOString());
  const batch = opts.batch ?? 5_000;
  let dropped = 0;
  for (;;) {
    const gone = await db
      .deleteFrom('outflow_hours')
      .where((eb) =>
        eb(
          eb.refTuple('user_id', 'currency', 'transaction_type', 'hour'),
          'in',
          eb
            .selectFrom('outflow_hours')
            .select(['user_id', 'currency', 'transaction_type', 'hour'])
            .where('hour', '<', before)
            .limit(batch)
            .$asTuple('user_id', 'currency', 'transaction_type', 'hour'),
        ),
      )
      .executeTakeFirst();
    const n = Number(gone.numDeletedRows);
    dropped += n;
    if (n < batch) return dropped;
  }
}

/** One change to a total: `amount` hundredths more (or fewer) of `type` for the user in `currency` in `hour`. */
interface OutflowChange {
  userId: number;
  currency: string;
  type: string;
  hour: string;
  amount: number;
}

/** Adds the changes to their hours' totals (in `tx`, the transaction that wrote or changed the records). */
async function tally(tx: Tx, changes: OutflowChange[]): Promise<void> {
  const byKey = new Map<string, OutflowChange>();
  for (const c of changes) {
    const key = JSON.stringify([c.userId, c.currency, c.type, c.hour]);
    const known = byKey.get(key);
    if (known) known.amount += c.amount;
    else byKey.set(key, { ...c });
  }
  const rows = [...byKey.values()].filter((c) => c.amount !== 0);
  if (!rows.length) return;
  await tx
    .insertInto('outflow_hours')
    .values(rows.map((c) => ({ user_id: c.userId, currency: c.currency, transaction_type: c.type, hour: c.hour, total: c.amount })))
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'currency', 'transaction_type', 'hour'])
        .doUpdateSet((eb) => ({ total: eb('outflow_hours.total', '+', eb.ref('excluded.total')) })),
    )
    .execute();
}

/** The change a record makes to its hour's total: its amount with its fee, `sign` +1 counted in, −1 taken out. */
function outflowChange(
  r: { user_id: number; currency: string; transaction_type: string; created_at: string; amount: number; service_fee: number | null },
  sign: 1 | -1,
): OutflowChange {
  return {
    userId: Number(r.user_id),
    currency: r.currency,
    type: r.transaction_type,
    hour: outflowHour(r.created_at),
    amount: sign * (Number(r.amount) + Number(r.service_fee ?? 0)),
  };
}

/**
 * Moves the hour's totals of a pending movement's records that stop (or start) counting against a
 * cap once they take `status`. The records of a pending movement are all "pending", which counts:
 * a movement settling into a counted state changes no total, and reads nothing for it.
 */
async function retally(tx: Tx, movement: Movement, status: HistoryStatus): Promise<void> {
  if (counted(status)) return;
  const records = await tx
    .selectFrom('transactions')
    .select(['user_id', 'currency', 'transaction_type', 'status', 'amount', 'service_fee', 'created_at'])
    .where('movement_id', '=', movement.id)
    .where('transaction_type', 'in', [...OUTFLOW_TYPES])
    .execute();
  await tally(
    tx,
    records.filter((r) => counted(r.status)).map((r) => outflowChange(r, -1)),
  );
}

/** Statement form: sent again this many times when a movement under way took the cap's wallet first, then the statement-by-statement form. */
const CAP_ATTEMPTS = 4;

export interface HistoryRecord {
  id: number;
  reference: string;
  userId: number;
  accountId: number;
  currency: string;
}

export interface MovementResult {
  entryId: number;
  transactions: HistoryRecord[];
  /** The balance of each account the entry moved, right after it (hundredths, by account id). */
  balances: Record<number, number>;
}

export type Movement = Selectable<MovementsTable>;

export interface PendingMovementInput {
  kind: string;
  memo?: string;
  /** Posted now, to put the money aside (a payout: wallet to the clearing account). */
  hold?: PostingInput[];
  /** Posted when the movement settles. */
  settle: PostingInput[];
  /** Written now as "pending". */
  history: HistoryLine[];
  /** Status of the history records once settled; "successful" unless given. */
  settledStatus?: HistoryStatus;
  /** Status of the history records once failed; "failed" unless given. */
  failedStatus?: HistoryStatus;
  providerRef?: string | null;
  notifications?: { opened?: NotificationInput[]; settled?: NotificationInput[]; failed?: NotificationInput[] };
  idempotency?: IdempotencyClaim | null;
  at?: Date;
}

export interface PendingMovementResult {
  movementId: number;
  /** The hold entry, when the movement holds money at opening. */
  holdEntryId: number | null;
  transactions: HistoryRecord[];
}

export interface MovementOutcome {
  movement: Movement;
  /** False when the movement was already in the state asked for: nothing was written. */
  changed: boolean;
}

/** What settling and failing will do, fixed when the movement opens. */
interface MovementPlan {
  hold: PostingInput[] | null;
  settle: PostingInput[];
  settledStatus: HistoryStatus;
  failedStatus: HistoryStatus;
  notifications: { settled: NotificationInput[]; failed: NotificationInput[] };
}

interface HistoryAccount {
  id: number;
  user_id: number | null;
  kind: string;
  currency: string;
}

const candidatesOf = (accounts: Map<number, HistoryAccount>): BalanceCandidate[] =>
  [...accounts.values()].map((a) => ({ id: a.id, userId: a.user_id, kind: a.kind }));

/** The history lines' own rules, and that each names an account the movement posts to. */
function checkLines(lines: HistoryLine[], postings: PostingInput[]): void {
  const posted = new Set(postings.map((p) => p.accountId));
  for (const [i, line] of lines.entries()) {
    const where = `history line ${i + 1}`;
    if (!posted.has(line.accountId)) throw new LedgerError(`${where}: account ${line.accountId} is not one the movement posts to`);
    if (typeof line.type !== 'string' || line.type.trim() === '') throw new LedgerError(`${where}: a history record needs a type`);
    if (!Number.isSafeInteger(line.amount) || line.amount <= 0) {
      throw new LedgerError(`${where}: amount must be a whole number of hundredths above zero (got ${JSON.stringify(line.amount)})`);
    }
    if (line.fee != null && (!Number.isSafeInteger(line.fee) || line.fee < 0)) {
      throw new LedgerError(`${where}: fee must be a whole number of hundredths, zero or more (got ${JSON.stringify(line.fee)})`);
    }
  }
}

/**
 * The owner, kind and currency of each account the history lines name: taken from `known` (the
 * accounts the entry just locked) where it has them, read for the rest (in `tx`; without one, the
 * rest are unknown). Only wallets and cards have a history.
 */
async function historyAccounts(
  tx: Tx | null,
  lines: HistoryLine[],
  postings: PostingInput[],
  known: Map<number, PostedAccount> = new Map(),
): Promise<Map<number, HistoryAccount>> {
  checkLines(lines, postings);
  const ids = [...new Set(lines.map((l) => l.accountId))];
  if (!ids.length) return new Map();
  const byId = new Map<number, HistoryAccount>();
  for (const id of ids) {
    const a = known.get(id);
    if (a) byId.set(id, { id, user_id: a.userId, kind: a.kind, currency: a.currency });
  }
  const unknown = ids.filter((id) => !byId.has(id));
  if (unknown.length && tx) {
    const rows = await tx.selectFrom('accounts').select(['id', 'user_id', 'kind', 'currency']).where('id', 'in', unknown).execute();
    for (const r of rows) byId.set(Number(r.id), { ...r, id: Number(r.id), user_id: r.user_id == null ? null : Number(r.user_id) });
  }
  for (const id of ids) {
    const account = byId.get(id);
    if (!account) throw new LedgerError(`unknown account ${id}`);
    if (account.user_id == null) throw new LedgerError(`account ${id} is a system account; only wallets and cards have a history`);
  }
  return byId;
}

async function writeHistory(
  tx: Tx,
  lines: HistoryLine[],
  accounts: Map<number, HistoryAccount>,
  row: { status: HistoryStatus; entryId: number | null; movementId: number | null; at: Date },
): Promise<HistoryRecord[]> {
  if (!lines.length) return [];
  const values = lines.map((line) => {
    const account = accounts.get(line.accountId)!;
    return {
      transaction_ref: line.reference ?? newTransactionRef(),
      user_id: account.user_id!,
      account_id: account.id,
      entry_id: row.entryId,
      movement_id: row.movementId,
      transaction_type: line.type,
      currency: account.currency,
      amount: line.amount,
      status: row.movementId != null ? row.status : (line.status ?? row.status),
      phone_number: line.phoneNumber ?? null,
      account_number: line.accountNumber ?? null,
      recipient_name: line.recipientName ?? null,
      country: line.country ?? null,
      service_fee: line.fee ?? null,
      description: line.description ?? null,
      created_at: row.at.toISOString(),
    };
  });
  // Every movement writes its history: compiled once per number of records.
  const inserted = await runCompiled(
    tx,
    `movement: ${values.length} history records`,
    () => tx.insertInto('transactions').values(values).returning(['id', 'transaction_ref', 'user_id', 'account_id', 'currency']),
    values.flatMap((v) => Object.values(v)),
  );
  await tally(
    tx,
    values.filter((v) => isOutflowType(v.transaction_type) && counted(v.status)).map((v) => outflowChange(v, 1)),
  );
  return inserted.map((r) => ({
    id: Number(r.id),
    reference: r.transaction_ref,
    userId: Number(r.user_id),
    accountId: Number(r.account_id),
    currency: r.currency,
  }));
}

/** An account whose balance a notification may tell: a wallet or card the movement touched. */
interface BalanceCandidate {
  id: number;
  userId: number | null;
  kind: string;
}

/**
 * The account whose balance a movement's notification tells (its SMS says it): of the movement's
 * accounts, the notified user's wallet before their card; of several, the one of the user's first
 * history line, then the lowest id. None when the movement touched neither. The movement's one
 * statement (statement.ts) picks by the same rule.
 */
function balanceAccountOf(userId: number, candidates: Iterable<BalanceCandidate>, lines: readonly { accountId: number }[]): number | null {
  const line = (a: BalanceCandidate) => {
    const i = lines.findIndex((l) => l.accountId === a.id);
    return i < 0 ? Infinity : i;
  };
  const kind = (a: BalanceCandidate) => (a.kind === 'wallet' ? 0 : 1);
  const mine = [...candidates].filter((a) => a.userId === userId && (a.kind === 'wallet' || a.kind === 'card'));
  // (Two accounts without a line: Infinity - Infinity is NaN, falsy, and the ids decide.)
  mine.sort((a, b) => kind(a) - kind(b) || line(a) - line(b) || a.id - b.id);
  return mine[0]?.id ?? null;
}

/** A notification with the account whose balance it tells. */
type PlannedNotification = NotificationInput & { balanceOf: number | null };

/** A movement's notifications as rows, each to hold its account's balance as it stands in the statement that writes it. */
function notificationRows(notifications: PlannedNotification[], at: Date) {
  return notifications.map((n) => ({
    user_id: n.userId,
    category: n.category,
    title: n.title,
    body: n.body,
    created_at: at.toISOString(),
    deleted_at: null,
    balance_account_id: n.balanceOf,
  }));
}

const balanceNow = (accountId: number | null) => (eb: ExpressionBuilder<Database, 'notifications'>) =>
  eb.selectFrom('accounts').select('balance').where('id', '=', accountId);

/**
 * All of a movement's notifications in one statement, each with the balance of its account as it
 * stands in `tx`: written after the movement's entry, which holds the lock of every account it
 * touched, so that is the balance the movement left.
 */
async function queueAll(tx: Tx, notifications: PlannedNotification[] | undefined, at: Date): Promise<void> {
  if (!notifications?.length) return;
  const rows = notificationRows(notifications, at);
  await runCompiled(
    tx,
    `movement: ${rows.length} notifications`,
    () => tx.insertInto('notifications').values(rows.map((r) => ({ ...r, balance_after: balanceNow(r.balance_account_id) }))),
    rows.flatMap((r) => [r.user_id, r.category, r.title, r.body, r.created_at, r.deleted_at, r.balance_account_id, r.balance_account_id]),
  );
}

/** The notifications with the account each one's balance is of. */
function withBalances(
  notifications: NotificationInput[] | undefined,
  candidates: Iterable<BalanceCandidate>,
  lines: readonly { accountId: number }[],
): PlannedNotification[] {
  const list = [...candidates];
  return (notifications ?? []).map((n) => ({ ...n, balanceOf: balanceAccountOf(n.userId, list, lines) }));
}

/**
 * Moves money now, the one way it moves: posts the entry, writes each side's history record (status
 * "successful" unless a line says otherwise), spends the request's idempotency claim and queues the
 * notifications, all or nothing.
 *
 * `on` is the caller's transaction (`withTransaction`), when the movement is part of more work; or
 * the database, for a movement with nothing else to do: it then runs in a transaction of its own,
 * and on PostgreSQL, when it fits one statement, that statement is sent alone (a single statement is
 * a transaction of its own, so BEGIN and COMMIT would only add two round trips). An entry the ledger
 * refuses (InsufficientFundsError, LedgerError) or a claim taken over (ConflictError) leaves nothing
 * behind once the transaction rolls back.
 */
export async function moveMoney(on: Tx | Db, input: MovementInput): Promise<MovementResult> {
  const at = input.at ?? new Date();
  checkLines(input.history, input.postings);
  const inTx = on instanceof Kysely;
  if (inTx ? onPostgres(on) : on.dialect === 'postgres') {
    const shape = entryShape({ kind: input.kind, memo: input.memo, postings: input.postings, at });
    // Every history line on an account the entry locks (a line may name an account whose postings
    // net to nothing; that rare entry takes the statement-by-statement form).
    if (input.history.every((l) => shape.net.has(l.accountId))) {
      if (inTx && !on.isTransaction) throw new LedgerError('postEntry must run inside withTransaction');
      if (input.cap && !shape.net.has(input.cap.accountId)) throw new LedgerError(`the cap's account ${input.cap.accountId} is not one the movement posts to`);
      const handle = inTx ? on : statementAlone(on);
      for (let attempt = 0; attempt < CAP_ATTEMPTS; attempt++) {
        const moved = await moveInOneStatement(handle, input, shape, at);
        if (moved !== STALE) return moved;
      }
      // Movements on the cap's wallet kept committing in between: take the lock first instead.
    }
  }
  if (inTx) return moveStatementByStatement(on, input, at);
  return withTransaction(on, (tx) => moveStatementByStatement(tx, input, at));
}

/** The balance of each account right after the entry: as locked before it, moved by its postings. */
function balancesAfter(accounts: Map<number, PostedAccount>, postings: PostingInput[]): Record<number, number> {
  const balances: Record<number, number> = {};
  for (const [id, account] of accounts) balances[id] = account.balance;
  for (const p of postings) {
    const before = balances[p.accountId];
    if (before !== undefined) balances[p.accountId] = before + p.amount;
  }
  return balances;
}

/** The movement as separate statements in `tx`: SQLite always, PostgreSQL for an entry that does not fit one statement. */
async function moveStatementByStatement(tx: Tx, input: MovementInput, at: Date): Promise<MovementResult> {
  const cap = input.cap;
  if (cap) {
    // The total under the lock of the movement's accounts (in the ledger's order, as the entry takes them).
    await lockAccountsForEntry(
      tx,
      input.postings.map((p) => p.accountId),
    );
    const total = await outflowSince(tx, cap);
    if (total + cap.amount > cap.limit) throw cap.refuse(total);
  }
  const posted = await postEntryReturningAccounts(tx, { kind: input.kind, memo: input.memo, postings: input.postings, at });
  const entryId = posted.entryId;
  const accounts = await historyAccounts(tx, input.history, input.postings, posted.accounts);
  const transactions = await writeHistory(tx, input.history, accounts, { status: 'successful', entryId, movementId: null, at });
  if (input.idempotency) await spendClaim(tx, input.idempotency);
  await queueAll(tx, withBalances(input.notifications, posted.accounts.values(), input.history), at);
  return { entryId, transactions, balances: balancesAfter(posted.accounts, input.postings) };
}

/** The statement read a cap's total older than the wallet it locked: it wrote nothing. */
const STALE = Symbol('stale');

/** A history line as the one-statement forms bind it, with its reference drawn and every absent field null. */
function boundValues(line: HistoryLine, reference: string) {
  return {
    accountId: line.accountId,
    reference,
    type: line.type,
    amount: line.amount,
    fee: line.fee ?? null,
    phoneNumber: line.phoneNumber ?? null,
    accountNumber: line.accountNumber ?? null,
    recipientName: line.recipientName ?? null,
    country: line.country ?? null,
    description: line.description ?? null,
  };
}

/**
 * PostgreSQL: the whole movement in one statement (see statement.ts), in the caller's transaction
 * or sent alone. The checks then run here on what the statement read, so a refusal is told in the
 * same words as on the other form, having written nothing.
 */
async function moveInOneStatement(handle: Tx | LoneStatement, input: MovementInput, shape: EntryShape, at: Date): Promise<MovementResult | typeof STALE> {
  const { postings, net, ids } = shape;
  const refs = input.history.map((line) => line.reference ?? newTransactionRef());
  const query = movementStatement(shape, {
    kind: input.kind,
    memo: input.memo ?? '',
    at: at.toISOString(),
    history: input.history.map((line, i) => ({ ...boundValues(line, refs[i]!), status: line.status ?? 'successful' })),
    claim: input.idempotency,
    answer: input.answer,
    notifications: input.notifications,
    cap: input.cap ? { ...input.cap, ...outflowWindow(input.cap), excluded: NOT_COUNTED } : null,
    outflow: { types: OUTFLOW_TYPES, excluded: NOT_COUNTED, hour: outflowHour(at.toISOString()) },
  });
  const { rows } = await handle.executeQuery(query);
  const cap = input.cap;
  if (cap && rows.length) {
    if (rows[0]!.fresh !== true) return STALE;
    const total = Number(rows[0]!.spent);
    if (total + cap.amount > cap.limit) throw cap.refuse(total);
  }
  const accounts = accountsOfRows(rows);
  // The refusals in the order the separate statements would meet them: the entry, the history's accounts, the claim.
  refuseUnless(postings, net, ids, accounts);
  await historyAccounts(null, input.history, input.postings, accounts);
  if (input.idempotency && !Number(rows[0]?.claimed)) throw new ConflictError(CLAIM_TAKEN);
  if (input.idempotency && input.answer && rows[0]!.answered != null) input.idempotency.answered = { status: input.answer.status, body: rows[0]!.answered };
  const entryId = rows[0]?.entry_id;
  if (entryId == null) throw new LedgerError('the journal entry was not written although every check passed');
  // In the order of the lines, as the other form answers them.
  const byRef = new Map((rows[0]!.history ?? []).map((r) => [r.transaction_ref, r]));
  const transactions = refs.map((ref) => {
    const r = byRef.get(ref);
    if (!r) throw new LedgerError(`the history record ${ref} was not written although every check passed`);
    return { id: Number(r.id), reference: r.transaction_ref, userId: Number(r.user_id), accountId: Number(r.account_id), currency: r.currency };
  });
  return { entryId: Number(entryId), transactions, balances: balancesAfter(accounts, input.postings) };
}

/**
 * Opens a movement that the outside world completes later: posts the hold entry when there is one,
 * writes the history records as "pending" and fixes what settling and failing will do. Exactly one
 * of `settleMovement` and `failMovement` closes it.
 *
 * `on` is the caller's transaction, or the database for an opening with nothing else to do (then in
 * a transaction of its own, or on PostgreSQL, for one that holds nothing, one statement sent alone).
 */
export async function openPendingMovement(on: Tx | Db, input: PendingMovementInput): Promise<PendingMovementResult> {
  const at = input.at ?? new Date();
  if (!Array.isArray(input.settle) || !input.settle.length) throw new LedgerError('a pending movement needs the postings that settle it');
  const hold = input.hold?.length ? input.hold : null;
  const plan: MovementPlan = {
    hold,
    settle: input.settle,
    settledStatus: input.settledStatus ?? 'successful',
    failedStatus: input.failedStatus ?? 'failed',
    notifications: { settled: input.notifications?.settled ?? [], failed: input.notifications?.failed ?? [] },
  };
  const inTx = on instanceof Kysely;
  if (inTx ? onPostgres(on) : on.dialect === 'postgres') {
    // The common opening (nothing held, nothing queued, nothing a cap counts) fits one statement.
    const fits =
      !hold &&
      input.history.length > 0 &&
      !input.notifications?.opened?.length &&
      !input.idempotency?.held &&
      !input.history.some((l) => isOutflowType(l.type));
    if (fits) {
      if (inTx && !on.isTransaction) throw new LedgerError('openPendingMovement must run inside withTransaction');
      return openInOneStatement(inTx ? on : statementAlone(on), input, plan, at);
    }
  }
  if (!inTx) return withTransaction(on, (tx) => openPendingMovement(tx, input));
  const tx = on;
  const accounts = await historyAccounts(tx, input.history, [...(hold ?? []), ...input.settle]);
  const holdEntryId = hold ? await postEntry(tx, { kind: `${input.kind}_hold`, memo: input.memo, postings: hold, at }) : null;
  const movement = await tx
    .insertInto('movements')
    .values({
      kind: input.kind,
      state: 'pending',
      provider_ref: input.providerRef ?? null,
      plan: JSON.stringify({ ...plan, memo: input.memo ?? '' }),
      hold_entry_id: holdEntryId,
      close_entry_id: null,
      reason: null,
      created_at: at.toISOString(),
      closed_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const movementId = Number(movement.id);
  const transactions = await writeHistory(tx, input.history, accounts, { status: 'pending', entryId: holdEntryId, movementId, at });
  if (input.idempotency) await spendClaim(tx, input.idempotency);
  await queueAll(tx, withBalances(input.notifications?.opened, candidatesOf(accounts), input.history), at);
  return { movementId, holdEntryId, transactions };
}

/**
 * PostgreSQL: the opening as one statement (pending_statement.ts). The checks run here on what it
 * found, so a refusal is told in the same words, and in the same order, as on the other form,
 * having written nothing.
 */
async function openInOneStatement(handle: Tx | LoneStatement, input: PendingMovementInput, plan: MovementPlan, at: Date): Promise<PendingMovementResult> {
  checkLines(input.history, input.settle);
  const refs = input.history.map((line) => line.reference ?? newTransactionRef());
  const { rows } = await handle.executeQuery(
    openPendingStatement({
      kind: input.kind,
      providerRef: input.providerRef ?? null,
      plan: JSON.stringify({ ...plan, memo: input.memo ?? '' }),
      at: at.toISOString(),
      lines: input.history.map((line, i) => boundValues(line, refs[i]!)),
      claim: input.idempotency ? { id: input.idempotency.id, token: input.idempotency.token } : null,
    }),
  );
  const row = rows[0]!;
  const found = new Map((row.accounts ?? []).map((a) => [Number(a.id), a]));
  for (const id of new Set(input.history.map((l) => l.accountId))) {
    const account = found.get(id);
    if (!account) throw new LedgerError(`unknown account ${id}`);
    if (account.user_id == null) throw new LedgerError(`account ${id} is a system account; only wallets and cards have a history`);
  }
  if (input.idempotency && !Number(row.claimed)) throw new ConflictError(CLAIM_TAKEN);
  if (row.movement_id == null) throw new LedgerError('the movement was not written although every check passed');
  const byRef = new Map((row.history ?? []).map((r) => [r.transaction_ref, r]));
  const transactions = refs.map((ref) => {
    const r = byRef.get(ref);
    if (!r) throw new LedgerError(`the history record ${ref} was not written although every check passed`);
    return { id: Number(r.id), reference: r.transaction_ref, userId: Number(r.user_id), accountId: Number(r.account_id), currency: r.currency };
  });
  return { movementId: Number(row.movement_id), holdEntryId: null, transactions };
}

/** A movement by its id, or by the outside world's reference to it: its kind and provider reference. */
export type MovementRef = number | { kind: string; providerRef: string };

/**
 * The movement, locked until the end of `tx`: two operator callbacks for one movement queue here, and
 * the second sees what the first did. SQLite's transaction already holds the database's write lock.
 */
async function lockMovement(tx: Tx, which: MovementRef): Promise<Movement> {
  let query = tx.selectFrom('movements').selectAll();
  query = typeof which === 'number' ? query.where('id', '=', which) : query.where('kind', '=', which.kind).where('provider_ref', '=', which.providerRef);
  if (onPostgres(tx)) query = query.forUpdate();
  const movement = await query.executeTakeFirst();
  if (!movement) throw new NotFoundError(typeof which === 'number' ? `No such movement: ${which}` : `No ${which.kind} with reference ${which.providerRef}`);
  return movement;
}

function planOf(movement: Movement): MovementPlan & { memo: string } {
  return JSON.parse(movement.plan);
}

/**
 * Marks the movement closed and its history settled or failed, and writes its notifications, after
 * its closing entry. The entry locks the system rows it posts to until the transaction ends, so what
 * can go before it (the cap's hourly totals) does, and on PostgreSQL what must come after it (the
 * history and the movement, which name the entry, and the notifications, which tell the balance it
 * left) is one statement: the busy rows are held for it and the COMMIT only.
 */
async function close(
  tx: Tx,
  movement: Movement,
  {
    to,
    entryId,
    status,
    reason,
    notifications,
    at,
  }: { to: 'settled' | 'failed'; entryId: number | null; status: HistoryStatus; reason: string | null; notifications: NotificationInput[]; at: Date },
): Promise<Movement> {
  const closed = { state: to, close_entry_id: entryId, reason, closed_at: at.toISOString() };
  const history = entryId != null ? { status, entry_id: entryId } : { status };
  if (onPostgres(tx)) {
    if (!notifications.length) {
      return tx
        .with('history', (db) => db.updateTable('transactions').set(history).where('movement_id', '=', movement.id).returning('id'))
        .updateTable('movements')
        .set(closed)
        .where('id', '=', movement.id)
        .where('state', '=', 'pending')
        .returningAll()
        .executeTakeFirstOrThrow();
    }
    // Each notification tells the balance of an account of the movement's history, picked as
    // `balanceAccountOf` picks (the records in the order they were written), read after the entry.
    const notes = sql.join(notifications.map((n) => sql`(${n.userId}::bigint, ${n.category}::text, ${n.title}::text, ${n.body}::text)`));
    const { rows } = await sql<Movement>`
      with history as (
        update transactions set status = ${status}${entryId != null ? sql`, entry_id = ${entryId}` : sql``}
        where movement_id = ${movement.id} returning id, account_id
      ),
      notified as (
        insert into notifications (user_id, category, title, body, created_at, deleted_at, balance_account_id, balance_after)
        select n.user_id, n.category, n.title, n.body, ${closed.closed_at}, null, b.id, b.balance
        from (values ${notes}) n(user_id, category, title, body)
        left join lateral (
          select a.id, a.balance from history h join accounts a on a.id = h.account_id
          where a.user_id = n.user_id and a.kind in ('wallet', 'card')
          order by a.kind = 'wallet' desc, h.id, a.id
          limit 1
        ) b on true
        returning id
      )
      update movements set state = ${to}, close_entry_id = ${entryId}, reason = ${reason}, closed_at = ${closed.closed_at}
      where id = ${movement.id} and state = 'pending'
      returning *`.execute(tx);
    if (!rows[0]) throw new LedgerError(`movement ${movement.id} was not pending when it closed`);
    return rows[0];
  }
  await tx.updateTable('transactions').set(history).where('movement_id', '=', movement.id).execute();
  if (notifications.length) {
    const records = await tx
      .selectFrom('transactions as t')
      .innerJoin('accounts as a', 'a.id', 't.account_id')
      .select(['a.id', 'a.user_id', 'a.kind'])
      .where('t.movement_id', '=', movement.id)
      .orderBy('t.id')
      .execute();
    const candidates = records.map((r) => ({ id: Number(r.id), userId: r.user_id == null ? null : Number(r.user_id), kind: r.kind }));
    await queueAll(
      tx,
      withBalances(
        notifications,
        candidates,
        candidates.map((c) => ({ accountId: c.id })),
      ),
      at,
    );
  }
  return tx.updateTable('movements').set(closed).where('id', '=', movement.id).where('state', '=', 'pending').returningAll().executeTakeFirstOrThrow();
}

/**
 * Completes a pending movement: posts its settling entry and marks its history settled. Settling a
 * settled movement again changes nothing (`changed: false`); settling a failed one is a conflict.
 */
export async function settleMovement(tx: Tx, which: MovementRef, opts: { at?: Date } = {}): Promise<MovementOutcome> {
  const movement = await lockMovement(tx, which);
  if (movement.state === 'settled') return { movement, changed: false };
  if (movement.state === 'failed') throw new ConflictError('This transaction has already failed; it cannot be completed');
  const plan = planOf(movement);
  const at = opts.at ?? new Date();
  await retally(tx, movement, plan.settledStatus);
  const entryId = await postEntry(tx, { kind: movement.kind, memo: plan.memo, postings: plan.settle, at });
  const closed = await close(tx, movement, { to: 'settled', entryId, status: plan.settledStatus, reason: null, notifications: plan.notifications.settled, at });
  return { movement: closed, changed: true };
}

/**
 * Ends a pending movement without it happening: gives back what the hold took (the exact reverse
 * of the hold entry) and marks its history failed. Failing a failed movement again changes nothing;
 * failing a settled one is a conflict (a refund after settling is a movement of its own).
 */
export async function failMovement(tx: Tx, which: MovementRef, opts: { reason?: string; at?: Date } = {}): Promise<MovementOutcome> {
  const movement = await lockMovement(tx, which);
  if (movement.state === 'failed') return { movement, changed: false };
  if (movement.state === 'settled') throw new ConflictError('This transaction has already been completed; it cannot fail now');
  const plan = planOf(movement);
  const at = opts.at ?? new Date();
  await retally(tx, movement, plan.failedStatus);
  const refundId = plan.hold
    ? await postEntry(tx, {
        kind: `${movement.kind}_refund`,
        memo: plan.memo,
        postings: plan.hold.map((p) => ({ accountId: p.accountId, amount: -p.amount })),
        at,
      })
    : null;
  const closed = await close(tx, movement, {
    to: 'failed',
    entryId: refundId,
    status: plan.failedStatus,
    reason: opts.reason ?? null,
    notifications: plan.notifications.failed,
    at,
  });
  return { movement: closed, changed: true };
}
