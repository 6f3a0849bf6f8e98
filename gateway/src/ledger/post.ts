import { PostgresAdapter, sql } from 'kysely';
import type { Tx } from '../db/connection.js';
import type { AccountKind } from '../db/schema.js';
import { InsufficientFundsError, LedgerError } from './errors.js';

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
}

function onPostgres(tx: Tx): boolean {
  return tx.getExecutor().adapter instanceof PostgresAdapter;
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
  let query = tx
    .selectFrom('accounts')
    .select(['id', 'kind', 'currency', 'balance'])
    .where('id', 'in', ids)
    .orderBy('id');
  if (onPostgres(tx)) {
    // Outside a transaction FOR UPDATE would let go of each row as soon as it was read.
    if (!tx.isTransaction) throw new LedgerError('postEntry must run inside withTransaction');
    query = query.forUpdate();
  }
  const rows = await query.execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  const missing = ids.filter((id) => !byId.has(id));
  if (missing.length) throw new LedgerError(`unknown account${missing.length > 1 ? 's' : ''} ${missing.join(', ')}`);
  return byId;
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
  const postings = checkShape(entry);
  const net = new Map<number, number>();
  for (const p of postings) net.set(p.accountId, (net.get(p.accountId) ?? 0) + p.amount);
  const ids = [...net.keys()].sort((a, b) => a - b);
  const accounts = await lockAccounts(tx, ids);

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

  const { id: entryId } = await tx
    .insertInto('journal_entries')
    .values({ kind: entry.kind, memo: entry.memo ?? '', created_at: (entry.at ?? new Date()).toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  await tx
    .insertInto('postings')
    .values(
      postings.map((p) => ({
        entry_id: entryId,
        account_id: p.accountId,
        currency: accounts.get(p.accountId)!.currency,
        amount: p.amount,
      })),
    )
    .execute();
  const moved = ids.filter((id) => net.get(id) !== 0);
  if (moved.length) {
    // All the accounts in one statement, each by its own delta (bound values, as everywhere).
    // Relative rather than the balance read above, so a lock gone missing could never lose an
    // update (and the CHECK would still stop an overdraft).
    const deltas = sql.join(
      moved.map((id) => sql`when ${id} then ${net.get(id)!}`),
      sql` `,
    );
    await tx
      .updateTable('accounts')
      .set({ balance: sql<number>`balance + cast(case id ${deltas} end as bigint)` })
      .where('id', 'in', moved)
      .execute();
  }
  return entryId;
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
