// A wallet's statement for a period, built from the ledger: the opening balance is the sum of the
// wallet's postings before the period, each line is one journal entry's postings on the wallet
// (described by the history record of the movement that made it), so the closing balance is the
// opening plus the lines by construction and is the ledger's balance at the period's end. Movements
// with nothing posted yet (a deposit waiting for the operator) are listed apart, outside the balance.
import type { Queryable } from '../db/connection.js';
import { InvalidInputError } from '../errors.js';
import { displayTime } from './transactions.js';

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
/** A statement covers at most this many months. */
export const MAX_STATEMENT_MONTHS = 12;
/** Lines read from the database at a time while a statement streams. */
const PAGE = 1000;

export interface StatementPeriod {
  /** First and last day, YYYY-MM-DD in the users' time zone. */
  from: string;
  to: string;
  /** The ledger's times the period covers: [start, end). */
  startIso: string;
  endIso: string;
}

function dayNumber(date: string): number | null {
  const m = DATE.exec(date);
  if (!m) return null;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  const back = new Date(ms).toISOString().slice(0, 10);
  return back === date ? ms : null;
}

/** The UTC instant at which `date` (YYYY-MM-DD) begins in `timeZone`. */
export function startOfLocalDay(date: string, timeZone: string): Date {
  const wall = dayNumber(date);
  if (wall == null) throw new InvalidInputError(`Not a date: ${date}`);
  // The offset at a guess, then at the instant it gives: right across a change of offset too.
  const offsetAt = (ms: number) => Date.parse(`${displayTime(new Date(ms).toISOString(), timeZone).replace(' ', 'T')}Z`) - Math.floor(ms / 1000) * 1000;
  let t = wall - offsetAt(wall);
  t = wall - offsetAt(t);
  return new Date(t);
}

