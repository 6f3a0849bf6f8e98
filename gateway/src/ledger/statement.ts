// PostgreSQL: a journal entry, or a whole movement, in one statement (round trips are most of a
// transfer's cost there). The ledger's own; nothing outside src/ledger/ builds or reads it.
// SQLite has no data-modifying WITH, so there the same writes go statement by statement (post.ts,
// movement.ts), each built with the query builder, which writes either engine's dialect.
import { CompiledQuery } from 'kysely';
import type { AccountKind } from '../db/schema.js';

/** An entry as the ledger posts it: the postings that move money, each account's net delta, the accounts in id order. */
export interface EntryShape {
  postings: { accountId: number; amount: number }[];
  net: Map<number, number>;
  ids: number[];
}

/** The accounts as the statement hands them back: as they were before it, locked to its end. */
export interface LockedRow {
  id: number;
  kind: AccountKind;
  currency: string;
  balance: number;
  user_id: number | null;
  entry_id: number | null;
}

/** A movement's statement's rows: the locked accounts, plus what it wrote. */
export interface MovedRow extends LockedRow {
  claimed: number;
  /** The answer stored with the claim, when the statement stored one. */
  answered: string | null;
  history: { id: number; transaction_ref: string; user_id: number; account_id: number; currency: string }[] | null;
  /** With a cap: whether its total was the latest (false: nothing written, send it again), and the total. */
  fresh?: boolean | null;
  spent?: number | string | null;
}

/** One history record of the statement, its reference already drawn. */
export interface StatementLine {
  accountId: number;
  reference: string;
  type: string;
  amount: number;
  status: string;
  fee: number | null;
  phoneNumber: string | null;
  accountNumber: string | null;
  recipientName: string | null;
  country: string | null;
  description: string | null;
}

export interface StatementNotification {
  userId: number;
  category: string;
  title: string;
  body: string;
}

export interface MovementParts {
  kind: string;
  memo: string;
  /** ISO time of the entry, the history records and the notifications. */
  at: string;
  /** Null: the entry alone (postEntry). A list, even empty: a movement, with its history records. */
  history: StatementLine[] | null;
  /** The request's claim on its idempotency key, spent by the same statement (a movement only). */
  claim?: { id: number; token: string } | null;
  /** The claim's answer, stored by the same statement (see `StoredAnswer`); the claim is then answered, not only applied. */
  answer?: StoredAnswer | null;
  /** A cap on what leaves the user's hands, read by the same statement (a movement only; see `OutflowCap`). */
  cap?: StatementCap | null;
  notifications?: StatementNotification[];
  /** The records whose totals per user, currency, type and hour the statement adds to (`outflow_hours`), and the hour it writes in. */
  outflow?: StatementOutflow | null;
}

export interface StatementOutflow {
  types: readonly string[];
  /** States that do not count. */
  excluded: readonly string[];
  /** The hour of `at`, "YYYY-MM-DDTHH". */
  hour: string;
}

/** The cap as the statement reads it: the records of `types` of `userId` in `currency` since `since`, not in `excluded` states, with fees. */
export interface StatementCap {
  /** The wallet every movement writing such a record posts to: its row version tells whether the total read is the latest. */
  accountId: number;
  userId: number;
  currency: string;
  types: readonly string[];
  excluded: readonly string[];
  since: string;
  /** The hour `since` falls in ("YYYY-MM-DDTHH"): the totals of the hours after it are read whole, its own records from `since` to `hourEnd`. */
  hour: string;
  hourEnd: string;
  limit: number;
  amount: number;
}

/** An answer stored with the money: its text before and after the balance (in units) one account has after the movement. */
export interface StoredAnswer {
  status: number;
  before: string;
  after: string;
  balanceOf: number;
}

/** Bound values of a statement written by hand: `add` hands back the placeholder of the next one. */
export class StatementValues {
  readonly list: unknown[] = [];
  add(value: unknown, type: 'bigint' | 'int' | 'text'): string {
    this.list.push(value);
    return `$${this.list.length}::${type}`;
  }
}

/**
 * A history line's values, bound in the order of the statements' columns (ord, account_id, ref,
 * type, amount, [status,] fee, phone, account_number, recipient, country, description): the status
 * only for a line that has one (a pending movement's records are all "pending").
 */
export function boundLine(v: StatementValues, line: Omit<StatementLine, 'status'> & { status?: string }, ord: number): string {
  const status = line.status !== undefined ? [v.add(line.status, 'text')] : [];
  return `(${[
    v.add(ord, 'int'),
    v.add(line.accountId, 'bigint'),
    v.add(line.reference, 'text'),
    v.add(line.type, 'text'),
    v.add(line.amount, 'bigint'),
    ...status,
    v.add(line.fee, 'bigint'),
    v.add(line.phoneNumber, 'text'),
    v.add(line.accountNumber, 'text'),
    v.add(line.recipientName, 'text'),
    v.add(line.country, 'text'),
    v.add(line.description, 'text'),
  ].join(', ')})`;
}

