import type { Selectable } from 'kysely';
import { sql } from 'kysely';
import type { GatewayContext } from '../../context.js';
import { onPostgres, withTransaction, type Queryable, type Tx } from '../../db/connection.js';
import { isUniqueViolation } from '../../db/errors.js';
import type { CardTier, SchoolCardsTable } from '../../db/schema.js';
import { ConflictError, InsufficientFundsError, InvalidInputError, NotFoundError } from '../../errors.js';
import { hashPin } from '../../auth/pins.js';
import { openCard, systemAccount, walletOf } from '../../ledger/index.js';
import { moveMoney, type IdempotencyClaim } from '../movements.js';
import { getCompanyData } from '../company.js';
import { displayAmount, echoedMinor, formatMinor, minorOfWhole, toMinor, unitsOf } from '../money.js';
import { decodePhoto, removePhoto, storePhoto } from '../photos.js';
import { addYears, isCalendarDate, localDate, monthEnd } from './calendar.js';
import { newCardNumber, newStudentId, normaliseCardNumber } from './card_numbers.js';
import { schoolById } from './schools.js';

export type CardRow = Selectable<SchoolCardsTable>;

export const CARD_NOT_FOUND = 'Card not found';
export const CARD_DELETED = 'This card has been deleted. You can no longer perform this action.';
export const CARD_FROZEN = 'This card is frozen. Unfreeze it in Card Settings first.';
export const CARD_YEARS = 3;

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/**
 * The last day the card may be used, YYYY-MM-DD. The face shows only the month and year of the
 * expiry ("VALID THRU 05/27"), so, as with any payment card, it is good through the end of that
 * month on the users' clock. Null when the stored expiry is unreadable: such a card is not refused.
 */
export function lastValidDay(card: Pick<CardRow, 'expiry'>): string | null {
  const m = /^(\d{4})-(\d{2})-\d{2}/.exec(card.expiry);
  return m && isCalendarDate(card.expiry.slice(0, 10)) ? monthEnd(`${m[1]}-${m[2]}-01`) : null;
}

/** "May 2027" for a card that is no longer good, or null while it is. */
export function expiredSince(ctx: GatewayContext, card: Pick<CardRow, 'expiry'>): string | null {
  const last = lastValidDay(card);
  if (last === null || localDate(ctx.now(), ctx.config.displayTimeZone) <= last) return null;
  return `${MONTHS[Number(last.slice(5, 7)) - 1]} ${last.slice(0, 4)}`;
}
export const CARD_CURRENCY = 'UGX';

export async function cardFee(ctx: GatewayContext, tier: CardTier): Promise<number> {
  const company = await getCompanyData(ctx);
  return company[`card_fee_${tier}`];
}

/**
 * The caller's card with this number, or a 404. Another parent's card and a number nobody holds
 * get the same answer from the same single query, so neither the text nor the time tells them
 * apart. With `lock` the row is held for the rest of the transaction (PostgreSQL; SQLite already
 * holds the write lock), so a freeze and a payment never cross.
 */
export async function ownedCard(db: Queryable, userId: number, cardNumber: string, opts: { lock?: boolean } = {}): Promise<CardRow> {
  const number = normaliseCardNumber(cardNumber);
  let query = db.selectFrom('school_cards').selectAll().where('card_number', '=', number).where('user_id', '=', userId);
  if (opts.lock && onPostgres(db)) query = query.forUpdate();
  const card = /^\d{16}$/.test(number) ? await query.executeTakeFirst() : undefined;
  if (!card) throw new NotFoundError(CARD_NOT_FOUND);
  return card;
}

export const STUDENT_PHOTO_REQUIRED = 'A student photo is required. Please upload a photo of the student.';

export interface CreateStudentInput {
  user_id: string;
  school_id: string;
  name: string;
  class: string;
  gender: 'male' | 'female';
  dob: string;
  pin: string;
  type: CardTier;
  balance: string;
  card_fee: number;
  currency: 'UGX';
  photo: string;
}

/** The date part of an ISO date or date-time ("2012-04-09T00:00:00.000" → "2012-04-09"), checked. */
export function dateOfBirth(text: string, today: string): string {
  const m = /^(\d{4}-\d{2}-\d{2})(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,6})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/.exec(text);
  const date = m?.[1];
  if (date === undefined || !isCalendarDate(date)) throw new InvalidInputError('dob must be a date such as 2012-04-09');
  if (date < '1900-01-01') throw new InvalidInputError('dob must be on or after 1900-01-01');
  if (date > today) throw new InvalidInputError('dob must not be in the future');
  return date;
}

function cleanText(text: string): string {
  return text.normalize('NFC').trim().replace(/\s+/g, ' ');
}

