/*
 * Moves money between a parent's wallet and a school card, takes payments from a school's till,
 * and reads back a card's history. Amounts arrive as text, are turned into whole hundredths before
 * any transaction opens, and go back out as formatted text. Each move locks the card's row first,
 * checks the card on that locked row, and then hands balanced postings, history lines and a
 * notification to `moveMoney` in the same transaction. The history lines written by charges are
 * also what the weekly limit adds up, so their type, status and time matter beyond display.
 */
import { sql } from 'kysely';
import type { GatewayContext } from '../../context.js';
import { withTransaction, type Queryable, type Tx } from '../../db/connection.js';
import { ConflictError, ForbiddenError, InsufficientFundsError, InvalidInputError, NotFoundError } from '../../errors.js';
import { refusalText } from '../field_words.js';
import { isLocked, lockedError, lockedFor, tryPin } from '../../auth/pin_attempts.js';
import { balanceOf, systemAccount, walletOf } from '../../ledger/index.js';
import { displayAmount, formatMinor, toMinor } from '../money.js';
import { moveMoney, type IdempotencyClaim } from '../movements.js';
import { displayTime } from '../transactions.js';
import { addDays, isCalendarDate, localMidnight, weekStart } from './calendar.js';
import { CARD_DELETED, CARD_FROZEN, CARD_NOT_FOUND, expiredSince, ownedCard, shillings, type CardRow } from './cards.js';
import { normaliseCardNumber } from './card_numbers.js';
import { schoolById } from './schools.js';

/** The card history's type for spending at school: what the weekly limit counts. */
export const SPENDING = 'withdrawal';

/**
 * Input shared by top-ups and withdrawals. `amount` is decimal text as the user gave it, and
 * `currency` has to equal the card's own, since nothing is converted here.
 */
export interface CardMoneyInput {
  amount: string;
  card_number: string;
  currency: string;
}

/**
 * Both balances are read after the move inside its transaction, so they already include it.
 * `reference` is that of the card's history line in both directions, not the wallet's.
 */
export interface CardMoneyResult {
  message: string;
  reference: string;
  card_balance: string;
  wallet_balance: string;
}

/**
 * Refuses by the two blocking states, so a card with any other status passes. Expiry is a separate
 * check because a withdrawal must pass this one but not that one.
 */
function usable(card: CardRow): void {
  if (card.status === 'terminated') throw new ConflictError(CARD_DELETED);
  if (card.status === 'frozen') throw new ConflictError(CARD_FROZEN);
}

/**
 * No money goes onto an expired card and none is spent with it. Taking its balance back to the
 * wallet stays open, so nothing is left stranded on a card that can no longer be used.
 */
function notExpired(ctx: GatewayContext, card: CardRow, refusal: (month: string) => string): void {
  // `expiredSince` gives the month to put into the refusal, or something falsy while the card is
  // still good, so one call both decides and words the answer.
  const month = expiredSince(ctx, card);
  if (month) throw new ConflictError(refusal(month));
}

const expiredTopUp = (month: string) =>
  `This card expired at the end of ${month} and can no longer be topped up. You can still withdraw its balance to your wallet.`;
const expiredCharge = (month: string) => `This card expired at the end of ${month} and can no longer be used.`;

/**
 * Zero and negative amounts have to stop here: the postings are built as `-amount` and `amount`,
 * so a negative top-up would pull money from the card into the wallet instead.
 */
function positiveAmount(text: string): number {
  const minor = toMinor(text);
  if (minor <= 0) throw new InvalidInputError(refusalText('amount', 'must be greater than 0'));
  return minor;
}

/** The card's currency is the only one it moves in (the wallet of that currency is the other side). */
function checkCurrency(card: CardRow, currency: string): void {
  if (currency !== card.currency) throw new InvalidInputError(`currency must be ${card.currency}, the currency of this card`);
}

/**
 * Finds the user's wallet in the card's currency and turns a missing one into a refusal, so
 * callers can use `wallet.id` without a null check.
 */
async function walletFor(tx: Tx, userId: number, currency: string) {
  const wallet = await walletOf(tx, userId, currency);
  if (!wallet) throw new NotFoundError(`You have no ${currency} wallet`);
  return wallet;
}

/**
 * Call it after `moveMoney` and with the same `tx`: a read outside the transaction would not see
 * the uncommitted entry and would report the old balances.
 */
async function balancesAfter(tx: Tx, card: CardRow, walletId: number): Promise<Pick<CardMoneyResult, 'card_balance' | 'wallet_balance'>> {
  return { card_balance: formatMinor(await balanceOf(tx, card.account_id)), wallet_balance: formatMinor(await balanceOf(tx, walletId)) };
}

