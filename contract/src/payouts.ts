import { Type, type Static } from 'typebox';
import { Amount, CodeAnswer, CodeError, CountryCode, CurrencyCode, Text, UserId } from './common.js';

// Withdrawals to mobile money ("payouts"). Answers of the "code" family.

export const PayoutQuotationBody = Type.Object({
  uuid: UserId,
  /** "SOURCE": the amount is what leaves the wallet before fees. */
  amountType: Text(12),
  amount: Amount,
  destinationCountry: CountryCode,
  sourceWallet: CurrencyCode,
  destinationCurrency: CurrencyCode,
  /** "momo". */
  type: Text(10),
});
export type PayoutQuotationBody = Static<typeof PayoutQuotationBody>;

/** Amounts in units of the wallet's currency. */
export const PayoutQuotation = Type.Object({
  amount: Type.Number(),
  /** Every fee of the withdrawal; echoed back as "serviceFee". */
  service_fee: Type.Number(),
  total_fees: Type.Number(),
  /** amount + total_fees: what leaves the wallet; echoed back as "totalAmount". */
  totalAmountRequired: Type.Number(),
  currency: Type.String(),
  destinationCountry: Type.String(),
});
export type PayoutQuotation = Static<typeof PayoutQuotation>;

export const PayoutQuotationAnswer = CodeAnswer({
  message: Type.String(),
  data: Type.Object({
    /** Spent by create-payout; valid for ten minutes, once. */
    token: Type.String(),
    expires_at: Type.String(),
    quotation: PayoutQuotation,
  }),
});
export type PayoutQuotationAnswer = Static<typeof PayoutQuotationAnswer>;

/** Errors; with code 400 (the wallet cannot cover it) the amounts that did not fit. */
export const PayoutQuotationError = Type.Object({
  ...CodeError.properties,
  amount: Type.Optional(Type.Number()),
  total_fees: Type.Optional(Type.Number()),
  totalAmountRequired: Type.Optional(Type.Number()),
});
export type PayoutQuotationError = Static<typeof PayoutQuotationError>;

export const CreatePayoutBody = Type.Object({
  uuid: UserId,
  token: Text(64),
  phoneNumber: Text(20),
  firstName: Text(60),
  lastName: Text(60),
  country: CountryCode,
  /** As quoted; refused when it no longer holds. */
  serviceFee: Type.Number({ minimum: 0 }),
  totalAmount: Type.Number({ minimum: 0 }),
});
export type CreatePayoutBody = Static<typeof CreatePayoutBody>;

export const CreatePayoutAnswer = CodeAnswer({
  message: Type.String(),
  data: Type.Object({ transactionId: Type.String(), transactionRef: Type.String(), status: Type.String() }),
});
export type CreatePayoutAnswer = Static<typeof CreatePayoutAnswer>;
