import { sql } from 'kysely';
import { onPostgres, runCompiled, type Tx } from '../db/connection.js';
import type { AccountKind } from '../db/schema.js';
import { InsufficientFundsError, LedgerError } from './errors.js';
import { movementStatement, type EntryShape, type LockedRow } from './statement.js';

export interface PostingInput {
  accountId: number;
  /** Signed hundredths in the account's own currency: + credits it, − debits it. */
  amount: number;
}

export interface EntryInput {
  /** What moved the money ("deposit", "send", "exchange", …). */
  kind: string;
  memo?: string;
  postings: PostingInput[];
  /** When it happened; the caller's clock, so tests can move it. */
  at?: Date;
}

interface LockedAccount {
  id: number;
  kind: AccountKind;
  currency: string;
  balance: number;
  userId: number | null;
}

/**
 * The postings that move money. A zero amount (a fee of nothing when the fee is set to 0 %) is
 * dropped rather than refused, so callers need not build two shapes of the same entry.
 */
function checkShape(entry: EntryInput): PostingInput[] {
  if (typeof entry.kind !== 'string' || entry.kind.trim() === '') throw new LedgerError('a journal entry needs a kind');
  if (!Array.isArray(entry.postings)) throw new LedgerError('a journal entry needs a list of postings');
  entry.postings.forEach((p, i) => {
    if (!Number.isSafeInteger(p.accountId) || p.accountId <= 0) {
      throw new LedgerError(`posting ${i + 1}: accountId must be an account id (got ${JSON.stringify(p.accountId)})`);
    }
    if (!Number.isSafeInteger(p.amount)) {
      throw new LedgerError(`posting ${i + 1}: amount must be a whole number of hundredths (got ${JSON.stringify(p.amount)})`);
    }
  });
  const moving = entry.postings.filter((p) => p.amount !== 0);
  if (moving.length < 2) throw new LedgerError(`a journal entry needs at least two postings that move money (got ${moving.length})`);
  return moving;
}

/**
 * Locks the accounts in id order, so two entries touching the same pair always queue instead of
 * deadlocking. On SQLite the transaction already holds the database's write lock (BEGIN IMMEDIATE).
 */
async function lockAccounts(tx: Tx, ids: number[]): Promise<Map<number, LockedAccount>> {
  const query = () => tx.selectFrom('accounts').select(['id', 'kind', 'currency', 'balance', 'user_id']).where('id', 'in', ids).orderBy('id');
  let rows;
  if (onPostgres(tx)) {
    // Outside a transaction FOR UPDATE would let go of each row as soon as it was read.
    if (!tx.isTransaction) throw new LedgerError('postEntry must run inside withTransaction');
    rows = await query().forUpdate().execute();
  } else {
    // Every entry reads its accounts: compiled once per number of accounts.
    rows = await runCompiled(tx, `ledger: the entry's ${ids.length} accounts`, query, ids);
  }
  return new Map(
    rows.map((r) => [
      Number(r.id),
      { id: Number(r.id), kind: r.kind, currency: r.currency, balance: Number(r.balance), userId: r.user_id == null ? null : Number(r.user_id) },
    ]),
  );
}

/**
 * Locks accounts ahead of an entry that will touch them, in the same id order the entry takes them,
 * for a rule that must read and decide under the lock (a cap on what may leave a wallet in a day).
 * The entry posted later in the same transaction takes the same rows again without waiting.
 */
export async function lockAccountsForEntry(tx: Tx, ids: number[]): Promise<void> {
  await lockAccounts(
    tx,
    [...new Set(ids)].sort((a, b) => a - b),
  );
}

/**
 * Writes one journal entry: the only way money moves. Runs inside the caller's transaction
 * (`withTransaction(db, (tx) => postEntry(tx, …))`), so the entry, its postings and the cached
 * balances commit or roll back with the rest of the caller's work. Amounts are signed hundredths;
 * zero amounts are left out. Refuses, before writing anything, an entry that does not sum to zero
 * in each currency (LedgerError) and one that would take a wallet or card below zero
 * (InsufficientFundsError). Returns the entry id.
 *
 * On SQLite the lock is the one `withTransaction` takes with BEGIN IMMEDIATE, so pass its `tx`,
 * never the bare database handle.
 */
export async function postEntry(tx: Tx, entry: EntryInput): Promise<number> {
  return (await postEntryReturningAccounts(tx, entry)).entryId;
}

/** An account an entry touched, as it stood before the entry (locked until the end of `tx`). */
export type PostedAccount = LockedAccount;

/**
 * `postEntry`, also handing back the accounts it locked (the money operation writes each side's
 * history from them instead of reading them again). For the ledger's own callers.
 */