/** Wallet → card, refused on a frozen, deleted or expired card and when the wallet cannot cover it. */
export async function fundCard(
  ctx: GatewayContext,
  userId: number,
  input: CardMoneyInput,
  idempotency: IdempotencyClaim | null = null,
): Promise<CardMoneyResult> {
  const amount = positiveAmount(input.amount);
  return withTransaction(ctx.db, async (tx) => {
    // The lock comes before the checks so the card cannot be frozen, deleted or charged by another
    // request between being checked and being posted to.
    const card = await ownedCard(tx, userId, input.card_number, { lock: true });
    checkCurrency(card, input.currency);
    usable(card);
    notExpired(ctx, card, expiredTopUp);
    const wallet = await walletFor(tx, userId, card.currency);
    try {
      const { transactions } = await moveMoney(ctx, tx, {
        kind: 'card_topup',
        postings: [
          { accountId: wallet.id, amount: -amount },
          { accountId: card.account_id, amount },
        ],
        history: [
          {
            accountId: wallet.id,
            type: 'transfer',
            amount,
            accountNumber: card.card_number,
            recipientName: card.student_name,
            country: 'UG',
            description: `Top-up of ${card.student_name}'s school card`,
          },
          { accountId: card.account_id, type: 'deposit', amount, status: 'completed', description: 'Top-up from wallet' },
        ],
        notifications: [
          {
            userId,
            category: 'transactions',
            title: 'School card topped up',
            body: `${displayAmount('UGX', amount)} was added to ${card.student_name}'s school card from your wallet.`,
          },
        ],
        idempotency,
      });
      // The card's line is second in `history` here and first in `withdrawFromCard`, hence index 1
      // here and 0 there. Keep the index and the order of the lines in step.
      return {
        message: `${shillings(amount)} added to ${card.student_name}'s card`,
        reference: transactions[1]!.reference,
        ...(await balancesAfter(tx, card, wallet.id)),
      };
    } catch (err) {
      // Only a shortage on the wallet gets the friendlier wording. The account is compared because
      // the error names whichever account fell short, and this text would be wrong for another
      // one.
      if (err instanceof InsufficientFundsError && err.accountId === wallet.id) {
        throw new InsufficientFundsError(`Insufficient balance: your ${card.currency} wallet holds ${shillings(err.balance ?? 0)}.`);
      }
      throw err;
    }
  });
}

/** Card → wallet, refused on a frozen or deleted card and when the card cannot cover it; an expired card may still be emptied. */
export async function withdrawFromCard(
  ctx: GatewayContext,
  userId: number,
  input: CardMoneyInput,
  idempotency: IdempotencyClaim | null = null,
): Promise<CardMoneyResult> {
  const amount = positiveAmount(input.amount);
  return withTransaction(ctx.db, async (tx) => {
    // Same order as a top-up, with the card as the paying side: its locked row keeps a charge at
    // the till from spending the balance while it is being moved out.
    const card = await ownedCard(tx, userId, input.card_number, { lock: true });
    checkCurrency(card, input.currency);
    usable(card);
    const wallet = await walletFor(tx, userId, card.currency);
    try {
      const { transactions } = await moveMoney(ctx, tx, {
        kind: 'card_withdraw',
        postings: [
          { accountId: card.account_id, amount: -amount },
          { accountId: wallet.id, amount },
        ],
        history: [
          { accountId: card.account_id, type: 'transfer', amount, status: 'completed', description: 'Withdrawn to wallet' },
          {
            accountId: wallet.id,
            type: 'receive',
            amount,
            accountNumber: card.card_number,
            recipientName: card.student_name,
            country: 'UG',
            description: `Withdrawn from ${card.student_name}'s school card`,
          },
        ],
        notifications: [
          {
            userId,
            category: 'transactions',
            title: 'Withdrawn from school card',
            body: `${displayAmount('UGX', amount)} was moved from ${card.student_name}'s school card to your wallet.`,
          },
        ],
        idempotency,
      });
      return {
        message: `${shillings(amount)} moved to your wallet`,
        reference: transactions[0]!.reference,
        ...(await balancesAfter(tx, card, wallet.id)),
      };
    } catch (err) {
      // Here the card is the account that can run short, so the comparison is with the card's
      // account and the text gives the card's balance.
      if (err instanceof InsufficientFundsError && err.accountId === card.account_id) {
        throw new InsufficientFundsError(`The card holds only ${shillings(err.balance ?? 0)}.`);
      }
      throw err;
    }
  });
}

