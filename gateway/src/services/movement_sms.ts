// An SMS for every movement. Each notification a movement writes is queued for its SMS by the row
// itself (notifications.sms_state starts "queued"), in the movement's own transaction, with the
// balance the movement left: a movement rolled back leaves nothing to send, one committed is not
// lost. The sender here claims queued rows in batches (any gateway process may run it; a claim left
// by a process that died is taken over after a while), writes each text from its row and hands the
// batch to the SMS provider, then marks the batch. The text holds what the notification says and a
// balance: no code, no card number.
import { sql, type ExpressionBuilder } from 'kysely';
import type { Database } from '../db/schema.js';
import type { FastifyBaseLogger } from 'fastify';
import type { GatewayContext } from '../context.js';
import type { SmsMessage, SmsProvider } from '../providers/sms.js';
import { displayAmount } from './money.js';

const PRODUCT = 'Tivanta';
/** An alert this old is no longer news: it is not sent (the demo history's, a backlog after an outage). */
export const SMS_STALE_MS = 60 * 60_000;
/** A claim not finished in this time is taken over. */
const CLAIM_MS = 5 * 60_000;
const BATCH = 50;

/** A claimed SMS: its notification, where it goes and the balance it tells. */
export interface QueuedSms {
  id: number;
  category: string;
  title: string;
  body: string;
  createdAt: string;
  /** E.164, or null when the user is gone. */
  to: string | null;
  alerts: boolean;
  /** The account the balance is of (its kind and currency), and the balance after the movement, when the movement wrote one. */
  balance: { kind: string; currency: string; amount: number } | null;
}

/** The text of a movement's SMS. */
export function movementSmsText(sms: Pick<QueuedSms, 'title' | 'body' | 'balance'>): string {
  const body = sms.body.trim().replace(/[.\s]*$/, '.');
  const b = sms.balance;
  const line = b ? ` ${b.kind === 'card' ? 'Card balance' : 'New balance'}: ${displayAmount(b.currency, b.amount)}.` : '';
  return `${PRODUCT}: ${sms.title}. ${body}${line}`;
}

/**
 * Claims up to `limit` queued SMS for this process, in one statement that also reads where each
 * goes and what its balance's account is. A claim is the time it was made: the row stays "queued"
 * until its SMS is handed over, so the claim changes no indexed column and PostgreSQL rewrites the
 * row in place. On PostgreSQL rows another process is claiming are passed over; SQLite has one
 * writer at a time. ("sending" is how an older version claimed.)
 */
async function claim(ctx: GatewayContext, limit: number): Promise<QueuedSms[]> {
  const now = ctx.now();
  const stale = new Date(now.getTime() - CLAIM_MS).toISOString();
  // The states are written into the text, not bound: then PostgreSQL can prove, in a plan made once
  // for every execution, that only rows of the queue's partial index qualify, and reads the queue
  // rather than every notification from the first.
  const claimable = (eb: ExpressionBuilder<Database, 'notifications'>) =>
    eb.or([
      eb.and([eb('sms_state', '=', sql.lit('queued')), eb.or([eb('sms_claimed_at', 'is', null), eb('sms_claimed_at', '<', stale)])]),
      eb.and([eb('sms_state', '=', sql.lit('sending')), eb('sms_claimed_at', '<', stale)]),
    ]);
  const db = ctx.db.kysely;
  let next = db.selectFrom('notifications').select('id').where(claimable).orderBy('id').limit(limit);
  if (ctx.db.dialect === 'postgres') next = next.forUpdate().skipLocked();
  const rows = await db
    .updateTable('notifications')
    .set({ sms_claimed_at: now.toISOString() })
    .where('id', 'in', next)
    .returning((eb) => [
      'notifications.id',
      'notifications.category',
      'notifications.title',
      'notifications.body',
      'notifications.created_at',
      'notifications.balance_after',
      eb
        .selectFrom('users as u')
        .select(sql<string>`u.country_code || u.phone_number`.as('to'))
        .whereRef('u.id', '=', 'notifications.user_id')
        .as('to'),
      eb.selectFrom('users as u').select('u.sms_alerts').whereRef('u.id', '=', 'notifications.user_id').as('alerts'),
      eb.selectFrom('accounts as a').select('a.kind').whereRef('a.id', '=', 'notifications.balance_account_id').as('balance_kind'),
      eb.selectFrom('accounts as a').select('a.currency').whereRef('a.id', '=', 'notifications.balance_account_id').as('balance_currency'),
    ])
    .execute();
  return rows
    .map((r) => ({
      id: Number(r.id),
      category: r.category,
      title: r.title,
      body: r.body,
      createdAt: r.created_at,
      to: r.to ?? null,
      alerts: Number(r.alerts) === 1,
      balance:
        r.balance_after != null && r.balance_kind != null && r.balance_currency != null
          ? { kind: r.balance_kind, currency: r.balance_currency, amount: Number(r.balance_after) }
          : null,
    }))
    .sort((a, b) => a.id - b.id);
}

