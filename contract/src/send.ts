import { Type, type Static } from 'typebox';
import { Amount, CurrencyCode, StatusAnswer, Text, UserId } from './common.js';

/** A user's public tag (3 to 30 letters, digits, "_" or "-"); one leading "@" is allowed and ignored. */
export const Tag = Text(31, {
  pattern: '^@?[A-Za-z0-9_-]{3,30}$',
  errorMessage: 'must be a tag of 3 to 30 letters, digits, underscores or hyphens',
});

/** The body of both the quotation and the transfer. */
export const SendBody = Type.Object({
  /** The signed-in user, who sends. */
  sender: UserId,
  amount: Amount,
  /** The receiver's tag, matched without regard to letter case. */
  receiver: Tag,
  currency: CurrencyCode,
  /** The app sends "" (it offers no field for it). */
  reason: Type.Optional(Text(140)),
});
export type SendBody = Static<typeof SendBody>;

/** The receiver as the sender may see them: the name and nothing else. */
export const SendReceiver = Type.Object({ first_name: Type.String(), last_name: Type.String() });
export type SendReceiver = Static<typeof SendReceiver>;

export const SendQuotationAnswer = StatusAnswer({
  message: Type.String(),
  receiver: SendReceiver,
  /** What would be sent, in the wallet's currency. */
  amount: Type.Number(),
  currency: Type.String(),
  /** The sender's balance now and after the transfer. */
  current_balance: Type.Number(),
  balance_after: Type.Number(),
});
export type SendQuotationAnswer = Static<typeof SendQuotationAnswer>;

export const SendAnswer = StatusAnswer({
  /** "You sent UGX 5,000.00 to Daniel Okello". */
  message: Type.String(),
  /** The reference of the sender's history record. */
  transaction_ref: Type.String(),
  amount: Type.Number(),
  currency: Type.String(),
  /** The sender's balance after the transfer. */
  balance_after: Type.Number(),
});
export type SendAnswer = Static<typeof SendAnswer>;