/** What the card has spent at school since `since`, in hundredths. */
export async function spentSince(db: Queryable, card: CardRow, since: Date): Promise<number> {
  // Counts only completed lines of type `SPENDING`. Money taken back to the wallet is written as
  // `transfer` and so does not use up the weekly limit. The sum over no rows is null in SQL, so
  // `coalesce` makes it 0 for a card that has not spent since then.
  const row = await db
    .selectFrom('transactions')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('spent'))
    .where('account_id', '=', card.account_id)
    .where('transaction_type', '=', SPENDING)
    .where('status', '=', 'completed')
    .where('created_at', '>=', since.toISOString())
    .executeTakeFirstOrThrow();
  return Number(row.spent);
}

export interface ChargeInput {
  card_number: string;
  pin: string;
  amount: string;
  /** What the till says was bought; the school's name when absent. */
  description?: string;
}

/**
 * `spent_this_week` includes the charge just made. `weekly_limit` is a formatted zero for a card
 * without a limit.
 */
export interface ChargeResult {
  message: string;
  reference: string;
  card_balance: string;
  spent_this_week: string;
  weekly_limit: string;
}

/**
 * A school's till charges a card: the card's state and expiry, its PIN, then its weekly limit (what
 * it spent since Sunday 00:00 on the users' clock) and its balance, then one entry card → school
 * settlement.
 * The checks that count run after the card's row is locked, so charges arriving together are
 * weighed one after another and never pass the limit or the balance between them.
 */
/** The user whose card has this number (as a till types it), or null. */
export async function cardHolder(ctx: GatewayContext, cardNumber: string): Promise<number | null> {
  const number = normaliseCardNumber(cardNumber);
  // Anything but 16 digits after normalising cannot match a card, so it answers null without a
  // query.
  if (!/^\d{16}$/.test(number)) return null;
  const row = await ctx.db.kysely.selectFrom('school_cards').select('user_id').where('card_number', '=', number).executeTakeFirst();
  return row ? Number(row.user_id) : null;
}

/**
 * Works in two stages. The first reads the card without a lock, turns away cards that plainly
 * cannot pay and tests the PIN; the second locks the row, repeats the state checks and does the
 * limit and the posting. An unknown or malformed number gets the same not-found answer.
 */
export async function chargeCard(ctx: GatewayContext, input: ChargeInput, idempotency: IdempotencyClaim | null = null): Promise<ChargeResult> {
  const amount = positiveAmount(input.amount);
  const number = normaliseCardNumber(input.card_number);
  const found = /^\d{16}$/.test(number)
    ? await ctx.db.kysely.selectFrom('school_cards').selectAll().where('card_number', '=', number).executeTakeFirst()
    : undefined;
  if (!found) throw new NotFoundError(CARD_NOT_FOUND);
  usable(found);
  notExpired(ctx, found, expiredCharge);
  // Comes before the PIN is tried, so a locked card is refused even with the right PIN.
  if (isLocked({ lockedUntil: found.locked_until }, ctx.now())) throw lockedFor(found.locked_until!, ctx.now(), 'card');
  // Runs on `ctx`, before the transaction opens, so what it records about the attempt is not
  // rolled back when the charge is refused later on.
  const pin = await tryPin(ctx, { table: 'school_cards', id: Number(found.id) }, input.pin);
  // `lockedError` supplies the refusal when this attempt has left the card locked; when it gives
  // nothing, the answer is a plain wrong PIN.
  if (pin.result !== 'right') throw lockedError(pin, ctx.now(), 'card') ?? new ForbiddenError('Wrong card PIN');

  return withTransaction(ctx.db, async (tx) => {
    // The card is read again because it may have been frozen, deleted or changed while the PIN was
    // checked. From here on use `card`, not `found`, whose values may be out of date.
    const card = await ownedCard(tx, Number(found.user_id), number, { lock: true });
    usable(card);
    notExpired(ctx, card, expiredCharge);
    const now = ctx.now();
    // `now` is taken once and also passed to `moveMoney` as `at`, so the week that is weighed and
    // the time given for the charge agree. With Kampala time, a charge on Wednesday 2024-03-06
    // counts from Sunday 2024-03-03 00:00, which is 2024-03-02T21:00Z.
    const spent = await spentSince(tx, card, weekStart(now, ctx.config.displayTimeZone));
    const limit = Number(card.withdraw_limit);
    // A limit of 0 means no limit. Reaching the limit exactly is allowed: with 5,000,000
    // hundredths allowed and 4,500,000 spent, a charge of 500,000 passes and 600,000 is refused
    // with 500,000 left. The `Math.max` in the message keeps the remainder from going negative
    // when the limit is below what was already spent.
    if (limit > 0 && spent + amount > limit) {
      throw new ConflictError(
        `Over the weekly limit: this card may spend ${shillings(limit)} a week and has spent ${shillings(spent)} since Sunday, so ${shillings(Math.max(0, limit - spent))} is left.`,
      );
    }
    const school = await schoolById(tx, Number(card.school_id));
    const settlement = await systemAccount(tx, 'school_settlement', card.currency, Number(card.account_id));
    // `||` rather than `??`, so a description of only spaces also falls back to the school's name.
    const description = input.description?.trim() || `Payment at ${school?.name ?? 'school'}`;
    try {
      const { transactions } = await moveMoney(ctx, tx, {
        kind: 'card_charge',
        idempotency,
        memo: `school ${card.school_id}`,
        at: now,
        postings: [
          { accountId: card.account_id, amount: -amount },
          { accountId: settlement.id, amount },
        ],
        history: [{ accountId: card.account_id, type: SPENDING, amount, status: 'completed', description }],
        notifications: [
          {
            userId: Number(card.user_id),
            category: 'transactions',
            title: 'School card payment',
            body: `${card.student_name} paid ${displayAmount('UGX', amount)} with the school card: ${description}.`,
          },
        ],
      });
      // The week's total is added up rather than queried again; the locked row keeps another
      // charge from slipping in between the sum and this answer.
      return {
        message: `Charged ${shillings(amount)}`,
        reference: transactions[0]!.reference,
        card_balance: formatMinor(await balanceOf(tx, card.account_id)),
        spent_this_week: formatMinor(spent + amount),
        weekly_limit: formatMinor(limit),
      };
    } catch (err) {
      if (err instanceof InsufficientFundsError) throw new InsufficientFundsError(`Insufficient balance: the card holds ${shillings(err.balance ?? 0)}.`);
      throw err;
    }
  });
}

