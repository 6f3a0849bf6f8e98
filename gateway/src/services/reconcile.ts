// Deposits and payouts whose callback never came. The operator's callback normally closes a pending
// deposit or payout within minutes; when it is lost (the operator gave up retrying, our address was
// unreachable, a process died mid-request), the movement would stay pending and the payout's money
// held for ever. So what is still pending after a while is asked of the operator, and closed the way
// its callback would have closed it.
//
// Every gateway process may run this at the same time, and alongside late callbacks: settling and
// failing lock the movement and do nothing to one already in the state asked for, so each outcome is
// applied once however many processes learn it.
import type { FastifyBaseLogger } from 'fastify';
import type { GatewayContext } from '../context.js';
import { withTransaction } from '../db/connection.js';
import { DomainError } from '../errors.js';
import type { MobileMoneyProvider, OperatorEvent } from '../providers/mobile_money.js';
import { repeatOneAtATime } from '../repeat.js';
import { failMovement, settleMovement } from './movements.js';
import { recordReconcile, recordReconcileError } from '../metrics.js';

/** The movements the operator completes, and what the operator calls each. */
export const OPERATOR_KINDS: Record<string, OperatorEvent['kind']> = { deposit: 'collection', withdraw: 'payout' };

/** At most this many movements are asked about in one round. */
export const RECONCILE_BATCH = 100;

export interface ReconcileOptions {
  /** Only movements pending at least this long; the configured age when absent. */
  olderThanSeconds?: number;
  limit?: number;
  /** Start after this movement id (a round continues where the last one stopped). */
  afterId?: number;
}

export interface ReconcileReport {
  /** Movements asked about. */
  asked: number;
  settled: number;
  failed: number;
  /** The operator still has them pending: asked again next round. */
  pending: number;
  /** Closed meanwhile by a callback or another process: nothing done here. */
  alreadyClosed: number;
  /** The operator could not be asked, or its answer contradicted what we already recorded. */
  problems: string[];
  /** The last movement id looked at, or null when none was left. */
  lastId: number | null;
}

/**
 * One round: the oldest pending deposits and payouts (after `afterId`) whose request went to the
 * operator at least `olderThanSeconds` ago, each asked of the operator and closed accordingly.
 * A request the operator has no record of never reached it, so it is failed (a payout's hold goes
 * back to the wallet). One that is still pending at the operator is left as it is.
 */
export async function reconcilePending(ctx: GatewayContext, operator: MobileMoneyProvider, opts: ReconcileOptions = {}): Promise<ReconcileReport> {
  const age = opts.olderThanSeconds ?? ctx.config.reconcileAfterSeconds;
  const before = new Date(ctx.now().getTime() - age * 1000).toISOString();
  const rows = await ctx.db.kysely
    .selectFrom('movements')
    .select(['id', 'kind', 'provider_ref'])
    .where('state', '=', 'pending')
    .where('kind', 'in', Object.keys(OPERATOR_KINDS))
    .where('provider_ref', 'is not', null)
    .where('created_at', '<=', before)
    .where('id', '>', opts.afterId ?? 0)
    .orderBy('id')
    .limit(opts.limit ?? RECONCILE_BATCH)
    .execute();

  const report: ReconcileReport = { asked: 0, settled: 0, failed: 0, pending: 0, alreadyClosed: 0, problems: [], lastId: null };
  for (const row of rows) {
    const id = Number(row.id);
    const kind = OPERATOR_KINDS[row.kind]!;
    report.lastId = id;
    report.asked++;
    let status;
    try {
      status = await operator.status(kind, row.provider_ref!);
    } catch (err) {
      report.problems.push(`${row.kind} ${row.provider_ref}: the operator could not be asked (${(err as Error).message})`);
      continue;
    }
    if (status === 'pending') {
      report.pending++;
      continue;
    }
    try {
      const outcome = await withTransaction(ctx.db, (tx) =>
        status === 'successful'
          ? settleMovement(ctx, tx, id)
          : failMovement(ctx, tx, id, {
              reason: status === 'unknown' ? 'the operator has no record of the request' : 'failed at the operator (no callback came)',
            }),
      );
      if (!outcome.changed) report.alreadyClosed++;
      else if (status === 'successful') report.settled++;
      else report.failed++;
    } catch (err) {
      // Settling what a callback failed meanwhile (or the reverse): our books keep the first word.
      if (!(err instanceof DomainError)) throw err;
      report.problems.push(`${row.kind} ${row.provider_ref}: the operator says ${status}, but ${err.message.toLowerCase()}`);
    }
  }
  return report;
}

/** Rounds one after another until every pending movement old enough has been asked about once. */
export async function reconcileAll(
  ctx: GatewayContext,
  operator: MobileMoneyProvider,
  opts: Omit<ReconcileOptions, 'afterId' | 'limit'> = {},
): Promise<ReconcileReport> {
  const total: ReconcileReport = { asked: 0, settled: 0, failed: 0, pending: 0, alreadyClosed: 0, problems: [], lastId: null };
  for (let afterId = 0; ;) {
    const r = await reconcilePending(ctx, operator, { ...opts, afterId });
    total.asked += r.asked;
    total.settled += r.settled;
    total.failed += r.failed;
    total.pending += r.pending;
    total.alreadyClosed += r.alreadyClosed;
    total.problems.push(...r.problems);
    if (r.lastId !== null) total.lastId = r.lastId;
    if (r.asked < RECONCILE_BATCH || r.lastId === null) return total;
    afterId = r.lastId;
  }
}

/**
 * Runs a round every `everyMs`, one at a time, each continuing after the last movement the previous
 * round looked at and starting over once it reaches the end, so that a long run of movements still
 * pending at the operator does not keep the ones behind it from being asked. Returns the function
 * that stops it.
 */
export function startReconciler(ctx: GatewayContext, operator: MobileMoneyProvider, log: FastifyBaseLogger, everyMs: number): () => Promise<void> {
  let afterId = 0;
  const round = async () => {
    const report = await reconcilePending(ctx, operator, { afterId }).catch((err) => {
      recordReconcileError();
      throw err;
    });
    recordReconcile(report);
    afterId = report.lastId !== null && report.asked >= RECONCILE_BATCH ? report.lastId : 0;
    if (report.settled || report.failed)
      log.info({ settled: report.settled, failed: report.failed }, 'closed pending deposits and payouts the operator never called back about');
    for (const problem of report.problems) log.warn(`reconciling: ${problem}`);
  };
  return repeatOneAtATime(round, everyMs, log, 'reconciling pending deposits and payouts failed');
}

/** The report as the admin command prints it. */
export function formatReconcileReport(r: ReconcileReport): string {
  const lines = [
    `Asked the operator about ${r.asked} pending deposit${r.asked === 1 ? ' or payout' : 's and payouts'}: ${r.settled} settled, ${r.failed} failed, ${r.pending} still pending, ${r.alreadyClosed} closed meanwhile.`,
  ];
  if (r.problems.length) lines.push(`${r.problems.length} could not be closed:`, ...r.problems.map((p) => `  ${p}`));
  return lines.join('\n');
}
