import { Type, type Static } from 'typebox';
import { Amount, CurrencyCode, StatusAnswer, StatusError, Text, UserId } from './common.js';
import { MAX_PHOTO_BASE64_LENGTH, Pin } from './auth.js';
import { CARD_TIERS, GENDERS, INSTITUTION_TYPES } from './vocabularies.js';

/** One of a few words, with a message that names them all. */
function OneOf<const T extends readonly string[]>(values: T, errorMessage: string) {
  return Type.Unsafe<T[number]>({ type: 'string', enum: [...values], maxLength: 20, errorMessage });
}

export { CARD_TIERS, GENDERS, INSTITUTION_TYPES } from './vocabularies.js';
export const CARD_STATUSES = ['active', 'frozen', 'terminated'] as const;
export const CARD_HISTORY_TYPES = ['deposit', 'withdrawal', 'transfer', 'refund'] as const;
export const CARD_HISTORY_STATUSES = ['completed', 'pending', 'failed', 'reversed'] as const;

export const InstitutionType = OneOf(INSTITUTION_TYPES, 'must be primary, secondary or tertiary');
export const CardTier = OneOf(CARD_TIERS, 'must be silver, gold or platinum');

const PageLimit = Text(3, { pattern: '^(100|[1-9][0-9]?)$', errorMessage: 'must be a whole number from 1 to 100' });
const PageOffset = Text(9, { pattern: '^[0-9]+$', errorMessage: 'must be a whole number of at least 0' });
/** A card number as the app holds it: 16 digits, possibly grouped with spaces. */
export const CardNumber = Text(40, { minLength: 1, errorMessage: 'must be a card number' });

// --- Schools -------------------------------------------------------------------------------------

export const SchoolsQuery = Type.Object({ limit: PageLimit, offset: PageOffset, type: InstitutionType });
export type SchoolsQuery = Static<typeof SchoolsQuery>;

export const SchoolItem = Type.Object({ id: Type.Integer(), name: Type.String(), district: Type.String(), type: InstitutionType });
export type SchoolItem = Static<typeof SchoolItem>;

export const SchoolsAnswer = StatusAnswer({ schools: Type.Array(SchoolItem) });
export type SchoolsAnswer = Static<typeof SchoolsAnswer>;

export const RequestSchoolBody = Type.Object({
  user_id: UserId,
  type: InstitutionType,
  name: Text(120, { minLength: 1, errorMessage: 'must be 1 to 120 characters' }),
});
export type RequestSchoolBody = Static<typeof RequestSchoolBody>;

/** `listed`: the school is in the list already (the parent can pick it); otherwise it was noted. */
export const RequestSchoolAnswer = StatusAnswer({ message: Type.String(), listed: Type.Boolean() });
export type RequestSchoolAnswer = Static<typeof RequestSchoolAnswer>;

// --- Cards ---------------------------------------------------------------------------------------

export const StudentsQuery = Type.Object({
  limit: PageLimit,
  offset: PageOffset,
  user_id: UserId,
  currency: Type.Optional(CurrencyCode),
  search: Type.Optional(Text(100)),
});
export type StudentsQuery = Static<typeof StudentsQuery>;

export const StudentItem = Type.Object({
  /** The student's ID as the parent sees it. */
  id: Type.String(),
  name: Type.String(),
  school_name: Type.String(),
  gender: Type.String(),
  /** YYYY-MM-DD. */
  dob: Type.String(),
  /** Path under the gateway host, or "". */
  photo: Type.String(),
  card_number: Type.String(),
  /** Units of the currency (15000.5). */
  balance: Type.Number(),
  currency: Type.String(),
  created_at: Type.String(),
  card_fee: Type.Number(),
  status: Type.String(),
  type: Type.String(),
});
export type StudentItem = Static<typeof StudentItem>;

export const StudentsAnswer = StatusAnswer({
  students: Type.Array(StudentItem),
  /** The wallet of the currency asked for, as decimal text; only when a currency was named. */
  wallet_balance: Type.Optional(Type.String()),
  pagination: Type.Object({ offset: Type.Integer(), limit: Type.Integer(), total: Type.Integer() }),
});
export type StudentsAnswer = Static<typeof StudentsAnswer>;

export const CardQuery = Type.Object({ card_number: CardNumber });
export type CardQuery = Static<typeof CardQuery>;

export const CardRecord = Type.Object({
  id: Type.String(),
  card_number: Type.String(),
  status: Type.String(),
  balance: Type.Number(),
  currency: Type.String(),
  /** Last day of use, YYYY-MM-DD. */
  expiry: Type.String(),
  type: Type.String(),
  /** Weekly spending limit in whole units; "0" means none. */
  withdraw_limit: Type.String(),
  name: Type.String(),
  class: Type.String(),
  gender: Type.String(),
  dob: Type.String(),
  photo: Type.String(),
  school_name: Type.String(),
  created_at: Type.String(),
});
export type CardRecord = Static<typeof CardRecord>;

export const CardAnswer = StatusAnswer({ card: CardRecord });
export type CardAnswer = Static<typeof CardAnswer>;

