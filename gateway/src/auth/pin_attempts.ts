import type { ExpressionBuilder } from 'kysely';
import type { Database } from '../db/schema.js';
import type { GatewayContext } from '../context.js';
import { LockedError } from '../errors.js';
import { verifyPin } from './pins.js';

// Every PIN the gateway asks for (the account PIN at sign-in and before a card PIN is replaced, a
// card's PIN at a school's till) is checked here, and only here.
//
// A try is taken before its PIN is compared, in one statement on the holder's row that counts it
// only while the holder is not locked and fewer than `pinMaxFailures` tries are counted; the PIN is
// compared only after that statement returned. The count holds the wrong tries in a row and the
// tries being compared right now, so however many guesses arrive together, on however many gateway
// processes, at most `pinMaxFailures` are compared before one of them is right or the lock falls.
// A try that finds every try taken waits for one of them to end: a right PIN clears the count and
// frees them all; the wrong one that ends with the count full locks the holder, and every try
// still waiting, or arriving during the lock, the right PIN included, is refused without being
// compared. A process that ends in the middle of a comparison leaves its try counted as wrong.

/** What holds a PIN with a count of wrong tries: a user's account, or a school card. */
export interface PinHolder {
  table: 'users' | 'school_cards';
  id: number;
}

export type PinOutcome =
  | { result: 'right' }
  /** Counted; tries are left. */
  | { result: 'wrong' }
  /** Counted, and it was the last try: the holder is locked from now until `lockedUntil`. */
  | { result: 'locked_out'; lockedUntil: string }
  /** Not compared: the holder was locked already (until `lockedUntil`). */
  | { result: 'locked'; lockedUntil: string };

export function lockedFor(lockedUntil: string, now: Date, what: 'account' | 'card'): LockedError {
  const minutes = Math.max(1, Math.ceil((Date.parse(lockedUntil) - now.getTime()) / 60_000));
  return new LockedError(
    `Too many wrong PINs. ${what === 'account' ? 'Your account' : 'This card'} is locked for ${minutes} minute${minutes === 1 ? '' : 's'}.`,
  );
}

export function isLocked(holder: { lockedUntil: string | null }, now: Date): boolean {
  return holder.lockedUntil !== null && Date.parse(holder.lockedUntil) > now.getTime();
}

/** The PIN outcome as the error the caller answers with, for the outcomes that lock. */
export function lockedError(outcome: PinOutcome, now: Date, what: 'account' | 'card'): LockedError | null {
  return outcome.result === 'locked' || outcome.result === 'locked_out' ? lockedFor(outcome.lockedUntil, now, what) : null;
}

/** How long a try waits for a tried PIN to be answered when every try is taken, before it is refused. */
const WAIT_FOR_A_TRY_MS = 5_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Takes one try of the holder's PIN and compares `pin` with it (see the top of this file). Wrong
 * tries are counted in a row; the `pinMaxFailures`-th locks the holder for `pinLockMinutes` and
 * starts the count afresh for after the lock.
 */
export async function tryPin(ctx: GatewayContext, holder: PinHolder, pin: string): Promise<PinOutcome> {
  // Both tables keep the count in the same columns.
  const table = holder.table as 'users';
  const db = ctx.db.kysely;
  const max = ctx.config.pinMaxFailures;
  const notLocked = (nowIso: string) => (eb: ExpressionBuilder<Database, 'users'>) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', nowIso)]);
  const deadline = Date.now() + WAIT_FOR_A_TRY_MS;
  let pinHash: string;
  for (let pause = 10; ; pause = Math.min(pause * 2, 100)) {
    const nowIso = ctx.now().toISOString();
    const taken = await db
      .updateTable(table)
      .set((eb) => ({ failed_pin_count: eb('failed_pin_count', '+', 1) }))
      .where('id', '=', holder.id)
      .where('failed_pin_count', '<', max)
      .where(notLocked(nowIso))
      .returning('pin_hash')
      .executeTakeFirst();
    if (taken) {
      pinHash = taken.pin_hash;
      break;
    }
    const row = await db.selectFrom(table).select('locked_until').where('id', '=', holder.id).executeTakeFirst();
    if (row?.locked_until && row.locked_until > nowIso) return { result: 'locked', lockedUntil: row.locked_until };
    if (!row || Date.now() >= deadline) {
      // Every try is still being compared: refused as the lock that is most likely coming.
      return { result: 'locked', lockedUntil: new Date(ctx.now().getTime() + ctx.config.pinLockMinutes * 60_000).toISOString() };
    }
    await sleep(pause);
  }

  if (await verifyPin(pinHash, pin)) {
    await db.updateTable(table).set({ failed_pin_count: 0, locked_until: null }).where('id', '=', holder.id).execute();
    return { result: 'right' };
  }
  const now = ctx.now();
  const until = new Date(now.getTime() + ctx.config.pinLockMinutes * 60_000).toISOString();
  // The count is full and this try is wrong: the lock. The count starts afresh, so after the lock
  // the holder again has every try. Of the wrong tries ending together, one locks.
  const locked = await db
    .updateTable(table)
    .set({ locked_until: until, failed_pin_count: 0 })
    .where('id', '=', holder.id)
    .where('failed_pin_count', '>=', max)
    .where(notLocked(now.toISOString()))
    .returning('locked_until')
    .executeTakeFirst();
  return locked ? { result: 'locked_out', lockedUntil: until } : { result: 'wrong' };
}
