import { sql, type Selectable } from 'kysely';
import { runCompiled, withTransaction, type Db, type Queryable, type Tx } from '../db/connection.js';
import type { AccountsTable } from '../db/schema.js';
import { LedgerError } from './errors.js';

export type Account = Selectable<AccountsTable>;

// The kind is written into these statements as a literal, never bound: SQLite decides whether the
// partial index of wallets (kind = 'wallet') applies from the kind, and with a bound kind it
// prepares the statement afresh each time it is run with a new binding, which is every time.

/**
 * The accounts on the gateway's side of every movement, one of each per currency. "clearing" holds
 * money on its way out: a payout taken from the wallet and not yet paid by the operator.
 * "school_settlement" holds what students spent with their cards, owed to their schools.
 */
export const SYSTEM_CODES = ['mm_float', 'fee_revenue', 'fx_position', 'clearing', 'school_settlement'] as const;
export type SystemCode = (typeof SYSTEM_CODES)[number];

// Upper case only: "ugx" and "UGX" must never become two wallets or two floats.
const CURRENCY = /^[A-Z]{3}$/;

function checkCurrency(currency: string): void {
  if (typeof currency !== 'string' || !CURRENCY.test(currency)) {
    throw new LedgerError(`currency must be a three-letter code in capitals such as UGX (got ${JSON.stringify(currency)})`);
  }
}

function checkId(what: string, id: number): void {
  if (!Number.isSafeInteger(id) || id <= 0) throw new LedgerError(`${what} must be a positive whole number (got ${JSON.stringify(id)})`);
}

export async function accountById(tx: Queryable, accountId: number): Promise<Account | undefined> {
  return tx.selectFrom('accounts').selectAll().where('id', '=', accountId).executeTakeFirst();
}

/** The user's wallet in that currency, if the user has one. */
export async function walletOf(tx: Queryable, userId: number, currency: string): Promise<Account | undefined> {
  return tx
    .selectFrom('accounts')
    .selectAll()
    .where('kind', '=', sql.lit('wallet'))
    .where('user_id', '=', userId)
    .where('currency', '=', currency)
    .executeTakeFirst();
}

/** The cached balance of an account, in hundredths. */
export async function balanceOf(tx: Queryable, accountId: number): Promise<number> {
  const row = await tx.selectFrom('accounts').select('balance').where('id', '=', accountId).executeTakeFirst();
  if (!row) throw new LedgerError(`unknown account ${accountId}`);
  return row.balance;
}

export interface OpenWalletInput {
  userId: number;
  currency: string;
  /** ISO country of the wallet ("UG"). */
  country: string;
  /** Deposit and withdraw open to the user. */
  isEdit: boolean;
  at?: Date;
}

/**
 * Writes the wallet unless the user has one in that currency, and hands back the new row (or
 * nothing). Two transactions opening the same wallet at once both insert with ON CONFLICT DO NOTHING
 * against the unique (user, currency) index of wallets: on PostgreSQL the second waits for the
 * first to commit and then inserts nothing; SQLite's writers already take turns.
 */
async function insertWallet(tx: Tx, input: OpenWalletInput): Promise<Account | undefined> {
  checkId('userId', input.userId);
  checkCurrency(input.currency);
  const [row] = await tx
    .insertInto('accounts')
    .values({
      kind: 'wallet',
      user_id: input.userId,
      code: null,
      currency: input.currency,
      country: input.country,
      is_edit: input.isEdit ? 1 : 0,
      created_at: (input.at ?? new Date()).toISOString(),
    })
    // The conflict target names the partial index by its predicate, which must be written as a literal.
    .onConflict((oc) => oc.columns(['user_id', 'currency']).where(sql.ref('kind'), '=', sql.lit('wallet')).doNothing())
    .returningAll()
    .execute();
  return row;
}

/** Opens the user's wallet in a currency, empty; refused when the user already has one (a user has at most one per currency). */
export async function openWallet(tx: Tx, input: OpenWalletInput): Promise<Account> {
  const opened = await insertWallet(tx, input);
  if (!opened) throw new LedgerError(`user ${input.userId} already has a ${input.currency} wallet`);
  return opened;
}

/**
 * The user's wallet in a currency, opened empty when they have none (money sent or exchanged into
 * a currency they do not hold yet). Race-safe: of two at once, one opens it and the other reads it.
 */
