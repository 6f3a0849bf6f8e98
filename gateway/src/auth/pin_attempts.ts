import type { GatewayContext } from '../context.js';
import { withTransaction } from '../db/connection.js';
import { LockedError } from '../errors.js';
import { verifyPin } from './pins.js';

/** What holds a PIN with a count of wrong tries: a user's account, or a school card. */
export interface PinHolder {
  table: 'users' | 'school_cards';
  id: number;
  pinHash: string;
  lockedUntil: string | null;
}

export type PinOutcome = { ok: true } | { ok: false; lockedUntil: string | null };

export function lockedFor(lockedUntil: string, now: Date, what: 'account' | 'card'): LockedError {
  const minutes = Math.max(1, Math.ceil((Date.parse(lockedUntil) - now.getTime()) / 60_000));
  return new LockedError(`Too many wrong PINs. ${what === 'account' ? 'Your account' : 'This card'} is locked for ${minutes} minute${minutes === 1 ? '' : 's'}.`);
}

export function isLocked(holder: Pick<PinHolder, 'lockedUntil'>, now: Date): boolean {
  return holder.lockedUntil !== null && Date.parse(holder.lockedUntil) > now.getTime();
}

/**
 * Checks a PIN and keeps the count of wrong ones in a row: the right PIN clears it; the
 * `pinMaxFailures`-th wrong one locks the holder for `pinLockMinutes` and starts the count afresh.
 * The caller refuses a holder that is locked before calling (`isLocked`).
 */
export async function checkPin(ctx: GatewayContext, holder: PinHolder, pin: string): Promise<PinOutcome> {
  // Both tables keep the count in the same two columns.
  const table = holder.table as 'users';
  if (await verifyPin(holder.pinHash, pin)) {
    await ctx.db.kysely.updateTable(table).set({ failed_pin_count: 0, locked_until: null }).where('id', '=', holder.id).where('failed_pin_count', '>', 0).execute();
    return { ok: true };
  }
  const lockedUntil = await withTransaction(ctx.db, async (tx) => {
    const row = await tx
      .updateTable(table)
      .set((eb) => ({ failed_pin_count: eb('failed_pin_count', '+', 1) }))
      .where('id', '=', holder.id)
      .returning('failed_pin_count')
      .executeTakeFirstOrThrow();
    if (Number(row.failed_pin_count) < ctx.config.pinMaxFailures) return null;
    const until = new Date(ctx.now().getTime() + ctx.config.pinLockMinutes * 60_000).toISOString();
    await tx.updateTable(table).set({ locked_until: until, failed_pin_count: 0 }).where('id', '=', holder.id).execute();
    return until;
  });
  return { ok: false, lockedUntil };
}
