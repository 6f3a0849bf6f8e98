// PostgreSQL: a pending movement that holds no money at opening (a deposit: the operator collects
// first, the wallet is credited when it settles) opened in one statement instead of seven round
// trips (BEGIN, the history's accounts, the movement, its records, the spent claim, COMMIT). The
// ledger's own, as statement.ts; the other pending movements go statement by statement.
import { CompiledQuery } from 'kysely';
import { boundLine, StatementValues, type StatementLine } from './statement.js';

/** One history record as the statement writes it, "pending", its reference already drawn. */
export type PendingLine = Omit<StatementLine, 'status'>;

export interface PendingParts {
  kind: string;
  providerRef: string | null;
  /** The movement's plan, as stored. */
  plan: string;
  at: string;
  lines: PendingLine[];
  claim: { id: number; token: string } | null;
}

export interface OpenedRow {
  movement_id: number | null;
  claimed: number;
  /** The history's accounts as found (a missing one is absent). */
  accounts: { id: number; user_id: number | null }[] | null;
  history: { id: number; transaction_ref: string; user_id: number; account_id: number; currency: string }[] | null;
}

/**
 * The statement: `acc` reads the history's accounts, `ok` holds only when every one is a wallet or
 * card (and `claim`, the spent claim, only then, while the claim is still this request's); the
 * movement and its records are written only when both hold, so a refused statement writes nothing.
 * It hands back what it found, for the caller to tell a refusal in the statement-by-statement form's
 * words.
 */
export function openPendingStatement(parts: PendingParts): CompiledQuery<OpenedRow> {
  const v = new StatementValues();
  const ids = [...new Set(parts.lines.map((l) => l.accountId))];
  const at = v.add(parts.at, 'text');
  const acc = `acc as (select a.id, a.user_id, a.currency from accounts a where a.id in (${ids.map((id) => v.add(id, 'bigint')).join(', ')}))`;
  const ok = `ok as (select 1 as one where (select count(*) from acc where user_id is not null) = ${v.add(ids.length, 'int')})`;
  const claim = parts.claim
    ? `claim as (update idempotency_keys k set state = 'applied'
        where k.id = ${v.add(parts.claim.id, 'bigint')} and k.claim_token = ${v.add(parts.claim.token, 'text')} and k.state = 'running' and exists (select 1 from ok)
        returning k.id)`
    : `claim as (select 1 as id from ok)`;
  const movement = `m as (insert into movements (kind, state, provider_ref, plan, hold_entry_id, close_entry_id, reason, created_at, closed_at)
      select ${v.add(parts.kind, 'text')}, 'pending', ${v.add(parts.providerRef, 'text')}, ${v.add(parts.plan, 'text')}, null, null, null, ${at}, null
      where exists (select 1 from ok) and exists (select 1 from claim)
      returning id)`;
  const rows = parts.lines.map((l, i) => boundLine(v, l, i)).join(', ');
  const lines = `l(ord, account_id, ref, type, amount, fee, phone, account_number, recipient, country, description) as (values ${rows})`;
  const history = `t as (insert into transactions (transaction_ref, user_id, account_id, entry_id, movement_id, transaction_type, currency, amount, status,
        phone_number, account_number, recipient_name, country, service_fee, description, created_at)
      select l.ref, a.user_id, a.id, null, m.id, l.type, a.currency, l.amount, 'pending', l.phone, l.account_number, l.recipient, l.country, l.fee, l.description, ${at}
      from m cross join l join acc a on a.id = l.account_id
      order by l.ord
      returning id, transaction_ref, user_id, account_id, currency)`;
  const text = `with ${acc}, ${ok}, ${claim}, ${movement}, ${lines}, ${history}
    select (select id from m) as movement_id, (select count(*) from claim)::int as claimed,
      (select json_agg(json_build_object('id', a.id, 'user_id', a.user_id)) from acc a) as accounts,
      (select json_agg(json_build_object('id', t.id, 'transaction_ref', t.transaction_ref, 'user_id', t.user_id, 'account_id', t.account_id, 'currency', t.currency)) from t) as history`;
  return CompiledQuery.raw(text, v.list);
}