export async function ensureWallet(tx: Tx, input: OpenWalletInput): Promise<Account> {
  const wallet = (await insertWallet(tx, input)) ?? (await walletOf(tx, input.userId, input.currency));
  if (!wallet) throw new LedgerError(`the ${input.currency} wallet of user ${input.userId} could not be opened`);
  return wallet;
}

export interface OpenCardInput {
  userId: number;
  /** The card number; it names the account, so one card number has one account per currency. */
  cardNumber: string;
  currency: string;
  at?: Date;
}

/** Opens the money account behind a card, empty. */
export async function openCard(tx: Tx, input: OpenCardInput): Promise<Account> {
  checkId('userId', input.userId);
  checkCurrency(input.currency);
  if (typeof input.cardNumber !== 'string' || input.cardNumber === '') throw new LedgerError('cardNumber must not be empty');
  const taken = await tx
    .selectFrom('accounts')
    .select('id')
    .where('kind', '=', sql.lit('card'))
    .where('code', '=', input.cardNumber)
    .where('currency', '=', input.currency)
    .executeTakeFirst();
  if (taken) throw new LedgerError(`card ${input.cardNumber} already has a ${input.currency} account`);
  return tx
    .insertInto('accounts')
    .values({
      kind: 'card',
      user_id: input.userId,
      code: input.cardNumber,
      currency: input.currency,
      country: null,
      is_edit: 0,
      created_at: (input.at ?? new Date()).toISOString(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * How many rows each system account (code and currency) is spread over. Every deposit, payout and
 * exchange posts to the float, the fee revenue or the FX position, and a posting locks its row until
 * the transaction commits: with one row per code, every such movement in the currency would queue
 * behind the one before it. Each movement instead posts to one of the code's rows, chosen from the
 * customer's account, so that movements of different customers rarely meet on one. The code's
 * balance is the sum over its rows (`systemBalances`, and the ledger report). 64 rather than 16:
 * with 16, a fifth of the bench's exchange backends (32 clients) were still found waiting on a
 * shared row, and a gateway on every core keeps some 60 transactions open at once.
 */
export const SYSTEM_SHARDS = 64;

/**
 * The shard a movement of this account posts to: the same every time for one account, and spread
 * evenly over the shards by consecutive ids (a user's UGX and USD wallets are often neighbours, and
 * a plain remainder would also do, but a mixed id keeps ids that grow in steps from landing on a
 * few shards). No account (an operation of nobody's in particular): shard 0.
 */
export function systemShard(spreadBy?: number | null): number {
  if (spreadBy == null) return 0;
  checkId('the account a system account is chosen by', spreadBy);
  // The 32-bit finaliser of MurmurHash3 over the id (its low 32 bits, then the rest folded in).
  let h = (spreadBy >>> 0) ^ Math.floor(spreadBy / 2 ** 32);
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  h ^= h >>> 16;
  return (h >>> 0) % SYSTEM_SHARDS;
}

function checkCode(code: SystemCode): void {
  if (!(SYSTEM_CODES as readonly string[]).includes(code)) {
    throw new LedgerError(`unknown system account "${code}"; use ${SYSTEM_CODES.join(', ')}`);
  }
}

/** System accounts asked for by code and currency, and what answers them: an account each, in that order. */
type Wanted = ReadonlyArray<readonly [SystemCode, string]>;
type Found<W extends Wanted> = { -readonly [K in keyof W]: Account };

/**
 * The system accounts of those codes and currencies, in that order, created on first use: the
 * shard of each that `spreadBy` (the id of the customer's account the movement posts to, usually
 * the wallet) falls on, or shard 0 without one. Every posting of one movement to system accounts
 * should be chosen by the same account, so the movement takes one row of each code it touches.
 * One statement finds them all. Two transactions that both find a row missing both insert with ON
 * CONFLICT DO NOTHING against the unique (kind, code, currency, shard) index: on PostgreSQL the
 * second waits for the first to commit and then inserts nothing, and its next read sees the first
 * one's row.
 */
export async function systemAccounts<const W extends Wanted>(tx: Tx, wanted: W, spreadBy?: number | null): Promise<Found<W>> {
  const shard = checkWanted(wanted, spreadBy);
  if (!wanted.length) return [] as unknown as Found<W>;
  const find = () => findSystemRows(tx, wanted, shard);
  let rows = await find();
  const found = pickWanted(wanted, rows);
  const missing = wanted.filter((_, i) => !found[i]);
  if (missing.length) {
    const at = new Date().toISOString();
    const distinct = [...new Map(missing.map(([code, currency]) => [`${code} ${currency}`, { code, currency }])).values()];
    await tx
      .insertInto('accounts')
      .values(
        distinct.map(({ code, currency }) => ({ kind: 'system' as const, user_id: null, code, currency, country: null, is_edit: 0, created_at: at, shard })),
      )
      .onConflict((oc) => oc.columns(['kind', 'code', 'currency', 'shard']).doNothing())
      .execute();
    rows = await find();
  }
  return pickWanted(wanted, rows).map((row, i) => {
    if (!row) throw new LedgerError(`system account ${wanted[i]![0]} ${wanted[i]![1]} (shard ${shard}) could not be created`);
    return row;
  }) as unknown as Found<W>;
}

/**
 * The same accounts for a caller outside any transaction: one read when they all exist (a system
 * account, once made, is never removed), made as `systemAccounts` makes them, in a transaction of
 * its own, when one does not yet.
 */
export async function systemAccountsAtOnce<const W extends Wanted>(db: Db, wanted: W, spreadBy?: number | null): Promise<Found<W>> {
  const shard = checkWanted(wanted, spreadBy);
  if (!wanted.length) return [] as unknown as Found<W>;
  const picked = pickWanted(wanted, await findSystemRows(db.kysely, wanted, shard));
  if (picked.every(Boolean)) return picked as unknown as Found<W>;
  return withTransaction(db, (tx) => systemAccounts(tx, wanted, spreadBy));
}

function checkWanted(wanted: Wanted, spreadBy: number | null | undefined): number {
  for (const [code, currency] of wanted) {
    checkCode(code);
    checkCurrency(currency);
  }
  return systemShard(spreadBy);
}

/** The row of each wanted code and currency, in the order wanted (undefined where there is none). */
function pickWanted(wanted: Wanted, rows: Account[]): (Account | undefined)[] {
  return wanted.map(([code, currency]) => rows.find((r) => r.code === code && r.currency === currency));
}

function findSystemRows(db: Queryable, wanted: Wanted, shard: number): Promise<Account[]> {
  // Every movement with system accounts reads them: the text made once per number of accounts.
  return runCompiled(
    db,
    `system accounts: ${wanted.length}`,
    () =>
      db
        .selectFrom('accounts')
        .selectAll()
        .where('kind', '=', sql.lit('system'))
        .where('shard', '=', shard)
        .where((eb) => eb.or(wanted.map(([code, currency]) => eb.and([eb('code', '=', code), eb('currency', '=', currency)])))),
    [shard, ...wanted.flat()],
  );
}

/** One system account, as `systemAccounts` finds them. */
export async function systemAccount(tx: Tx, code: SystemCode, currency: string, spreadBy?: number | null): Promise<Account> {
  const [account] = await systemAccounts(tx, [[code, currency]], spreadBy);
  return account;
}

/**
 * What each system account holds, in hundredths, summed over its shards: the figure an operator
 * reads for "the float" or "the fee revenue". Only codes and currencies that have a row appear.
 */
export async function systemBalances(
  tx: Queryable,
  filter: { code?: SystemCode; currency?: string } = {},
): Promise<{ code: SystemCode; currency: string; balance: number; shards: number }[]> {
  let query = tx
    .selectFrom('accounts')
    .select((eb) => ['code', 'currency', eb.fn.sum<number>('balance').as('balance'), eb.fn.countAll<number>().as('shards')])
    .where('kind', '=', sql.lit('system'))
    .groupBy(['code', 'currency'])
    .orderBy('code')
    .orderBy('currency');
  if (filter.code) query = query.where('code', '=', filter.code);
  if (filter.currency) query = query.where('currency', '=', filter.currency);
  const rows = await query.execute();
  return rows.map((r) => ({ code: r.code as SystemCode, currency: r.currency, balance: Number(r.balance), shards: Number(r.shards) }));
}

/** One system account's balance summed over its shards (0 when it has none yet). */
export async function systemBalance(tx: Queryable, code: SystemCode, currency: string): Promise<number> {
  const [row] = await systemBalances(tx, { code, currency });
  return row?.balance ?? 0;
}
