/*
 * Changes a parent's school card after issue: freezing or unfreezing it, capping its weekly
 * spending and replacing its PIN. Each operation finds the card through `ownedCard`, which answers
 * "not found" for another parent's card, and refuses a terminated one before writing anything. The
 * status and limit changes read and update the row in one transaction under a lock. The PIN reset
 * instead checks the account PIN first and opens a transaction only for the final write.
 */
import type { GatewayContext } from '../../context.js';
import { withTransaction } from '../../db/connection.js';
import type { CardStatus } from '../../db/schema.js';
import { ConflictError, ForbiddenError, InvalidInputError } from '../../errors.js';
import { hashPin, isTrivialPin } from '../../auth/pins.js';
import { isLocked, lockedError, lockedFor, tryPin } from '../../auth/pin_attempts.js';
import { queueNotification } from '../movements.js';
import { displayUnits, minorOfWhole } from '../money.js';
import { CARD_DELETED, ownedCard, shillings } from './cards.js';

export const WRONG_ACCOUNT_PIN = 'The account PIN is not correct';
export const TRIVIAL_CARD_PIN =
  'The new PIN is too easy to guess. Choose one without a digit repeated (1111), a pair repeated (1212) or a run such as 1234 or 4321.';

/** Freezes or unfreezes the caller's card. A deleted card stays deleted; asking for the state it is in changes nothing. */
export async function setCardStatus(ctx: GatewayContext, userId: number, cardNumber: string, status: Exclude<CardStatus, 'terminated'>) {
  return withTransaction(ctx.db, async (tx) => {
    // `terminateCard` locks the same row on PostgreSQL, so the status tested below cannot become
    // terminated before the update commits.
    const card = await ownedCard(tx, userId, cardNumber, { lock: true });
    if (card.status === 'terminated') throw new ConflictError(CARD_DELETED);
    // Returning before the update means a repeated request queues no second notification.
    if (card.status === status) {
      return { status, message: status === 'frozen' ? 'The card is already frozen' : 'The card is already active' };
    }
    await tx.updateTable('school_cards').set({ status }).where('id', '=', card.id).execute();
    const frozen = status === 'frozen';
    await queueNotification(ctx, tx, {
      userId,
      category: 'security',
      title: frozen ? 'School card frozen' : 'School card unfrozen',
      body: frozen
        ? `${card.student_name}'s card ending ${card.card_number.slice(-4)} is frozen: it cannot be used or topped up until you unfreeze it.`
        : `${card.student_name}'s card ending ${card.card_number.slice(-4)} can be used again.`,
    });
    return { status, message: frozen ? 'Card frozen' : 'Card unfrozen' };
  });
}

/** Sets the weekly spending limit in whole units; 0 removes it. */
export async function setWeeklyLimit(ctx: GatewayContext, userId: number, cardNumber: string, limitText: string) {
  const units = Number(limitText);
  // The pattern is needed because `Number` alone would take "" as 0, which removes the limit, and
  // "1e3" as 1000. The safe-integer test stops long digit strings that would be silently rounded.
  if (!/^\d+$/.test(limitText) || !Number.isSafeInteger(units))
    throw new InvalidInputError('The weekly limit must be a whole number of shillings, such as 50000.');
  const max = ctx.config.cardWeeklyLimitMax;
  if (units > max) throw new InvalidInputError(`The weekly limit can be at most ${displayUnits('UGX', max)}. Enter a smaller limit.`);
  return withTransaction(ctx.db, async (tx) => {
    const card = await ownedCard(tx, userId, cardNumber, { lock: true });
    if (card.status === 'terminated') throw new ConflictError(CARD_DELETED);
    // The maximum was compared in whole units, but the column holds hundredths: 50000 is stored as
    // 5000000.
    await tx
      .updateTable('school_cards')
      .set({ withdraw_limit: minorOfWhole(units) })
      .where('id', '=', card.id)
      .execute();
    // Echoes the parsed number rather than the text, so "007" comes back as "7", and "00" counts
    // as removing the limit.
    return {
      limit: String(units),
      message: units === 0 ? 'Weekly limit removed' : `Weekly limit set to ${shillings(minorOfWhole(units))}`,
    };
  });
}

/**
 * Replaces the card PIN once the parent's own account PIN is confirmed. Wrong account PINs count
 * towards the account's lock exactly as at sign-in; the new PIN is stored hashed and clears any
 * lock the card had from wrong card PINs.
 */
export async function resetCardPin(ctx: GatewayContext, userId: number, cardNumber: string, accountPin: string, newPin: string) {
  // Tested before `tryPin`, so a refused new PIN does not use up an account PIN attempt.
  if (isTrivialPin(newPin)) throw new InvalidInputError(TRIVIAL_CARD_PIN);
  const card = await ownedCard(ctx.db.kysely, userId, cardNumber);
  if (card.status === 'terminated') throw new ConflictError(CARD_DELETED);
  const user = await ctx.db.kysely.selectFrom('users').select(['id', 'locked_until']).where('id', '=', userId).executeTakeFirstOrThrow();
  // While the account is locked, even the right PIN is not tried.
  if (isLocked({ lockedUntil: user.locked_until }, ctx.now())) throw lockedFor(user.locked_until!, ctx.now(), 'account');
  const outcome = await tryPin(ctx, { table: 'users', id: userId }, accountPin);
  if (outcome.result === 'locked_out') {
    // Queued on the plain connection, not in a transaction, because the throw that follows would
    // roll it back.
    await queueNotification(ctx, ctx.db.kysely, {
      userId,
      category: 'security',
      title: 'Account locked',
      body: `Your account PIN was entered wrongly too many times while resetting a card PIN. Your account is locked for ${ctx.config.pinLockMinutes} minutes.`,
    });
  }
  // A wrong PIN for which `lockedError` yields no error falls through to the plain refusal.
  if (outcome.result !== 'right') throw lockedError(outcome, ctx.now(), 'account') ?? new ForbiddenError(WRONG_ACCOUNT_PIN);
  // Hashed before the transaction opens, so the transaction does not stay open during the hashing
  // work.
  const pinHash = await hashPin(newPin, ctx.config.pinHashCost);
  await withTransaction(ctx.db, async (tx) => {
    await tx.updateTable('school_cards').set({ pin_hash: pinHash, failed_pin_count: 0, locked_until: null }).where('id', '=', card.id).execute();
    await queueNotification(ctx, tx, {
      userId,
      category: 'security',
      title: 'Card PIN changed',
      body: `The PIN of ${card.student_name}'s card ending ${card.card_number.slice(-4)} was changed. If this was not you, freeze the card and contact support.`,
    });
  });
  return { message: 'PIN reset successful' };
}
