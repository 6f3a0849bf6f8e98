import { CompiledQuery, sql } from 'kysely';
import type { TransactionRecord, TransactionsAnswer, WalletEntry } from '@tivanta/contract';
import type { GatewayContext } from '../context.js';
import { runCompiled, type Queryable } from '../db/connection.js';
import type { TransactionsTable } from '../db/schema.js';
import { NotFoundError } from '../errors.js';
import { companyDataOf, getCompanyData } from './company.js';
import { formatMinor } from './money.js';

export const PAGE_SIZE = 20;

/** The transactions answer after its "status": the page, the wallet's balance, the wallets and the company settings. */
export type TransactionsPage = Omit<TransactionsAnswer, 'status'>;
export type { TransactionRecord, WalletEntry };

export { newTransactionRef } from '../ledger/index.js';

const displayFormats = new Map<string, Intl.DateTimeFormat>();

function zoneFormat(timeZone: string): Intl.DateTimeFormat {
  let format = displayFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    displayFormats.set(timeZone, format);
  }
  return format;
}

/**
 * A zone's offset from UTC changes only at its transitions, and every transition of our era falls
 * on a quarter hour of UTC (offsets are whole quarter hours; the changes happen at whole local
 * minutes of those). So the offset is worked out once per quarter hour and zone, by the zone
 * database, and a page of history costs additions instead of one time-zone formatting per record.
 */
const QUARTER_HOUR_MS = 15 * 60_000;
const MAX_CACHED_OFFSETS = 100_000;
const zoneOffsets = new Map<string, Map<number, number>>();

function zoneOffsetMs(ms: number, timeZone: string): number {
  let offsets = zoneOffsets.get(timeZone);
  if (!offsets) zoneOffsets.set(timeZone, (offsets = new Map()));
  const quarter = Math.floor(ms / QUARTER_HOUR_MS);
  let offset = offsets.get(quarter);
  if (offset === undefined) {
    const at = quarter * QUARTER_HOUR_MS;
    const p = Object.fromEntries(
      zoneFormat(timeZone)
        .formatToParts(new Date(at))
        .map((x) => [x.type, x.value]),
    );
    offset = Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day), Number(p.hour), Number(p.minute), Number(p.second)) - at;
    if (offsets.size >= MAX_CACHED_OFFSETS) offsets.clear();
    offsets.set(quarter, offset);
  }
  return offset;
}

/**
 * The wall-clock time of a stored UTC timestamp in the users' time zone, as "YYYY-MM-DD HH:MM:SS"
 * (seconds cut, never rounded): the app shows it as received and reads it as local time.
 */
export function displayTime(iso: string, timeZone: string): string {
  const ms = Date.parse(iso);
  const local = ms + zoneOffsetMs(ms, timeZone);
  if (!(local >= 0 && local < YEAR_10000_MS)) {
    const text = new Date(local).toISOString();
    return `${text.slice(0, 10)} ${text.slice(11, 19)}`;
  }
  return wallClock(local);
}

const DAY_MS = 86_400_000;
const YEAR_10000_MS = Date.UTC(10_000, 0, 1);
const TWO_DIGITS = Array.from({ length: 100 }, (_, i) => String(i).padStart(2, '0'));

/**
 * "YYYY-MM-DD HH:MM:SS" of milliseconds since 1970 in years 1970-9999, by the civil-from-days
 * arithmetic of the proleptic Gregorian calendar: a page of history formats twenty of these, and
 * a Date and its ISO text for each cost four times as much.
 */
function wallClock(ms: number): string {
  const days = Math.floor(ms / DAY_MS);
  const seconds = Math.floor((ms - days * DAY_MS) / 1000);
  // Days counted from 0000-03-01, so that a leap day ends its year; 146,097 days are 400 years.
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const dayOfEra = z - era * 146_097;
  const yearOfEra = Math.floor((dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36_524) - Math.floor(dayOfEra / 146_096)) / 365);
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const shiftedMonth = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * shiftedMonth + 2) / 5) + 1;
  const month = shiftedMonth < 10 ? shiftedMonth + 3 : shiftedMonth - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  const hour = Math.floor(seconds / 3600);
  const minute = Math.floor((seconds % 3600) / 60);
  return `${TWO_DIGITS[Math.floor(year / 100)]}${TWO_DIGITS[year % 100]}-${TWO_DIGITS[month]}-${TWO_DIGITS[day]} ${TWO_DIGITS[hour]}:${TWO_DIGITS[minute]}:${TWO_DIGITS[seconds % 60]}`;
}

type Row = Pick<
  TransactionsTable,
  | 'transaction_ref'
  | 'transaction_type'
  | 'amount'
  | 'currency'
  | 'status'
  | 'created_at'
  | 'phone_number'
  | 'account_number'
  | 'recipient_name'
  | 'country'
  | 'service_fee'
> & { id: number };

export function toRecord(row: Row, timeZone: string): TransactionRecord {
  const record: TransactionRecord = {
    transaction_id: Number(row.id),
    transaction_ref: row.transaction_ref,
    transaction_type: row.transaction_type,
    amount: formatMinor(Number(row.amount)),
    currency: row.currency,
    status: row.status,
    created_at: displayTime(row.created_at, timeZone),
  };
  if (row.phone_number != null) record.phone_number = row.phone_number;
  if (row.account_number != null) record.account_number = row.account_number;
  if (row.recipient_name != null) record.recipient_name = row.recipient_name;
  if (row.country != null) record.country = row.country;
  if (row.service_fee != null) record.service_fee = formatMinor(Number(row.service_fee));
  return record;
}