/** Hundredths as the texts write money: "UGX 15,000", "UGX 0.01". */
export function shillings(minor: number): string {
  return displayAmount('UGX', minor).replace(/\.00$/, '');
}

export interface CreatedCard {
  card: CardRow;
  balance: number;
}

/**
 * Issues a card: the fee (to fee revenue) and the initial deposit (onto the new card) leave the
 * parent's UGX wallet in one journal entry, with the card, its ledger account and both histories
 * written in the same transaction. Refused, with nothing written, when the wallet cannot cover
 * both, when the school is not listed, or when the fee the app shows is not the current one.
 */
export async function createStudentCard(
  ctx: GatewayContext,
  userId: number,
  input: CreateStudentInput,
  idempotency: IdempotencyClaim | null = null,
): Promise<CreatedCard> {
  const tz = ctx.config.displayTimeZone;
  const today = localDate(ctx.now(), tz);
  const name = cleanText(input.name);
  const studentClass = cleanText(input.class);
  if (!name) throw new InvalidInputError('name must not be empty');
  if (!studentClass) throw new InvalidInputError('class must not be empty');
  const dob = dateOfBirth(input.dob, today);
  const deposit = toMinor(input.balance.trim(), 'balance');
  const school = /^\d{1,15}$/.test(input.school_id) ? await schoolById(ctx.db.kysely, Number(input.school_id)) : undefined;
  if (!school) throw new InvalidInputError('Please select a school from the list');
  const fee = minorOfWhole(await cardFee(ctx, input.type));
  if (echoedMinor(input.card_fee, 'card_fee') !== fee) {
    throw new ConflictError(`The ${input.type} card fee is now ${shillings(fee)}. Please check the amount and try again.`);
  }
  // The card carries the student's face: a card without one cannot be checked at the school.
  if (!input.photo) throw new InvalidInputError(STUDENT_PHOTO_REQUIRED);
  const photo = await decodePhoto(input.photo);
  const pinHash = await hashPin(input.pin, ctx.config.pinHashCost);
  const photoPath = await storePhoto(ctx.config.uploadsDir, photo);

  try {
    for (let attempt = 1; ; attempt++) {
      try {
        return await withTransaction(ctx.db, (tx) =>
          issueCard(ctx, tx, {
            userId,
            schoolName: school.name,
            schoolId: Number(school.id),
            name,
            studentClass,
            dob,
            pinHash,
            photoPath,
            deposit,
            fee,
            input,
            today,
            idempotency,
          }),
        );
      } catch (err) {
        // A card number or student ID drawn twice: draw again (one in 10^15, so once is plenty).
        if (!isUniqueViolation(err) || attempt >= 3) throw err;
      }
    }
  } catch (err) {
    if (photoPath) await removePhoto(ctx.config.uploadsDir, photoPath);
    if (err instanceof InsufficientFundsError && err.balance !== null) {
      throw new InsufficientFundsError(
        `Insufficient balance: your UGX wallet holds ${shillings(err.balance)}, and the card fee of ${shillings(fee)} plus the initial deposit of ${shillings(deposit)} come to ${shillings(fee + deposit)}.`,
      );
    }
    throw err;
  }
}

interface IssueArgs {
  userId: number;
  schoolId: number;
  schoolName: string;
  name: string;
  studentClass: string;
  dob: string;
  pinHash: string;
  photoPath: string;
  deposit: number;
  fee: number;
  input: CreateStudentInput;
  today: string;
  idempotency: IdempotencyClaim | null;
}

