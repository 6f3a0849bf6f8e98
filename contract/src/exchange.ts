import { Type, type Static } from 'typebox';
import { Amount, CodeAnswer, CodeError, CurrencyCode, Text, UserId } from './common.js';

// Exchange between the user's currency wallets. Answers of the "code" family.

export const ExchangeQuotationBody = Type.Object({
  uuid: UserId,
  amount: Amount,
  from: CurrencyCode,
  to: CurrencyCode,
});
export type ExchangeQuotationBody = Static<typeof ExchangeQuotationBody>;

export const ExchangeQuotation = Type.Object({
  /** Units of destCurrency per unit of baseCurrency. */
  rate: Type.Number(),
  baseCurrency: Type.String(),
  baseAmount: Type.Number(),
  /** The exchange fee, in baseCurrency, paid on top of baseAmount. */
  service_fee: Type.Number(),
  destCurrency: Type.String(),
  /** baseAmount at the rate, rounded down to the hundredth. */
  destAmount: Type.Number(),
  totalAmountRequired: Type.Number(),
});
export type ExchangeQuotation = Static<typeof ExchangeQuotation>;

export const ExchangeQuotationAnswer = CodeAnswer({
  message: Type.String(),
  data: Type.Object({
    /** Spent by create-exchange; valid for 60 seconds, once. */
    token: Type.String(),
    expires_at: Type.String(),
    quotation: ExchangeQuotation,
  }),
});
export type ExchangeQuotationAnswer = Static<typeof ExchangeQuotationAnswer>;

export const ExchangeQuotationError = Type.Object({
  ...CodeError.properties,
  rate: Type.Optional(Type.Number()),
  service_fee: Type.Optional(Type.Number()),
  totalAmountRequired: Type.Optional(Type.Number()),
});
export type ExchangeQuotationError = Static<typeof ExchangeQuotationError>;

export const CreateExchangeBody = Type.Object({
  uuid: UserId,
  token: Text(64),
  from: CurrencyCode,
  to: CurrencyCode,
  from_amount: Amount,
  /** The quotation's destAmount and service_fee as text; refused when they no longer hold. */
  to_amount: Amount,
  service_fee: Amount,
});
export type CreateExchangeBody = Static<typeof CreateExchangeBody>;

export const CreateExchangeAnswer = CodeAnswer({ message: Type.String() });
export type CreateExchangeAnswer = Static<typeof CreateExchangeAnswer>;
