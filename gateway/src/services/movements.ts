// The money operation as the services call it: they describe the movement, the ledger carries it
// out (ledger/movement.ts). The gateway's clock (`ctx.now()`, which tests move) dates what is written.
import type { GatewayContext } from '../context.js';
import type { Queryable, Tx } from '../db/connection.js';
import {
  failMovement as failInLedger,
  moveMoney as moveInLedger,
  openPendingMovement as openInLedger,
  settleMovement as settleInLedger,
  type Movement,
  type MovementRef,
  type MovementInput,
  type MovementOutcome,
  type MovementResult,
  type NotificationInput,
  type PendingMovementInput,
  type PendingMovementResult,
} from '../ledger/index.js';

export type {
  HistoryLine,
  HistoryRecord,
  HistoryStatus,
  Movement,
  MovementRef,
  MovementInput,
  MovementOutcome,
  MovementResult,
  NotificationInput,
  PendingMovementInput,
  PendingMovementResult,
} from '../ledger/index.js';
export type { IdempotencyClaim } from '../ledger/index.js';
export type { NotificationCategory } from '../db/schema.js';

/** Moves money now, in the caller's transaction `tx`, with its other work. */
export async function moveMoney(ctx: GatewayContext, tx: Tx, input: MovementInput): Promise<MovementResult> {
  return moveInLedger(tx, { ...input, at: input.at ?? ctx.now() });
}

/**
 * Moves money now, for a caller with nothing else to do: in a transaction of its own, or on
 * PostgreSQL one statement sent alone when the movement fits one.
 */
export async function moveMoneyAtOnce(ctx: GatewayContext, input: MovementInput): Promise<MovementResult> {
  return moveInLedger(ctx.db, { ...input, at: input.at ?? ctx.now() });
}

/** Opens a movement that the outside world completes later (see the ledger's `openPendingMovement`). */
export async function openPendingMovement(ctx: GatewayContext, tx: Tx, input: PendingMovementInput): Promise<PendingMovementResult> {
  return openInLedger(tx, { ...input, at: input.at ?? ctx.now() });
}

/** Opens a movement for a caller with nothing else to do: in a transaction of its own, or on PostgreSQL one statement sent alone when it fits one. */
export async function openPendingMovementAtOnce(ctx: GatewayContext, input: PendingMovementInput): Promise<PendingMovementResult> {
  return openInLedger(ctx.db, { ...input, at: input.at ?? ctx.now() });
}

/** Completes a pending movement; again on a settled one changes nothing, on a failed one is a conflict. */
export async function settleMovement(ctx: GatewayContext, tx: Tx, which: MovementRef, opts: { at?: Date } = {}): Promise<MovementOutcome> {
  return settleInLedger(tx, which, { at: opts.at ?? ctx.now() });
}

/** Ends a pending movement without it happening, giving back what its hold took. */
export async function failMovement(ctx: GatewayContext, tx: Tx, which: MovementRef, opts: { reason?: string; at?: Date } = {}): Promise<MovementOutcome> {
  return failInLedger(tx, which, { reason: opts.reason, at: opts.at ?? ctx.now() });
}

export async function findMovementByProviderRef(db: Queryable, kind: string, providerRef: string): Promise<Movement | undefined> {
  return db.selectFrom('movements').selectAll().where('kind', '=', kind).where('provider_ref', '=', providerRef).executeTakeFirst();
}

/**
 * Queues a notification for the user's notification list: the money operation's own, and those of
 * no movement (security alerts, announcements). Any handle will do; pass the transaction whose work
 * the notification reports, so that it appears only if that work commits.
 */
export async function queueNotification(ctx: GatewayContext, db: Queryable, input: NotificationInput & { at?: Date }): Promise<number> {
  const row = await db
    .insertInto('notifications')
    .values({
      user_id: input.userId,
      category: input.category,
      title: input.title,
      body: input.body,
      created_at: (input.at ?? ctx.now()).toISOString(),
      deleted_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}
