import type { GatewayContext } from '../context.js';
import type { Queryable } from '../db/connection.js';
import { ForbiddenError } from '../errors.js';
import { OUTFLOW_TYPES, outflowSince, type OutflowCap } from '../ledger/index.js';
import { displayAmount } from './money.js';

// Until an account is verified, the money that can leave it (sent to another user or withdrawn to
// mobile money) is capped per currency over any 24 hours. Deposits, exchanges between the user's own
// wallets and money received are not capped. The caps are settings (UNVERIFIED_DAILY_LIMITS).

/** History types that take money out of the user's hands: those whose hourly totals the ledger keeps. */
export const LIMITED_TYPES = OUTFLOW_TYPES;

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
  const spent = await outflowSince(db, { userId: input.userId, currency: input.currency, types: LIMITED_TYPES, since });
  if (spent + input.amountMinor > limit) {
    throw new ForbiddenError(unverifiedLimitMessage(input.currency, limit, limit - spent));
  }
}

/**
 * The same cap as `assertWithinUnverifiedLimit`, for the money operation to check under its own
 * lock of the user's wallet `accountId` (the movement posts from it); null when the account is not
 * capped in that currency.
 */
export function unverifiedCap(
  ctx: GatewayContext,
  input: { userId: number; kycStatus: string; currency: string; amountMinor: number; accountId: number },
): OutflowCap | null {
  if (input.kycStatus === 'verified') return null;
  const limit = ctx.config.unverifiedDailyLimits[input.currency];
  if (limit === undefined) return null;
  return {
    accountId: input.accountId,
    userId: input.userId,
    currency: input.currency,
    types: LIMITED_TYPES,
    since: new Date(ctx.now().getTime() - WINDOW_MS).toISOString(),
    limit,
    amount: input.amountMinor,
    refuse: (spent) => new ForbiddenError(unverifiedLimitMessage(input.currency, limit, limit - spent)),
  };
}