/**
 * Filters combine with AND. An empty `type`, `status` or `query` is ignored, but an empty `from`
 * or `to` is refused as an invalid date.
 */
export interface HistoryFilters {
  cardNumber: string;
  query?: string;
  from?: string;
  to?: string;
  type?: string;
  status?: string;
}

/** The most history lines one answer carries (newest first); the card history has no paging. */
export const HISTORY_LIMIT = 500;

/** The card's history, newest first, filtered as the history screen asks. */
export async function cardHistory(ctx: GatewayContext, userId: number, f: HistoryFilters) {
  const db = ctx.db.kysely;
  // Looks the card up by user as well as number, which ties the history to the user's own card. No
  // lock is needed for a read.
  const card = await ownedCard(db, userId, f.cardNumber);
  const tz = ctx.config.displayTimeZone;
  for (const [field, value] of [
    ['from', f.from],
    ['to', f.to],
  ] as const) {
    if (value !== undefined && !isCalendarDate(value)) throw new InvalidInputError(`${field} must be a date such as 2024-03-05`);
  }
  let q = db
    .selectFrom('transactions')
    .select(['transaction_type', 'description', 'created_at', 'status', 'currency', 'amount', 'transaction_ref'])
    .where('account_id', '=', card.account_id);
  // Both dates are whole days on the users' clock and `to` is included, by stopping before the
  // next day's midnight. In Kampala, from and to 2024-03-05 give 2024-03-04T21:00Z up to, but not
  // including, 2024-03-05T21:00Z.
  if (f.from) q = q.where('created_at', '>=', localMidnight(f.from, tz).toISOString());
  if (f.to) q = q.where('created_at', '<', localMidnight(addDays(f.to, 1), tz).toISOString());
  if (f.type) q = q.where('transaction_type', '=', f.type);
  if (f.status) q = q.where('status', '=', f.status);
  const text = f.query?.trim();
  if (text) {
    // Escapes the LIKE wildcards and the backslash itself so they match literally: a search for
    // `50%` becomes `%50\%%`. The `escape` clauses below must name the same character, and both
    // sides are lowercased to ignore case.
    const pattern = `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    q = q.where((eb) =>
      eb.or([
        eb(sql`lower(coalesce(description, ''))`, 'like', sql`${pattern} escape '\\'`),
        eb(sql`lower(transaction_ref)`, 'like', sql`${pattern} escape '\\'`),
      ]),
    );
  }
  // `id` breaks ties between lines written at the same instant, keeping their order stable. The
  // limit applies after the filters, so older lines are reached by narrowing the dates.
  const rows = await q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(HISTORY_LIMIT).execute();
  return rows.map((r) => ({
    transaction_type: r.transaction_type,
    description: r.description ?? '',
    date_created: displayTime(r.created_at, tz),
    status: r.status,
    currency: r.currency,
    amount: formatMinor(Number(r.amount)),
    reference_id: r.transaction_ref,
  }));
}