function addMonths(date: string, months: number): string {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  const total = y * 12 + (m - 1) + months;
  const year = Math.floor(total / 12);
  const month = (total % 12) + 1;
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(Math.min(d, last)).padStart(2, '0')}`;
}

function nextDay(date: string): string {
  return new Date(dayNumber(date)! + 86_400_000).toISOString().slice(0, 10);
}

/** Checks a period asked for (first and last day, at most twelve months) and gives its ledger times. */
export function statementPeriod(from: string, to: string, timeZone: string, now: Date): StatementPeriod {
  if (dayNumber(from) == null) throw new InvalidInputError('from must be a date such as 2026-12-01');
  if (dayNumber(to) == null) throw new InvalidInputError('to must be a date such as 2026-12-31');
  if (to < from) throw new InvalidInputError('The period ends before it begins');
  if (to >= addMonths(from, MAX_STATEMENT_MONTHS)) throw new InvalidInputError(`A statement covers at most ${MAX_STATEMENT_MONTHS} months`);
  const today = displayTime(now.toISOString(), timeZone).slice(0, 10);
  if (from > today) throw new InvalidInputError('The period has not begun yet');
  return { from, to, startIso: startOfLocalDay(from, timeZone).toISOString(), endIso: startOfLocalDay(nextDay(to), timeZone).toISOString() };
}

/** One line of a statement: one journal entry's postings on the wallet. */
export interface StatementLine {
  entryId: number;
  /** The ledger's time of the entry (ISO, UTC). */
  at: string;
  /** The entry's net effect on the wallet, signed hundredths. */
  amount: number;
  /** The wallet's balance after it. */
  balance: number;
  reference: string;
  /** The history's type ("deposit", "send", "receive", "withdraw", …), or the entry's kind when no record describes it. */
  type: string;
  /** Who was on the other side, as the history shows it; "" when none. */
  counterparty: string;
  /** What the history record says the movement cost (hundredths), on the line that took it. */
  fee: number;
  /** The history record's status now. */
  status: string;
  /** The line gives back what an earlier line of the same movement held. */
  refund: boolean;
}

/** A movement opened in the period with nothing posted on the wallet yet. */
export interface PendingLine {
  at: string;
  reference: string;
  type: string;
  counterparty: string;
  amount: number;
  fee: number;
}

export interface StatementAccount {
  id: number;
  userId: number;
  currency: string;
}

interface Described {
  reference: string;
  type: string;
  counterparty: string;
  fee: number;
  status: string;
  refund: boolean;
}

function counterpartyOf(r: { recipient_name: string | null; phone_number: string | null; account_number: string | null; description: string | null }): string {
  return r.recipient_name || r.phone_number || r.account_number || r.description || '';
}

/** The ledger's balance of the account just before `beforeIso`. */
export async function balanceBefore(db: Queryable, accountId: number, beforeIso: string): Promise<number> {
  const row = await db
    .selectFrom('postings as p')
    .innerJoin('journal_entries as j', 'j.id', 'p.entry_id')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('p.amount'), eb.lit(0)).as('total'))
    .where('p.account_id', '=', accountId)
    .where('j.created_at', '<', beforeIso)
    .executeTakeFirstOrThrow();
  return Number(row.total);
}

/** The history records that describe a page of entries on the account. */
async function describe(db: Queryable, account: StatementAccount, entries: { entryId: number; at: string }[]): Promise<Map<number, Described>> {
  const byEntry = new Map<number, Described>();
  if (!entries.length) return byEntry;
  const ids = entries.map((e) => e.entryId);
  // Movements made at once: their record names the entry and was written at its time.
  const direct = await db
    .selectFrom('transactions')
    .select(['entry_id', 'transaction_ref', 'transaction_type', 'recipient_name', 'phone_number', 'account_number', 'description', 'service_fee', 'status'])
    .where('user_id', '=', account.userId)
    .where('currency', '=', account.currency)
    .where('created_at', '>=', entries[0]!.at)
    .where('created_at', '<=', entries[entries.length - 1]!.at)
    .where('account_id', '=', account.id)
    .where('entry_id', 'in', ids)
    .execute();
  for (const r of direct) {
    byEntry.set(Number(r.entry_id), {
      reference: r.transaction_ref,
      type: r.transaction_type,
      counterparty: counterpartyOf(r),
      fee: Number(r.service_fee ?? 0),
      status: r.status,
      refund: false,
    });
  }
  // Movements that waited: the hold at opening, then the settling entry or the refund.
  const movements = await db
    .selectFrom('movements as m')
    .innerJoin('transactions as t', 't.movement_id', 'm.id')
    .select([
      'm.hold_entry_id',
      'm.close_entry_id',
      'm.state',
      't.transaction_ref',
      't.transaction_type',
      't.recipient_name',
      't.phone_number',
      't.account_number',
      't.description',
      't.service_fee',
      't.status',
    ])
    .where((eb) => eb.or([eb('m.hold_entry_id', 'in', ids), eb('m.close_entry_id', 'in', ids)]))
    .where('t.account_id', '=', account.id)
    .execute();
  for (const r of movements) {
    const base = { reference: r.transaction_ref, type: r.transaction_type, counterparty: counterpartyOf(r), status: r.status };
    const fee = Number(r.service_fee ?? 0);
    if (r.hold_entry_id != null) byEntry.set(Number(r.hold_entry_id), { ...base, fee, refund: false });
    if (r.close_entry_id != null) {
      const refund = r.state === 'failed' && r.hold_entry_id != null;
      byEntry.set(Number(r.close_entry_id), { ...base, fee: refund || r.hold_entry_id != null ? 0 : fee, refund });
    }
  }
  return byEntry;
}

/**
 * The lines of the period, oldest first, read a page at a time (a long statement is never held
 * whole), each with the balance after it counted on from `opening`.
 */
export async function* statementLines(
  db: Queryable,
  account: StatementAccount,
  period: { startIso: string; endIso: string },
  opening: number,
): AsyncGenerator<StatementLine> {
  let balance = opening;
  let after: { at: string; id: number } | null = null;
  for (;;) {
    let query = db
      .selectFrom('postings as p')
      .innerJoin('journal_entries as j', 'j.id', 'p.entry_id')
      .select(['p.entry_id', 'j.created_at', 'j.kind'])
      .select((eb) => eb.fn.sum<number>('p.amount').as('amount'))
      .where('p.account_id', '=', account.id)
      .where('j.created_at', '>=', period.startIso)
      .where('j.created_at', '<', period.endIso);
    if (after) {
      const { at, id } = after;
      query = query.where((eb) => eb.or([eb('j.created_at', '>', at), eb.and([eb('j.created_at', '=', at), eb('p.entry_id', '>', id)])]));
    }
    const rows = await query.groupBy(['p.entry_id', 'j.created_at', 'j.kind']).orderBy('j.created_at').orderBy('p.entry_id').limit(PAGE).execute();
    const entries = rows.map((r) => ({ entryId: Number(r.entry_id), at: r.created_at, kind: r.kind, amount: Number(r.amount) }));
    const described = await describe(db, account, entries);
    for (const e of entries) {
      if (e.amount === 0) continue;
      balance += e.amount;
      const d = described.get(e.entryId);
      yield {
        entryId: e.entryId,
        at: e.at,
        amount: e.amount,
        balance,
        reference: d?.reference ?? `E${e.entryId}`,
        type: d?.type ?? e.kind,
        counterparty: d?.counterparty ?? '',
        fee: d?.fee ?? 0,
        status: d?.status ?? 'successful',
        refund: d?.refund ?? false,
      };
    }
    if (rows.length < PAGE) return;
    const last = entries[entries.length - 1]!;
    after = { at: last.at, id: last.entryId };
  }
}

/**
 * Movements opened in the period that had posted nothing on the wallet by its end: waiting then
 * for the outside world and holding nothing (a deposit waiting for the customer's approval).
 */
export async function pendingLines(db: Queryable, account: StatementAccount, period: { startIso: string; endIso: string }): Promise<PendingLine[]> {
  const rows = await db
    .selectFrom('transactions as t')
    .innerJoin('movements as m', 'm.id', 't.movement_id')
    .select([
      't.created_at',
      't.transaction_ref',
      't.transaction_type',
      't.recipient_name',
      't.phone_number',
      't.account_number',
      't.description',
      't.amount',
      't.service_fee',
    ])
    .where('t.user_id', '=', account.userId)
    .where('t.currency', '=', account.currency)
    .where('t.created_at', '>=', period.startIso)
    .where('t.created_at', '<', period.endIso)
    .where('t.account_id', '=', account.id)
    .where('m.hold_entry_id', 'is', null)
    .where((eb) => eb.or([eb('m.closed_at', 'is', null), eb('m.closed_at', '>=', period.endIso)]))
    .orderBy('t.created_at')
    .orderBy('t.id')
    .execute();
  return rows.map((r) => ({
    at: r.created_at,
    reference: r.transaction_ref,
    type: r.transaction_type,
    counterparty: counterpartyOf(r),
    amount: Number(r.amount),
    fee: Number(r.service_fee ?? 0),
  }));
}

/** "Deposit", "Send · Daniel Okello", "Withdraw · 0772… (refund)": what a line says it was. */
export function lineText(line: { type: string; counterparty: string; refund?: boolean }): string {
  const type = line.type.replace(/_/g, ' ');
  const head = type.charAt(0).toUpperCase() + type.slice(1);
  return `${head}${line.counterparty ? ` · ${line.counterparty}` : ''}${line.refund ? ' (refund)' : ''}`;
}
