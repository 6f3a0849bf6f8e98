/*
 * Audits the double-entry ledger and renders the result as text. verifyLedger opens one
 * transaction, asks hasShards which schema it faces, and hands both to check. There, each rule is
 * a query that returns just the rows breaking it, and every such row becomes a line in a shared
 * problems array. The same transaction then supplies the totals per currency and the row counts.
 * formatLedgerReport works from the finished report alone and needs no database.
 */
import { sql } from 'kysely';
import type { Db, Queryable } from '../db/connection.js';
import { formatMinorGrouped } from '@tivanta/contract/money_text';
import { SYSTEM_CODES, SYSTEM_SHARDS, systemBalances, type SystemCode } from './accounts.js';

/** Where a currency's money sits, in hundredths, from the cached balances. */
export interface CurrencyTotals {
  currency: string;
  /** Wallets and cards: what the customers hold. */
  userMoney: number;
  /** Each system account, summed over its shards. */
  system: Record<SystemCode, number>;
  /** Every balance of the currency added up; zero when each entry balances. */
  total: number;
}

export interface LedgerReport {
  /**
   * True exactly when problems is empty. The currency totals are there to be read: a total other
   * than zero adds no problem line by itself.
   */
  ok: boolean;
  accounts: number;
  entries: number;
  postings: number;
  currencies: CurrencyTotals[];
  /**
   * One readable line per broken rule, so one row can appear twice: an entry with a single posting
   * of 500 is reported as unbalanced and as having too few postings.
   */
  problems: string[];
}

async function count(tx: Queryable, table: 'accounts' | 'journal_entries' | 'postings'): Promise<number> {
  const row = await tx
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // Number() gives the same result whether the driver returns the count as a number or as a
  // string, as pg does for bigint by default.
  return Number(row.n);
}

/**
 * Every query must go through tx: one run on another connection would see a different moment of
 * the database and could report differences that were never there.
 */