/**
 * The statement of an entry or a movement. Its common table expressions: `d` (each account's
 * delta), `p` (the postings), `locked` (the accounts, locked in id order, as the statement-by-
 * statement form does, so two entries on the same pair queue rather than deadlock), `off` and
 * `short` (what would refuse it). Only when every account exists, the postings sum to zero per
 * currency, no wallet or card would go below zero (and, for a movement, every history account is a
 * wallet or card and the claim is still this request's) does it move the balances (relative to the
 * locked rows), write the entry and its postings, each side's history record, the spent claim and
 * the notifications. It hands back the accounts as they were before it, so the caller runs the same
 * checks on them and tells a refusal in the same words as the other form. Each notification holds
 * the balance the movement left on the account the ledger's `balanceAccountOf` would pick.
 */
export function movementStatement({ postings, net, ids }: EntryShape, parts: MovementParts): CompiledQuery<MovedRow> {
  const v = new StatementValues();
  const cap = parts.history !== null ? (parts.cap ?? null) : null;
  const deltas = ids.map((id) => `(${v.add(id, 'bigint')}, ${v.add(net.get(id)!, 'bigint')})`).join(', ');
  const lines = postings.map((p, i) => `(${v.add(i, 'int')}, ${v.add(p.accountId, 'bigint')}, ${v.add(p.amount, 'bigint')})`).join(', ');
  const ctes = `d(id, delta) as (values ${deltas}),
    p(ord, account_id, amount) as (values ${lines}),
    locked as (
      select a.id, a.kind, a.currency, a.balance, a.user_id${cap ? ', a.xmin::text as version' : ''} from accounts a
      where a.id in (select id from d) order by a.id for update
    ),
    off as (select l.currency from locked l join d on d.id = l.id group by l.currency having sum(d.delta) <> 0),
    short as (select l.id from locked l join d on d.id = l.id where l.kind <> 'system' and l.balance + d.delta < 0)`;
  const checks = `(select count(*) from locked) = ${v.add(ids.length, 'int')} and not exists (select 1 from off) and not exists (select 1 from short)`;
  const kind = v.add(parts.kind, 'text');
  const memo = v.add(parts.memo, 'text');
  const at = v.add(parts.at, 'text');
  const writes = (gate: string) => `moved as (
      update accounts a set balance = a.balance + d.delta
      from d, ${gate} where a.id = d.id and d.delta <> 0
      returning a.id
    ),
    written as (
      insert into journal_entries (kind, memo, created_at) select ${kind}, ${memo}, ${at} from ${gate}
      returning id
    ),
    posted as (
      insert into postings (entry_id, account_id, currency, amount)
      select written.id, p.account_id, l.currency, p.amount from written, p join locked l on l.id = p.account_id order by p.ord
      returning id
    )`;
  if (parts.history === null) {
    const text = `with ${ctes},
    ok as (select 1 as go where ${checks}),
    ${writes('ok')}
    select l.id, l.kind, l.currency, l.balance, l.user_id, (select id from written) as entry_id,
      (select count(*) from posted) as posted, (select count(*) from moved) as moved
    from locked l order by l.id`;
    return CompiledQuery.raw(text, v.list);
  }

  const when = v.add(parts.at, 'text');
  const records = parts.history.map((line, i) => boundLine(v, line, i));
  const notes = (parts.notifications ?? []).map(
    (n) => `(${v.add(n.userId, 'bigint')}, ${v.add(n.category, 'text')}, ${v.add(n.title, 'text')}, ${v.add(n.body, 'text')})`,
  );
  const answer = parts.claim && parts.answer ? parts.answer : null;
  const spent = answer
    ? `state = 'answered', response_status = ${v.add(answer.status, 'int')}, response_body = ${v.add(answer.before, 'text')}
          || trim_scale(((select l.balance from locked l where l.id = ${v.add(answer.balanceOf, 'bigint')}) + (select d.delta from d where d.id = ${v.add(answer.balanceOf, 'bigint')}))::numeric / 100)::text
          || ${v.add(answer.after, 'text')}`
    : `state = 'applied'`;
  const claim = parts.claim
    ? `claimed as (
        update idempotency_keys k set ${spent} from checked
        where k.id = ${v.add(parts.claim.id, 'bigint')} and k.claim_token = ${v.add(parts.claim.token, 'text')} and k.state = 'running'
        returning k.id, k.response_body
      ),
      ok as (select 1 as go from checked where exists (select 1 from claimed)),`
    : `claimed as (select 1 as id, null::text as response_body where false),
      ok as (select go from checked),`;
  const history = records.length
    ? `h(ord, account_id, ref, type, amount, status, fee, phone, account_number, recipient, country, description) as (values ${records.join(', ')}),`
    : `h(ord, account_id, ref, type, amount, status, fee, phone, account_number, recipient, country, description) as (
        select 0, 0::bigint, ''::text, ''::text, 0::bigint, ''::text, 0::bigint, ''::text, ''::text, ''::text, ''::text, ''::text where false
      ),`;
  // The cap's total is read in the statement's snapshot, taken before the lock was granted (the
  // records of the window's first hour by `outflow_partial_hour`, see migration 051). The row
  // version of the capped wallet tells whether that total is the latest: a movement that committed
  // a capped record meanwhile posted to that wallet (the row locked is then newer than the one the
  // snapshot sees). Then the statement writes nothing and answers `fresh` false, to be sent again.
  let capped = '';
  let capCheck = '';
  if (cap) {
    const account = v.add(cap.accountId, 'bigint');
    const types = cap.types.map((t) => v.add(t, 'text')).join(', ');
    const excluded = cap.excluded.map((t) => v.add(t, 'text')).join(', ');
    const user = v.add(cap.userId, 'bigint');
    const currency = v.add(cap.currency, 'text');
    capped = `fresh as (
      select (select a.xmin::text from accounts a where a.id = ${account}) is not distinct from (select l.version from locked l where l.id = ${account}) as ok
    ),
    spent as (
      select coalesce((
        select sum(o.total) from outflow_hours o
        where o.user_id = ${user} and o.currency = ${currency} and o.transaction_type in (${types}) and o.hour > ${v.add(cap.hour, 'text')}
      ), 0) + outflow_partial_hour(${user}, ${currency}, array[${types}], array[${excluded}], ${v.add(cap.since, 'text')}, ${v.add(cap.hourEnd, 'text')}) as total
    ),`;
    capCheck = `
        and (select ok from fresh) and (select total from spent) + ${v.add(cap.amount, 'bigint')} <= ${v.add(cap.limit, 'bigint')}`;
  }
  // The totals of what leaves the users' hands, per user, currency, type and hour: added to by the
  // statement that writes the records (only lines of a counted type and state take part).
  const outflow = parts.outflow;
  const outflowLines = outflow ? parts.history.filter((line) => outflow.types.includes(line.type) && !outflow.excluded.includes(line.status)) : [];
  const tallied =
    outflow && outflowLines.length
      ? `,
    tallied as (
      insert into outflow_hours as o (user_id, currency, transaction_type, hour, total)
      select l.user_id, l.currency, c.type, ${v.add(outflow.hour, 'text')}, sum(c.amount)
      from written, (values ${outflowLines
        .map((line) => `(${v.add(line.accountId, 'bigint')}, ${v.add(line.type, 'text')}, ${v.add(line.amount + (line.fee ?? 0), 'bigint')})`)
        .join(', ')}) c(account_id, type, amount) join locked l on l.id = c.account_id
      group by l.user_id, l.currency, c.type
      on conflict (user_id, currency, transaction_type, hour) do update set total = o.total + excluded.total
      returning 1
    )`
      : '';
  const text = `with ${ctes},
    ${history}${capped}
    checked as (
      select 1 as go where ${checks}
        and not exists (select 1 from h join locked l on l.id = h.account_id where l.user_id is null)${capCheck}
    ),
    ${claim}
    ${writes('ok')},
    recorded as (
      insert into transactions (transaction_ref, user_id, account_id, entry_id, movement_id, transaction_type, currency, amount, status,
        phone_number, account_number, recipient_name, country, service_fee, description, created_at)
      select h.ref, l.user_id, h.account_id, written.id, null, h.type, l.currency, h.amount, h.status,
        h.phone, h.account_number, h.recipient, h.country, h.fee, h.description, ${when}
      from written, h join locked l on l.id = h.account_id order by h.ord
      returning id, transaction_ref, user_id, account_id, currency
    )${tallied}${
      notes.length
        ? `,
    notified as (
      insert into notifications (user_id, category, title, body, created_at, deleted_at, balance_account_id, balance_after)
      select n.user_id, n.category, n.title, n.body, ${when}, null, b.id, b.balance
      from (values ${notes.join(', ')}) n(user_id, category, title, body) cross join ok
      left join lateral (
        select l.id, l.balance + d.delta as balance from locked l join d on d.id = l.id
        where l.user_id = n.user_id and l.kind in ('wallet', 'card')
        order by l.kind = 'wallet' desc, (select min(h.ord) from h where h.account_id = l.id) nulls last, l.id
        limit 1
      ) b on true
      returning id
    )`
        : ''
    }
    select l.id, l.kind, l.currency, l.balance, l.user_id, (select id from written) as entry_id,
      (select count(*) from claimed) as claimed, (select response_body from claimed) as answered, (select json_agg(recorded) from recorded) as history,
      (select count(*) from posted) as posted, (select count(*) from moved) as moved${notes.length ? ', (select count(*) from notified) as notified' : ''}${
        cap ? ', (select ok from fresh) as fresh, (select total from spent) as spent' : ''
      }
    from locked l order by l.id`;
  return CompiledQuery.raw(text, v.list);
}