/** Every wallet of the user, oldest first. */
export async function listWallets(db: Queryable, userId: number) {
  const build = () =>
    // The kind written in, not bound: SQLite can then tell when it plans the statement that the
    // partial index of wallets applies, instead of preparing it afresh on every run.
    db
      .selectFrom('accounts')
      .select(['id', 'currency', 'country', 'is_edit', 'balance'])
      .where('user_id', '=', userId)
      .where('kind', '=', sql.lit('wallet'))
      .orderBy('id');
  return runCompiled(db, 'wallets of a user', build, [userId]);
}

/**
 * One page (newest first) of the user's history in one currency, with that wallet's balance, the
 * list of the user's wallets and the company settings, which the home screen keeps for later.
 */
export async function transactionsPage(ctx: GatewayContext, userId: number, currency: string, page: number): Promise<TransactionsPage> {
  if (ctx.db.dialect === 'postgres') return transactionsPageInOneQuery(ctx, userId, currency, page);
  const db = ctx.db.kysely;
  const wallets = await listWallets(db, userId);
  const wallet = wallets.find((w) => w.currency === currency);
  if (!wallet) throw new NotFoundError(`You have no ${currency} wallet`);
  const offset = (page - 1) * PAGE_SIZE;
  const build = () =>
    db
      .selectFrom('transactions')
      .select([
        'id',
        'transaction_ref',
        'transaction_type',
        'amount',
        'currency',
        'status',
        'created_at',
        'phone_number',
        'account_number',
        'recipient_name',
        'country',
        'service_fee',
      ])
      .where('user_id', '=', userId)
      .where('currency', '=', currency)
      // The wallet's own records: a school card of the same currency keeps its history apart.
      .where('account_id', '=', wallet.id)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(PAGE_SIZE)
      .offset(offset);
  const rows = await runCompiled(db, 'history page', build, [userId, currency, wallet.id, PAGE_SIZE, offset]);
  return {
    transactions: rows.map((row) => toRecord(row, ctx.config.displayTimeZone)),
    wallet: { amount: formatMinor(Number(wallet.balance)), currency: wallet.currency },
    wallets: wallets.map((w) => ({ currency: w.currency, country: w.country ?? '', is_edit: w.is_edit ? 'true' : 'false' })),
    companyData: await getCompanyData(ctx),
  };
}

interface PageParts {
  wallets: { id: number; currency: string; country: string | null; is_edit: number; balance: number }[] | null;
  page: Row[] | null;
  company: { key: string; value: string }[] | null;
}

/**
 * PostgreSQL: the wallets, the page of records and the company settings in one query (three round
 * trips fewer; the session is the request's other one). The page's records are those of the
 * user's wallet in the currency, newest first, as on the other path.
 *
 * The records are picked by the wallet alone: a record takes its user and currency from its
 * account when it is written, so the wallet's id says both. Asked for as well, they made the
 * statement's generic plan (which PostgreSQL settles on for a prepared statement after a few runs)
 * count on a handful of matching rows, read every record of the wallet and sort them all: 20 ms
 * for a wallet of 6,000 records instead of 0.4 ms reading the newest twenty from the index.
 */
export const HISTORY_PAGE_QUERY = `with w as (
        select id, currency, country, is_edit, balance from accounts where user_id = $1::bigint and kind = 'wallet'
      ),
      page as (
        select id, transaction_ref, transaction_type, amount, currency, status, created_at, phone_number, account_number,
          recipient_name, country, service_fee
        from transactions
        where account_id = (select id from w where currency = $2::text)
        order by created_at desc, id desc
        limit $3::int offset $4::int
      )
      select (select json_agg(w order by w.id) from w) as wallets,
        (select json_agg(page order by page.created_at desc, page.id desc) from page) as page,
        (select json_agg(json_build_object('key', key, 'value', value)) from company_settings) as company`;

async function transactionsPageInOneQuery(ctx: GatewayContext, userId: number, currency: string, page: number): Promise<TransactionsPage> {
  const { rows } = await ctx.db.kysely.executeQuery<PageParts>(CompiledQuery.raw(HISTORY_PAGE_QUERY, [userId, currency, PAGE_SIZE, (page - 1) * PAGE_SIZE]));
  const { wallets = [], page: records = [], company = [] } = rows[0] ?? {};
  const wallet = (wallets ?? []).find((w) => w.currency === currency);
  if (!wallet) throw new NotFoundError(`You have no ${currency} wallet`);
  return {
    transactions: (records ?? []).map((row) => toRecord(row, ctx.config.displayTimeZone)),
    wallet: { amount: formatMinor(Number(wallet.balance)), currency: wallet.currency },
    wallets: (wallets ?? []).map((w) => ({ currency: w.currency, country: w.country ?? '', is_edit: w.is_edit ? 'true' : 'false' })),
    companyData: companyDataOf(ctx, company ?? []),
  };
}