/** Marks claimed SMS, one statement per state; "queued" ones are let go for the next round. */
async function mark(ctx: GatewayContext, states: Map<number, string>): Promise<void> {
  const byState = new Map<string, number[]>();
  for (const [id, state] of states) byState.set(state, [...(byState.get(state) ?? []), id]);
  for (const [state, ids] of byState) {
    await ctx.db.kysely
      .updateTable('notifications')
      .set(state === 'queued' ? { sms_state: state, sms_claimed_at: null } : { sms_state: state })
      .where('id', 'in', ids)
      .where('sms_state', 'in', ['queued', 'sending'])
      .execute();
  }
}

/** Hands the messages over, all at once where the provider takes a batch; the ones handed over (a prefix of the list). */
async function handOver(provider: SmsProvider, messages: SmsMessage[]): Promise<{ handed: number; error: Error | null }> {
  if (!messages.length) return { handed: 0, error: null };
  if (provider.sendBatch) {
    try {
      await provider.sendBatch(messages);
      return { handed: messages.length, error: null };
    } catch (err) {
      return { handed: 0, error: err as Error };
    }
  }
  for (const [i, m] of messages.entries()) {
    try {
      await provider.send(m);
    } catch (err) {
      return { handed: i, error: err as Error };
    }
  }
  return { handed: messages.length, error: null };
}

/** Sends what is queued; returns how many were sent. What a failed hand-over left is queued again for the next round. */
export async function drainMovementSms(ctx: GatewayContext, provider: SmsProvider, log?: FastifyBaseLogger): Promise<number> {
  let sent = 0;
  for (;;) {
    const batch = await claim(ctx, BATCH);
    const states = new Map<number, string>();
    const due: QueuedSms[] = [];
    const oldest = ctx.now().getTime() - SMS_STALE_MS;
    for (const sms of batch) {
      if (sms.category !== 'transactions') states.set(sms.id, 'skipped');
      else if (Date.parse(sms.createdAt) < oldest) states.set(sms.id, 'expired');
      else if (!sms.to || !sms.alerts) states.set(sms.id, 'off');
      else due.push(sms);
    }
    const { handed, error } = await handOver(
      provider,
      due.map((sms) => ({ to: sms.to!, text: movementSmsText(sms) })),
    );
    for (const [i, sms] of due.entries()) states.set(sms.id, i < handed ? 'sent' : 'queued');
    await mark(ctx, states);
    sent += handed;
    if (error) {
      // The text is not logged: the provider's refusal is enough to look into.
      log?.warn(`SMS for notification ${due[handed]!.id} not handed over: ${error.message}`);
      return sent;
    }
    if (batch.length < BATCH) return sent;
  }
}

/** Drains the queue every `everyMs`; returns the function that stops it. */
export function startMovementSms(ctx: GatewayContext, provider: SmsProvider, log: FastifyBaseLogger, everyMs: number): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    drainMovementSms(ctx, provider, log)
      .catch((err: Error) => log.warn(`SMS sender: ${err.message}`))
      .finally(() => {
        running = false;
      });
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

/** Whether the user gets an SMS for each movement. */
export async function smsAlertsOf(ctx: GatewayContext, userId: number): Promise<boolean> {
  const row = await ctx.db.kysely.selectFrom('users').select('sms_alerts').where('id', '=', userId).executeTakeFirstOrThrow();
  return Number(row.sms_alerts) === 1;
}

export async function setSmsAlerts(ctx: GatewayContext, userId: number, on: boolean): Promise<void> {
  await ctx.db.kysely
    .updateTable('users')
    .set({ sms_alerts: on ? 1 : 0 })
    .where('id', '=', userId)
    .execute();
}
