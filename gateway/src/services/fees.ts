import { MINOR_PER_UNIT, minorOfWhole } from './money.js';

// Fee and rate arithmetic on integer hundredths. Fractions and rates arrive as decimal numbers or
// text (0.025, "3650"); they are turned into exact ratios first, so 2 % of 10,000 is 200 and never
// 200.00000000000003 rounded up to 201.

export interface Ratio {
  numerator: bigint;
  denominator: bigint;
}

/** An exact ratio of a non-negative decimal ("0.025" → 25/1000). */
export function ratioOf(value: number | string): Ratio {
  const text = typeof value === 'number' ? decimalText(value) : value.trim();
  const m = /^(\d+)(?:\.(\d+))?$/.exec(text);
  if (!m) throw new RangeError(`not a non-negative decimal: ${JSON.stringify(value)}`);
  const fraction = m[2] ?? '';
  return { numerator: BigInt(m[1] + fraction), denominator: 10n ** BigInt(fraction.length) };
}

/** A number's shortest decimal form without an exponent (1e-7 → "0.0000001"). */
function decimalText(value: number): string {
  if (!Number.isFinite(value) || value < 0) throw new RangeError(`not a non-negative decimal: ${value}`);
  const plain = String(value);
  if (!/e/i.test(plain)) return plain;
  return value.toFixed(20).replace(/0+$/, '').replace(/\.$/, '');
}

export function ceilDiv(a: bigint, b: bigint): bigint {
  return a % b === 0n ? a / b : a / b + 1n;
}

/** Hundredths × ratio, rounded up to the hundredth. */
export function shareUp(minor: number, ratio: Ratio): number {
  return Number(ceilDiv(BigInt(minor) * ratio.numerator, ratio.denominator));
}

/** Hundredths × ratio, rounded up to a whole unit (a multiple of 100 hundredths). */
export function shareUpWhole(minor: number, ratio: Ratio): number {
  return minorOfWhole(Number(ceilDiv(BigInt(minor) * ratio.numerator, ratio.denominator * BigInt(MINOR_PER_UNIT))));
}

/** Hundredths × ratio, rounded down to the hundredth. */
export function convertDown(minor: number, ratio: Ratio): number {
  return Number((BigInt(minor) * ratio.numerator) / ratio.denominator);
}

/** How many units of `to` one unit of `from` buys, given units per base currency. */
export function crossRate(perBase: Record<string, string>, from: string, to: string): Ratio | null {
  const f = perBase[from];
  const t = perBase[to];
  if (f === undefined || t === undefined) return null;
  const a = ratioOf(f);
  const b = ratioOf(t);
  if (a.numerator === 0n) return null;
  return { numerator: b.numerator * a.denominator, denominator: b.denominator * a.numerator };
}

/** A ratio as a number for display, to eight significant digits (1/3650 → 0.00027397260). */
export function ratioNumber(ratio: Ratio): number {
  return Number((Number(ratio.numerator) / Number(ratio.denominator)).toPrecision(8));
}

export interface DepositFees {
  /** What the wallet is credited: the amount asked for. */
  payableAmount: number;
  /** The company's deposit commission, in whole units. */
  charges: number;
  /** The operator's share of the charges, in whole units. */
  serviceFee: number;
  /** What the customer's mobile-money account pays. */
  totalToPay: number;
}

/** Deposit charges in hundredths; all whole units, the commission rounded up. */
export function depositFees(amountMinor: number, commission: Ratio, operatorFeeMinor: number): DepositFees {
  const charges = shareUpWhole(amountMinor, commission);
  return { payableAmount: amountMinor, charges, serviceFee: operatorFeeMinor, totalToPay: amountMinor + charges };
}

export interface PayoutFees {
  amount: number;
  /** The company's withdraw fee, rounded up to the hundredth. */
  serviceFee: number;
  /** The operator's payout charge. */
  operatorFee: number;
  totalFees: number;
  totalAmountRequired: number;
}

export function payoutFees(amountMinor: number, withdrawFee: Ratio, operatorFeeMinor: number): PayoutFees {
  const serviceFee = shareUp(amountMinor, withdrawFee);
  const totalFees = serviceFee + operatorFeeMinor;
  return { amount: amountMinor, serviceFee, operatorFee: operatorFeeMinor, totalFees, totalAmountRequired: amountMinor + totalFees };
}

export interface ExchangeTerms {
  baseAmount: number;
  /** The exchange fee on the source amount, rounded up to the hundredth; paid on top of it. */
  serviceFee: number;
  totalAmountRequired: number;
  /** The source amount at the rate, rounded down to the hundredth. */
  destAmount: number;
}

export function exchangeTerms(amountMinor: number, exchangeFee: Ratio, rate: Ratio): ExchangeTerms {
  const serviceFee = shareUp(amountMinor, exchangeFee);
  return { baseAmount: amountMinor, serviceFee, totalAmountRequired: amountMinor + serviceFee, destAmount: convertDown(amountMinor, rate) };
}
