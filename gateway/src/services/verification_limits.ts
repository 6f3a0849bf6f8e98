import type { GatewayContext } from '../context.js';
import type { Queryable } from '../db/connection.js';
import { ForbiddenError } from '../errors.js';
import { displayAmount } from './money.js';

// Until an account is verified, the money that can leave it (sent to another user or withdrawn to
// mobile money) is capped per currency over any 24 hours. Deposits, exchanges between the user's own
// wallets and money received are not capped. The caps are settings (UNVERIFIED_DAILY_LIMITS).

/** History types that take money out of the user's hands. */
export const LIMITED_TYPES = ['send', 'withdraw'] as const;

const WINDOW_MS = 24 * 3_600_000;

/** "UGX 1,000,000.00" */
const shown = displayAmount;

export function unverifiedLimitMessage(currency: string, limitMinor: number, leftMinor: number): string {
  return (
    `Your account is not verified yet, so you can send and withdraw up to ${shown(currency, limitMinor)} in 24 hours ` +
    `(${shown(currency, Math.max(0, leftMinor))} left). Verify your account on your profile to lift the limit.`
  );
}

/**
 * Refuses an outgoing movement of `amountMinor` (with its fee) that would take an unverified
 * account past its 24-hour cap in that currency. Call it inside the movement's transaction, after the
 * wallet is locked, so two movements at once cannot both fit under the cap.
 */
export async function assertWithinUnverifiedLimit(
  ctx: GatewayContext,
  db: Queryable,
  input: { userId: number; kycStatus: string; currency: string; amountMinor: number },
): Promise<void> {
  if (input.kycStatus === 'verified') return;
  const limit = ctx.config.unverifiedDailyLimits[input.currency];
  if (limit === undefined) return;
  const since = new Date(ctx.now().getTime() - WINDOW_MS).toISOString();
  const row = await db
    .selectFrom('transactions')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>(eb('amount', '+', eb.fn.coalesce('service_fee', eb.lit(0)))), eb.lit(0)).as('spent'))
    .where('user_id', '=', input.userId)
    .where('currency', '=', input.currency)
    .where('transaction_type', 'in', [...LIMITED_TYPES])
    .where('status', 'not in', ['failed', 'reversed'])
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  const spent = Number(row.spent);
  if (spent + input.amountMinor > limit) {
    throw new ForbiddenError(unverifiedLimitMessage(input.currency, limit, limit - spent));
  }
}