async function issueCard(ctx: GatewayContext, tx: Tx, a: IssueArgs): Promise<CreatedCard> {
  const now = ctx.now();
  const wallet = await walletOf(tx, a.userId, CARD_CURRENCY);
  if (!wallet) throw new NotFoundError('You have no UGX wallet to pay for the card from');
  const cardNumber = newCardNumber();
  const account = await openCard(tx, { userId: a.userId, cardNumber, currency: CARD_CURRENCY, at: now });
  const card = await tx
    .insertInto('school_cards')
    .values({
      public_id: newStudentId(),
      user_id: a.userId,
      account_id: account.id,
      school_id: a.schoolId,
      card_number: cardNumber,
      student_name: a.name,
      student_class: a.studentClass,
      gender: a.input.gender,
      dob: a.dob,
      photo: a.photoPath,
      tier: a.input.type,
      status: 'active',
      expiry: addYears(a.today, CARD_YEARS),
      pin_hash: a.pinHash,
      locked_until: null,
      card_fee: a.fee,
      currency: CARD_CURRENCY,
      created_at: now.toISOString(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();

  const total = a.fee + a.deposit;
  if (total > 0) {
    const revenue = await systemAccount(tx, 'fee_revenue', CARD_CURRENCY, wallet.id);
    await moveMoney(ctx, tx, {
      kind: 'card_issue',
      memo: `school card ${card.public_id}`,
      at: now,
      postings: [
        { accountId: wallet.id, amount: -total },
        { accountId: revenue.id, amount: a.fee },
        { accountId: account.id, amount: a.deposit },
      ],
      history: [
        {
          accountId: wallet.id,
          type: 'transfer',
          amount: total,
          fee: a.fee,
          accountNumber: card.card_number,
          recipientName: card.student_name,
          country: 'UG',
          description: `School card for ${card.student_name}`,
        },
        ...(a.deposit > 0 ? [{ accountId: account.id, type: 'deposit', amount: a.deposit, status: 'completed' as const, description: 'Initial deposit' }] : []),
      ],
      notifications: [
        {
          userId: a.userId,
          category: 'transactions',
          title: 'School card issued',
          body: `${card.student_name}'s ${a.input.type} card is ready. ${displayAmount('UGX', total)} was paid from your UGX wallet (card fee ${displayAmount('UGX', a.fee)}, initial deposit ${displayAmount('UGX', a.deposit)}).`,
        },
      ],
      idempotency: a.idempotency,
    });
  }
  return { card, balance: a.deposit };
}

/** The card as fetch-card and create-student answer it. */
export function cardRecord(card: CardRow, balance: number, schoolName: string) {
  return {
    id: card.public_id,
    card_number: card.card_number,
    status: card.status,
    balance: unitsOf(balance),
    currency: card.currency,
    expiry: card.expiry,
    type: card.tier,
    withdraw_limit: String(Math.floor(unitsOf(Number(card.withdraw_limit)))),
    name: card.student_name,
    class: card.student_class,
    gender: card.gender,
    dob: card.dob,
    photo: card.photo,
    school_name: schoolName,
    created_at: card.created_at,
  };
}

export async function fetchCard(ctx: GatewayContext, userId: number, cardNumber: string) {
  const card = await ownedCard(ctx.db.kysely, userId, cardNumber);
  const [account, school] = await Promise.all([
    ctx.db.kysely.selectFrom('accounts').select('balance').where('id', '=', card.account_id).executeTakeFirstOrThrow(),
    schoolById(ctx.db.kysely, Number(card.school_id)),
  ]);
  return cardRecord(card, Number(account.balance), school?.name ?? '');
}

/** "%" and "_" typed by a user are letters, not wildcards. */
function likePattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export interface StudentsQuery {
  limit: number;
  offset: number;
  search?: string;
  currency?: string;
}

/** One page of the parent's cards, newest first, with the wallet balance when a currency is named. */
export async function listStudents(ctx: GatewayContext, userId: number, q: StudentsQuery) {
  const db = ctx.db.kysely;
  const search = q.search?.trim() ?? '';
  let base = db
    .selectFrom('school_cards as c')
    .innerJoin('schools as s', 's.id', 'c.school_id')
    .innerJoin('accounts as a', 'a.id', 'c.account_id')
    .where('c.user_id', '=', userId);
  if (search) {
    const pattern = likePattern(search);
    const digits = normaliseCardNumber(search);
    base = base.where((eb) =>
      eb.or([
        eb(sql`lower(c.student_name)`, 'like', sql`${pattern} escape '\\'`),
        eb(sql`lower(s.name)`, 'like', sql`${pattern} escape '\\'`),
        ...(/^\d{4,16}$/.test(digits) ? [eb('c.card_number', 'like', `%${digits}%`)] : []),
      ]),
    );
  }
  const rows = await base
    .select([
      'c.public_id',
      'c.student_name',
      'c.gender',
      'c.dob',
      'c.photo',
      'c.card_number',
      'c.currency',
      'c.created_at',
      'c.card_fee',
      'c.status',
      'c.tier',
      's.name as school_name',
      'a.balance',
    ])
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id', 'desc')
    .limit(q.limit)
    .offset(q.offset)
    .execute();
  const { total } = await base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
  let walletBalance: string | undefined;
  if (q.currency) {
    const wallet = await walletOf(db, userId, q.currency);
    walletBalance = formatMinor(wallet ? Number(wallet.balance) : 0);
  }
  return {
    students: rows.map((r) => ({
      id: r.public_id,
      name: r.student_name,
      school_name: r.school_name,
      gender: r.gender,
      dob: r.dob,
      photo: r.photo,
      card_number: r.card_number,
      balance: unitsOf(Number(r.balance)),
      currency: r.currency,
      created_at: r.created_at,
      card_fee: unitsOf(Number(r.card_fee)),
      status: r.status,
      type: r.tier,
    })),
    ...(walletBalance !== undefined ? { wallet_balance: walletBalance } : {}),
    pagination: { offset: q.offset, limit: q.limit, total: Number(total) },
  };
}
