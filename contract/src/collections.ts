import { Type, type Static } from 'typebox';
import { Amount, CountryCode, CurrencyCode, SuccessAnswer, Text, UserId } from './common.js';

// Deposits from mobile money ("collections"). Answers of the "success" family.

export const CheckFeesBody = Type.Object({
  /** "momo", the only method. */
  method: Text(10),
  currency: CurrencyCode,
  /** Whole units of the currency. */
  amount: Amount,
});
export type CheckFeesBody = Static<typeof CheckFeesBody>;

/** All whole units: charges and service fee rounded up. */
export const DepositFees = Type.Object({
  /** The company's deposit commission. */
  charges: Type.Integer(),
  /** What the customer's mobile-money account pays: payable_amount + charges. */
  total_to_pay: Type.Integer(),
  /** What the wallet is credited. */
  payable_amount: Type.Integer(),
  /** The operator's share of the charges. */
  service_fee: Type.Integer(),
});
export type DepositFees = Static<typeof DepositFees>;

export const CheckFeesAnswer = SuccessAnswer({ message: Type.String(), data: DepositFees });
export type CheckFeesAnswer = Static<typeof CheckFeesAnswer>;

export const GetOtpBody = Type.Object({
  /** The paying mobile-money number in international form ("+256772123456"). */
  phone: Text(20),
});
export type GetOtpBody = Static<typeof GetOtpBody>;

export const GetOtpAnswer = SuccessAnswer({
  message: Type.String(),
  /** The code's reference, echoed with the code when the collection is made. */
  data: Type.Object({ pinId: Type.String() }),
});
export type GetOtpAnswer = Static<typeof GetOtpAnswer>;

export const MakeCollectionBody = Type.Object({
  phone: Text(20),
  /** Whole units: "payable_amount" of the fees. */
  amount: Type.Integer({ minimum: 1 }),
  country: CountryCode,
  currency: CurrencyCode,
  /** The fees as they were shown; refused when they no longer hold. */
  charges: Type.Integer({ minimum: 0 }),
  service_fee: Type.Integer({ minimum: 0 }),
  uuid: UserId,
  otp: Type.Object({ pin: Text(6), pinId: Text(64) }),
  /** JSON text {"uuid":"…"} naming the same user. */
  customer: Text(200),
});
export type MakeCollectionBody = Static<typeof MakeCollectionBody>;

export const MakeCollectionAnswer = SuccessAnswer({
  message: Type.String(),
  data: Type.Object({
    transactionId: Type.String(),
    transactionRef: Type.String(),
    currency: Type.String(),
    amount: Type.Number(),
    /** "pending" until the customer approves the operator's PIN prompt. */
    status: Type.String(),
  }),
});
export type MakeCollectionAnswer = Static<typeof MakeCollectionAnswer>;
