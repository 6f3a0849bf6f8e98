import { Type, type Static } from 'typebox';
import { CurrencyCode, StatusAnswer, UserId } from './common.js';
import { CompanyData } from './company.js';

export const TransactionsBody = Type.Object({
  uuid: UserId,
  page: Type.Integer({ minimum: 1, maximum: 1_000_000 }),
  currency: CurrencyCode,
});
export type TransactionsBody = Static<typeof TransactionsBody>;

/** One element of "transactions": the optional members appear only when they hold a value. */
export const TransactionRecord = Type.Object({
  transaction_id: Type.Integer(),
  transaction_ref: Type.String(),
  /** "deposit", "withdraw", "exchange", "send", … */
  transaction_type: Type.String(),
  /** Decimal text with two decimals. */
  amount: Type.String(),
  currency: Type.String(),
  /** "successful", "completed", "pending" or "failed". */
  status: Type.String(),
  /** "YYYY-MM-DD HH:MM:SS", wall-clock time of the users' time zone. */
  created_at: Type.String(),
  phone_number: Type.Optional(Type.String()),
  account_number: Type.Optional(Type.String()),
  recipient_name: Type.Optional(Type.String()),
  country: Type.Optional(Type.String()),
  service_fee: Type.Optional(Type.String()),
});
export type TransactionRecord = Static<typeof TransactionRecord>;

export const WalletEntry = Type.Object({
  currency: Type.String(),
  country: Type.String(),
  /** "true" when deposit and withdraw are open to the user; text, as the app compares it. */
  is_edit: Type.Enum(['true', 'false']),
});
export type WalletEntry = Static<typeof WalletEntry>;

export const TransactionsAnswer = StatusAnswer({
  /** Newest first, one page. */
  transactions: Type.Array(TransactionRecord),
  /** The balance of the asked currency's wallet. */
  wallet: Type.Object({ amount: Type.String(), currency: Type.String() }),
  wallets: Type.Array(WalletEntry),
  companyData: CompanyData,
});
export type TransactionsAnswer = Static<typeof TransactionsAnswer>;