async function check(tx: Queryable, sharded: boolean): Promise<LedgerReport> {
  const problems: string[] = [];

  // The left join keeps accounts without postings, whose missing sum counts as 0. An account with
  // a cached balance of 500 and no postings is therefore listed, with 0 as its computed sum.
  const drifted = await tx
    .selectFrom('accounts as a')
    .leftJoin(
      (eb) =>
        eb
          .selectFrom('postings')
          .select((e) => ['account_id', e.fn.sum<number>('amount').as('total')])
          .groupBy('account_id')
          .as('p'),
      (join) => join.onRef('p.account_id', '=', 'a.id'),
    )
    .select((eb) => ['a.id', 'a.kind', 'a.currency', 'a.balance', eb.fn.coalesce('p.total', eb.lit(0)).as('computed')])
    .where((eb) => eb('a.balance', '<>', eb.fn.coalesce('p.total', eb.lit(0))))
    .orderBy('a.id')
    .execute();
  for (const a of drifted) {
    problems.push(`account ${a.id} (${a.kind} ${a.currency}): cached balance ${Number(a.balance)}, its postings sum to ${Number(a.computed)}`);
  }

  // System accounts are left out because they may go negative: an entry that adds 500 to a wallet
  // needs -500 elsewhere to balance.
  const overdrawn = await tx
    .selectFrom('accounts')
    .select(['id', 'kind', 'currency', 'balance'])
    .where('kind', 'in', ['wallet', 'card'])
    .where('balance', '<', 0)
    .orderBy('id')
    .execute();
  for (const a of overdrawn) problems.push(`account ${a.id} (${a.kind} ${a.currency}) is below zero: ${Number(a.balance)}`);

  // Grouped by currency as well as entry, since amounts in different currencies cannot cancel out.
  // An entry with +100 in one currency and -100 in another yields two problems, although its plain
  // sum is 0.
  const unbalanced = await tx
    .selectFrom('postings')
    .select((eb) => ['entry_id', 'currency', eb.fn.sum<number>('amount').as('total')])
    .groupBy(['entry_id', 'currency'])
    .having((eb) => eb(eb.fn.sum('amount'), '<>', 0))
    .orderBy('entry_id')
    .orderBy('currency')
    .execute();
  for (const e of unbalanced) problems.push(`entry ${e.entry_id}: its ${e.currency} postings sum to ${Number(e.total)}, not 0`);

  // Counting p.id instead of rows matters here: the left join gives an entry without postings one
  // row of nulls, which count(p.id) takes as 0 and a row count would take as 1.
  const thin = await tx
    .selectFrom('journal_entries as e')
    .leftJoin('postings as p', 'p.entry_id', 'e.id')
    .select((eb) => ['e.id', eb.fn.count<number>('p.id').as('n')])
    .groupBy('e.id')
    .having((eb) => eb(eb.fn.count('p.id'), '<', 2))
    .orderBy('e.id')
    .execute();
  for (const e of thin) problems.push(`entry ${e.id} has ${plural(Number(e.n), 'posting')}; it needs at least two`);

  // The inner join skips postings whose account is missing; the next query reports those.
  const foreign = await tx
    .selectFrom('postings as p')
    .innerJoin('accounts as a', 'a.id', 'p.account_id')
    .select(['p.id', 'p.entry_id', 'p.currency', 'a.id as account_id', 'a.currency as account_currency'])
    .whereRef('p.currency', '<>', 'a.currency')
    .orderBy('p.id')
    .execute();
  for (const p of foreign) {
    problems.push(`posting ${p.id} of entry ${p.entry_id} is in ${p.currency} but account ${p.account_id} is in ${p.account_currency}`);
  }

  // Every posting's entry and account exist, and every history record's account (its own user's)
  // and entry: the ledger's statements write them so, and on PostgreSQL no foreign key holds them.
  const orphans = await tx
    .selectFrom('postings as p')
    .leftJoin('journal_entries as e', 'e.id', 'p.entry_id')
    .leftJoin('accounts as a', 'a.id', 'p.account_id')
    .select(['p.id', 'p.entry_id', 'p.account_id', 'e.id as found_entry'])
    .where((eb) => eb.or([eb('e.id', 'is', null), eb('a.id', 'is', null)]))
    .orderBy('p.id')
    .execute();
  // A posting that lacks both its entry and its account gets one line, about the entry.
  for (const p of orphans) {
    problems.push(
      p.found_entry == null
        ? `posting ${p.id} names entry ${p.entry_id}, which does not exist`
        : `posting ${p.id} of entry ${p.entry_id} names account ${p.account_id}, which does not exist`,
    );
  }
  // A null entry_id is allowed; only one that points nowhere is a problem. The owner needs its own
  // null test because in SQL null <> 7 is not true, so a record on a system account would
  // otherwise slip through.
  const strays = await tx
    .selectFrom('transactions as t')
    .leftJoin('accounts as a', 'a.id', 't.account_id')
    .leftJoin('journal_entries as e', 'e.id', 't.entry_id')
    .select(['t.id', 't.transaction_ref', 't.user_id', 't.account_id', 't.entry_id', 'a.id as found_account', 'a.user_id as owner', 'e.id as found_entry'])
    .where((eb) =>
      eb.or([
        eb('a.id', 'is', null),
        eb('a.user_id', 'is', null),
        eb('a.user_id', '<>', eb.ref('t.user_id')),
        eb.and([eb('t.entry_id', 'is not', null), eb('e.id', 'is', null)]),
      ]),
    )
    .orderBy('t.id')
    .execute();
  for (const r of strays) {
    const what = `history record ${r.transaction_ref}`;
    // The order of these branches matters: the final else can blame the entry only because a
    // missing account and a wrong owner have been ruled out before it.
    if (r.found_account == null) problems.push(`${what} names account ${r.account_id}, which does not exist`);
    else if (r.owner == null || Number(r.owner) !== Number(r.user_id)) {
      problems.push(`${what} is user ${r.user_id}'s but account ${r.account_id} is ${r.owner == null ? 'a system account' : `user ${r.owner}'s`}`);
    } else problems.push(`${what} names entry ${r.entry_id}, which does not exist`);
  }

  // Without the column this query would fail outright, so it is skipped for databases that predate
  // shards.
  if (sharded) {
    // A system account's rows are its shards 0 to SYSTEM_SHARDS - 1; wallets and cards have none.
    const misplaced = await tx
      .selectFrom('accounts')
      .select(['id', 'kind', 'code', 'currency', 'shard'])
      .where((eb) =>
        eb.or([
          eb.and([eb('kind', '=', 'system'), eb.or([eb('shard', '<', 0), eb('shard', '>=', SYSTEM_SHARDS)])]),
          eb.and([eb('kind', '<>', 'system'), eb('shard', '<>', 0)]),
        ]),
      )
      .orderBy('id')
      .execute();
    for (const a of misplaced) {
      const what = a.kind === 'system' ? `system ${a.code} ${a.currency}` : `${a.kind} ${a.currency}`;
      problems.push(
        `account ${a.id} (${what}) is shard ${a.shard}; ${a.kind === 'system' ? `shards are 0 to ${SYSTEM_SHARDS - 1}` : 'only system accounts have shards'}`,
      );
    }
  }

  // Each system account's balance is the sum over its shards.
  const systemSums = await systemBalances(tx);
  const userSums = await tx
    .selectFrom('accounts')
    .select((eb) => ['currency', eb.fn.sum<number>('balance').as('total')])
    .where('kind', 'in', ['wallet', 'card'])
    .groupBy('currency')
    .execute();
  // Filled from two lists, because a currency may occur among the user balances, the system
  // balances or both.
  const byCurrency = new Map<string, CurrencyTotals>();
  const totalsOf = (currency: string) => {
    let t = byCurrency.get(currency);
    if (!t) {
      // Starting every code at 0 gives the report a number to print even where a currency has no
      // account for that code.
      t = { currency, userMoney: 0, system: { mm_float: 0, fee_revenue: 0, fx_position: 0, clearing: 0, school_settlement: 0 }, total: 0 };
      byCurrency.set(currency, t);
    }
    return t;
  };
  for (const s of userSums) {
    const t = totalsOf(s.currency);
    t.userMoney = Number(s.total);
    t.total += t.userMoney;
  }
  for (const s of systemSums) {
    const t = totalsOf(s.currency);
    const amount = s.balance;
    // Assigned rather than added, so this relies on one row per code and currency. An unknown code
    // gets no column but still counts in the total: user money 1000, known codes -700 and an
    // unknown one -300 still make 0.
    if ((SYSTEM_CODES as readonly string[]).includes(s.code ?? '')) t.system[s.code] = amount;
    else problems.push(`system account "${s.code}" in ${s.currency} is not one of ${SYSTEM_CODES.join(', ')}`);
    t.total += amount;
  }

  return {
    ok: problems.length === 0,
    accounts: await count(tx, 'accounts'),
    entries: await count(tx, 'journal_entries'),
    postings: await count(tx, 'postings'),
    currencies: [...byCurrency.values()].sort((a, b) => a.currency.localeCompare(b.currency)),
    problems,
  };
}

/**
 * Recomputes every balance from the postings and checks every entry, all from one consistent view
 * of the database, so it can run while the gateway keeps serving.
 */
export async function verifyLedger(db: Db): Promise<LedgerReport> {
  // PostgreSQL's default isolation gives each statement its own snapshot. A deposit of 500
  // committed between the user sums and the system sums would then show up as a total of -500.
  // Repeatable read holds one snapshot for all the queries, and read only makes the server refuse
  // writes.
  if (db.dialect === 'postgres') {
    return db.kysely
      .transaction()
      .setIsolationLevel('repeatable read')
      .setAccessMode('read only')
      .execute(async (tx) => check(tx, await hasShards(tx, db.dialect)));
  }
  // A deferred BEGIN on SQLite: in WAL mode the first read fixes the snapshot the rest see.
  return db.kysely.transaction().execute(async (tx) => check(tx, await hasShards(tx, db.dialect)));
}

/**
 * Whether the accounts have their shard column: a backup taken before it was added is checked
 * before a restore, and the gateway adds the column when it next starts on it.
 */
async function hasShards(tx: Queryable, dialect: Db['dialect']): Promise<boolean> {
  // Asks the catalog instead of trying the column, because on PostgreSQL a failed statement aborts
  // the whole transaction and the checks after it could not run.
  const found =
    dialect === 'postgres'
      ? await sql`select 1 from information_schema.columns where table_schema = current_schema() and table_name = 'accounts' and column_name = 'shard'`.execute(
          tx,
        )
      : await sql`select 1 from pragma_table_info('accounts') where name = 'shard'`.execute(tx);
  return found.rows.length > 0;
}

/** Hundredths with thousands separators, as the ledger report prints them: "-1,234.56". */
const formatGroupedMinor = formatMinorGrouped;

/**
 * Limits the printed text only; the report keeps them all. With 120 problems, 50 are listed and
 * the last line says 70 more.
 */
const LISTED_PROBLEMS = 50;

/**
 * Only 1 takes the singular, so 0 gives "0 postings". Words that do not simply add an s need their
 * plural passed in.
 */
function plural(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}

export function formatLedgerReport(r: LedgerReport): string {
  const lines = [
    `Ledger ${r.ok ? 'OK' : 'FAILED'}: ${plural(r.accounts, 'account')}, ${plural(r.entries, 'entry', 'entries')}, ${plural(r.postings, 'posting')}`,
  ];
  if (r.currencies.length) {
    const head = ['currency', 'user money', ...SYSTEM_CODES, 'sum'];
    // The cells must follow the order of head; both spread SYSTEM_CODES, which keeps each amount
    // under its own code.
    const rows = r.currencies.map((c) => [c.currency, ...[c.userMoney, ...SYSTEM_CODES.map((k) => c.system[k]), c.total].map(formatGroupedMinor)]);
    // Each column is as wide as its longest cell, heading included.
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i]?.length ?? 0)));
    // Currency names align left and amounts right, so the digits line up.
    const render = (cells: string[]) => '  ' + cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i] ?? 0) : cell.padStart(widths[i] ?? 0))).join('  ');
    lines.push(render(head), ...rows.map(render));
  }
  if (r.problems.length) {
    lines.push(`${plural(r.problems.length, 'problem')} (amounts in hundredths):`);
    lines.push(...r.problems.slice(0, LISTED_PROBLEMS).map((p) => `  ${p}`));
    if (r.problems.length > LISTED_PROBLEMS) lines.push(`  … and ${r.problems.length - LISTED_PROBLEMS} more`);
  }
  return lines.join('\n');
}