export async function postEntryReturningAccounts(tx: Tx, entry: EntryInput): Promise<{ entryId: number; accounts: Map<number, PostedAccount> }> {
  const shape = entryShape(entry);
  const { postings, net, ids } = shape;
  if (onPostgres(tx)) return postInOneStatement(tx, entry, shape);

  // SQLite: the transaction holds the database's write lock, and a statement costs no round trip.
  // Each statement is built and compiled once per shape (number of postings or accounts), then
  // only its values are bound.
  const accounts = await lockAccounts(tx, ids);
  refuseUnless(postings, net, ids, accounts);
  const head = [entry.kind, entry.memo ?? '', (entry.at ?? new Date()).toISOString()] as const;
  // An insert returning its id answers one row.
  const entryId = (
    await runCompiled(
      tx,
      'ledger: journal entry',
      () => tx.insertInto('journal_entries').values({ kind: head[0], memo: head[1], created_at: head[2] }).returning('id'),
      head,
    )
  )[0]!.id;
  const rows = postings.map((p) => ({ entry_id: entryId, account_id: p.accountId, currency: accounts.get(p.accountId)!.currency, amount: p.amount }));
  await runCompiled(
    tx,
    `ledger: ${rows.length} postings`,
    () => tx.insertInto('postings').values(rows),
    rows.flatMap((r) => [r.entry_id, r.account_id, r.currency, r.amount]),
  );
  const moved = ids.filter((id) => net.get(id) !== 0);
  if (moved.length) {
    // All the accounts in one statement, each by its own delta (bound values, as everywhere).
    // Relative rather than the balance read above, so a lock gone missing could never lose an
    // update (and the CHECK would still stop an overdraft).
    const deltas = sql.join(
      moved.map((id) => sql`when ${id} then ${net.get(id)!}`),
      sql` `,
    );
    await runCompiled(
      tx,
      `ledger: ${moved.length} balances`,
      () =>
        tx
          .updateTable('accounts')
          .set({ balance: sql<number>`balance + cast(case id ${deltas} end as bigint)` })
          .where('id', 'in', moved),
      [...moved.flatMap((id) => [id, net.get(id)!]), ...moved],
    );
  }
  return { entryId: Number(entryId), accounts };
}

/**
 * Throws, before anything is written, for an entry that names an unknown account, does not sum to
 * zero in each currency (LedgerError), or would take a wallet or card below zero
 * (InsufficientFundsError), checked in that order against the locked accounts.
 */
export function refuseUnless(postings: PostingInput[], net: Map<number, number>, ids: number[], accounts: Map<number, LockedAccount>): void {
  const missing = ids.filter((id) => !accounts.has(id));
  if (missing.length) throw new LedgerError(`unknown account${missing.length > 1 ? 's' : ''} ${missing.join(', ')}`);
  const perCurrency = new Map<string, number>();
  for (const p of postings) {
    const currency = accounts.get(p.accountId)!.currency;
    perCurrency.set(currency, (perCurrency.get(currency) ?? 0) + p.amount);
  }
  const off = [...perCurrency].filter(([, sum]) => sum !== 0);
  if (off.length) {
    const detail = off.map(([currency, sum]) => `${currency} off by ${sum > 0 ? '+' : ''}${sum}`).join(', ');
    throw new LedgerError(`the postings of a journal entry must sum to zero in each currency: ${detail}`);
  }
  for (const id of ids) {
    const account = accounts.get(id)!;
    const delta = net.get(id)!;
    if (account.kind !== 'system' && delta < 0 && account.balance + delta < 0) {
      throw new InsufficientFundsError(undefined, {}, { accountId: id, balance: account.balance, needed: -delta });
    }
  }
}

/** The accounts as a one-statement entry's rows hand them back (as they were before it). */
export function accountsOfRows(rows: LockedRow[]): Map<number, PostedAccount> {
  return new Map<number, PostedAccount>(
    rows.map((r) => [
      Number(r.id),
      { id: Number(r.id), kind: r.kind, currency: r.currency, balance: Number(r.balance), userId: r.user_id == null ? null : Number(r.user_id) },
    ]),
  );
}

/** The postings that move money, each account's net delta and the accounts in id order. */
export function entryShape(entry: EntryInput): EntryShape {
  const postings = checkShape(entry);
  const net = new Map<number, number>();
  for (const p of postings) net.set(p.accountId, (net.get(p.accountId) ?? 0) + p.amount);
  return { postings, net, ids: [...net.keys()].sort((a, b) => a - b) };
}

/**
 * PostgreSQL: the whole entry in one statement, so a transfer is three round trips (BEGIN, this,
 * COMMIT) instead of six. Only when every check passes does it move the balances and write the
 * entry and its postings. It hands back the accounts as they were before; the same checks then run
 * on them here, so a refused entry is refused in the same words, having written nothing.
 */
async function postInOneStatement(tx: Tx, entry: EntryInput, shape: EntryShape): Promise<{ entryId: number; accounts: Map<number, PostedAccount> }> {
  if (!tx.isTransaction) throw new LedgerError('postEntry must run inside withTransaction');
  const at = (entry.at ?? new Date()).toISOString();
  const { rows } = await tx.executeQuery(movementStatement(shape, { kind: entry.kind, memo: entry.memo ?? '', at, history: null }));
  const accounts = accountsOfRows(rows);
  refuseUnless(shape.postings, shape.net, shape.ids, accounts);
  const entryId = rows[0]?.entry_id;
  if (entryId == null) throw new LedgerError('the journal entry was not written although every check passed');
  return { entryId: Number(entryId), accounts };
}

export interface TransferInput {
  from: number;
  to: number;
  /** Hundredths, more than zero. */
  amount: number;
  kind: string;
  memo?: string;
  at?: Date;
}

/** Moves an amount from one account to another of the same currency, as one journal entry. */
export async function transfer(tx: Tx, input: TransferInput): Promise<number> {
  if (!Number.isSafeInteger(input.amount) || input.amount <= 0) {
    throw new LedgerError(`a transfer amount must be a whole number of hundredths above zero (got ${JSON.stringify(input.amount)})`);
  }
  if (input.from === input.to) throw new LedgerError(`a transfer needs two different accounts (got ${input.from} twice)`);
  return postEntry(tx, {
    kind: input.kind,
    memo: input.memo,
    at: input.at,
    postings: [
      { accountId: input.from, amount: -input.amount },
      { accountId: input.to, amount: input.amount },
    ],
  });
}