export const CreateStudentBody = Type.Object({
  user_id: UserId,
  school_id: Text(20, { minLength: 1, errorMessage: 'must name a school from the list' }),
  name: Text(100, { minLength: 1, errorMessage: 'must be 1 to 100 characters' }),
  class: Text(50, { minLength: 1, errorMessage: 'must be 1 to 50 characters' }),
  gender: OneOf(GENDERS, 'must be male or female'),
  /** ISO 8601 date or local date-time ("2011-06-15T00:00:00.000"). */
  dob: Text(40, { errorMessage: 'must be a date such as 2012-04-09' }),
  /** The card's first PIN. */
  pin: Pin,
  type: CardTier,
  /** The initial deposit. */
  balance: Text(20, { errorMessage: 'must be an amount such as 5000' }),
  /** The fee the app showed, in UGX; it must be the current one. */
  card_fee: Type.Number({ minimum: 0, errorMessage: 'must be a number of at least 0' }),
  currency: Type.Literal('UGX', { errorMessage: 'must be UGX' }),
  /** Base64 of a JPEG, PNG or WebP file, or "". */
  photo: Text(MAX_PHOTO_BASE64_LENGTH, { errorMessage: 'must be a JPEG, PNG or WebP image of at most 2 MB in Base64' }),
});
export type CreateStudentBody = Static<typeof CreateStudentBody>;

export const CreateStudentAnswer = StatusAnswer({ message: Type.String(), card: CardRecord });
export type CreateStudentAnswer = Static<typeof CreateStudentAnswer>;

// --- Card settings -------------------------------------------------------------------------------

export const CardStatusBody = Type.Object({
  card_number: CardNumber,
  status: OneOf(['active', 'frozen'], 'must be active or frozen'),
});
export type CardStatusBody = Static<typeof CardStatusBody>;

export const CardStatusAnswer = StatusAnswer({ message: Type.String(), card_status: Type.String() });
export type CardStatusAnswer = Static<typeof CardStatusAnswer>;

export const SetWithdrawLimitBody = Type.Object({
  card_number: CardNumber,
  withdraw_limit: Text(12, { minLength: 1, pattern: '^[0-9]+$', errorMessage: 'must be a whole number of shillings (digits only)' }),
});
export type SetWithdrawLimitBody = Static<typeof SetWithdrawLimitBody>;

export const SetWithdrawLimitAnswer = StatusAnswer({ message: Type.String(), withdraw_limit: Type.String() });
export type SetWithdrawLimitAnswer = Static<typeof SetWithdrawLimitAnswer>;

export const ResetPinBody = Type.Object({
  user_id: UserId,
  card_number: CardNumber,
  /** The parent's account PIN. */
  pin: Pin,
  new_pin: Pin,
});
export type ResetPinBody = Static<typeof ResetPinBody>;

export const ResetPinAnswer = StatusAnswer({ message: Type.String() });
export type ResetPinAnswer = Static<typeof ResetPinAnswer>;

// --- Card money ----------------------------------------------------------------------------------

export const CardMoneyBody = Type.Object({
  user_id: UserId,
  amount: Amount,
  card_number: CardNumber,
  currency: CurrencyCode,
});
export type CardMoneyBody = Static<typeof CardMoneyBody>;

export const CardMoneyData = Type.Object({
  message: Type.String(),
  reference: Type.String(),
  /** What the card and the wallet hold afterwards, as decimal text. */
  card_balance: Type.String(),
  wallet_balance: Type.String(),
});
export const CardMoneyAnswer = StatusAnswer({ data: CardMoneyData });
export type CardMoneyAnswer = Static<typeof CardMoneyAnswer>;

/** Refusals of withdraw-card carry their text in "data"."message" too: the app reads it there. */
export const CardMoneyError = Type.Object({ ...StatusError.properties, data: Type.Optional(Type.Object({ message: Type.String() })) });

export const CardTransactionsBody = Type.Object({
  cardNumber: CardNumber,
  query: Type.Optional(Text(100)),
  from: Type.Optional(Text(10, { pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$', errorMessage: 'must be a date such as 2024-03-05' })),
  to: Type.Optional(Text(10, { pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$', errorMessage: 'must be a date such as 2024-03-05' })),
  type: Type.Optional(OneOf(CARD_HISTORY_TYPES, 'must be deposit, withdrawal, transfer or refund')),
  status: Type.Optional(OneOf(CARD_HISTORY_STATUSES, 'must be completed, pending, failed or reversed')),
});
export type CardTransactionsBody = Static<typeof CardTransactionsBody>;

export const CardTransaction = Type.Object({
  transaction_type: Type.String(),
  description: Type.String(),
  /** "YYYY-MM-DD HH:MM:SS" on the users' clock. */
  date_created: Type.String(),
  status: Type.String(),
  currency: Type.String(),
  /** Decimal text with two decimals. */
  amount: Type.String(),
  reference_id: Type.String(),
});
export type CardTransaction = Static<typeof CardTransaction>;

export const CardTransactionsAnswer = StatusAnswer({ history: Type.Array(CardTransaction) });
export type CardTransactionsAnswer = Static<typeof CardTransactionsAnswer>;
