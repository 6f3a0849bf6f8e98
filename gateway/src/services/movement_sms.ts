// An SMS for every movement. Each notification a movement writes is queued for its SMS by the row
// itself (notifications.sms_state starts "queued"), in the movement's own transaction: a movement
// rolled back leaves nothing to send, one committed is not lost. The sender here claims queued rows
// (any gateway process may run it; a claim left by a process that died is taken over after a
// while), writes the text from the notification and the ledger (the balance the movement left),
// and hands it to the SMS provider. The text holds what the notification says and a balance: no
// code, no card number.
import type { ExpressionBuilder } from 'kysely';
import type { Database } from '../db/schema.js';
import type { FastifyBaseLogger } from 'fastify';
import type { GatewayContext } from '../context.js';
import type { Queryable } from '../db/connection.js';
import type { SmsProvider } from '../providers/sms.js';
import { displayAmount } from './money.js';
import { recentBalanceBefore } from './statements.js';

const PRODUCT = 'Tivanta';
/** An alert this old is no longer news: it is not sent (the demo history's, a backlog after an outage). */
export const SMS_STALE_MS = 60 * 60_000;
/** A claim not finished in this time is taken over. */
const CLAIM_MS = 5 * 60_000;
const BATCH = 50;

export interface QueuedSms {
  id: number;
  userId: number;
  category: string;
  title: string;
  body: string;
  createdAt: string;
}

/**
 * The balance the movement left: of the user's wallet its entry touched at the notification's time
 * (the ledger's time of the movement), else of the card it touched, else of the wallet of the
 * pending movement that closed then.
 */
async function balanceLine(db: Queryable, userId: number, at: string): Promise<string> {
  const touched = await db
    .selectFrom('postings as p')
    .innerJoin('journal_entries as j', 'j.id', 'p.entry_id')
    .innerJoin('accounts as a', 'a.id', 'p.account_id')
    .select(['a.id', 'a.kind', 'a.currency'])
    .where('a.user_id', '=', userId)
    .where('j.created_at', '=', at)
    .orderBy('j.id', 'desc')
    .execute();
  let account: { id: number; kind: string; currency: string } | undefined = touched.find((a) => a.kind === 'wallet') ?? touched.find((a) => a.kind === 'card');
  if (!account) {
    // A payout settling moves money between our own accounts only: the wallet is the one of the
    // movement that closed then.
    account = await db
      .selectFrom('transactions as t')
      .innerJoin('movements as m', 'm.id', 't.movement_id')
      .innerJoin('accounts as a', 'a.id', 't.account_id')
      .select(['a.id', 'a.kind', 'a.currency'])
      .where('t.user_id', '=', userId)
      .where('m.closed_at', '=', at)
      .executeTakeFirst();
  }
  if (!account) return '';
  const after = new Date(Date.parse(at) + 1).toISOString();
  const balance = await recentBalanceBefore(db, Number(account.id), after);
  return ` ${account.kind === 'card' ? 'Card balance' : 'New balance'}: ${displayAmount(account.currency, balance)}.`;
}

/** The text of a movement's SMS. */
export async function movementSmsText(db: Queryable, sms: QueuedSms): Promise<string> {
  const body = sms.body.trim().replace(/[.\s]*$/, '.');
  return `${PRODUCT}: ${sms.title}. ${body}${await balanceLine(db, sms.userId, sms.createdAt)}`;
}

/** Claims up to `limit` queued SMS for this process. */
async function claim(ctx: GatewayContext, limit: number): Promise<QueuedSms[]> {
  const now = ctx.now();
  const stale = new Date(now.getTime() - CLAIM_MS).toISOString();
  const claimable = (eb: ExpressionBuilder<Database, 'notifications'>) =>
    eb.or([eb('sms_state', '=', 'queued'), eb.and([eb('sms_state', '=', 'sending'), eb('sms_claimed_at', '<', stale)])]);
  const ids = await ctx.db.kysely.selectFrom('notifications').select('id').where(claimable).orderBy('id').limit(limit).execute();
  if (!ids.length) return [];
  // The state is asked again: of two processes that read the same rows, one claims each.
  const rows = await ctx.db.kysely
    .updateTable('notifications')
    .set({ sms_state: 'sending', sms_claimed_at: now.toISOString() })
    .where(
      'id',
      'in',
      ids.map((r) => r.id),
    )
    .where(claimable)
    .returning(['id', 'user_id', 'category', 'title', 'body', 'created_at'])
    .execute();
  return rows
    .map((r) => ({ id: Number(r.id), userId: Number(r.user_id), category: r.category, title: r.title, body: r.body, createdAt: r.created_at }))
    .sort((a, b) => a.id - b.id);
}

async function mark(ctx: GatewayContext, id: number, state: string): Promise<void> {
  await ctx.db.kysely.updateTable('notifications').set({ sms_state: state }).where('id', '=', id).where('sms_state', '=', 'sending').execute();
}

/** Sends what is queued; returns how many were sent. A failed hand-over stays queued for the next round. */
export async function drainMovementSms(ctx: GatewayContext, provider: SmsProvider, log?: FastifyBaseLogger): Promise<number> {
  let sent = 0;
  for (;;) {
    const batch = await claim(ctx, BATCH);
    for (const sms of batch) {
      if (sms.category !== 'transactions') {
        await mark(ctx, sms.id, 'skipped');
        continue;
      }
      if (Date.parse(sms.createdAt) < ctx.now().getTime() - SMS_STALE_MS) {
        await mark(ctx, sms.id, 'expired');
        continue;
      }
      const user = await ctx.db.kysely
        .selectFrom('users')
        .select(['country_code', 'phone_number', 'sms_alerts'])
        .where('id', '=', sms.userId)
        .executeTakeFirst();
      if (!user || !Number(user.sms_alerts)) {
        await mark(ctx, sms.id, 'off');
        continue;
      }
      try {
        await provider.send({ to: `${user.country_code}${user.phone_number}`, text: await movementSmsText(ctx.db.kysely, sms) });
        await mark(ctx, sms.id, 'sent');
        sent += 1;
      } catch (err) {
        // The text is not logged: the provider's refusal is enough to look into.
        log?.warn(`SMS for notification ${sms.id} not handed over: ${(err as Error).message}`);
        await mark(ctx, sms.id, 'queued');
        return sent;
      }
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
