// What the withdraw screen checks, sends and reads, without the screen.

import type { CreatePayoutBody, PayoutQuotationBody } from '@tivanta/contract/types';
import { tryParseDecimal } from '../../utils/format';
import { debugLog } from '../../utils/log';

/** Keeps the leading part of the text that is digits, at most one point and two decimals. */
export function filterAmountInput(typed: string): string {
  return /^\d*\.?\d{0,2}/.exec(typed)?.[0] ?? '';
}

/** The amount rule shared by withdraw and exchange. */
export function validateMoneyAmount(text: string, balance: string): string | null {
  if (text === '') return 'Please enter an amount';
  const value = tryParseDecimal(text.replace(/,/g, ''));
  if (value === null) return 'Please enter a valid amount';
  if (value <= 0) return 'Amount must be greater than 0';
  const available = tryParseDecimal(balance.replace(/,/g, '')) ?? 0;
  if (value > available) return 'Amount exceeds wallet balance';
  return null;
}

export function validateName(text: string): string | null {
  if (text === '') return 'This field is required';
  if (text.length < 2) return 'Name must be at least 2 characters';
  return null;
}

/** Capitalises the first letter of each word as it is typed. */
export function capitalizeWordsAsTyped(text: string): string {
  return text.replace(/(^|\s)(\p{Ll})/gu, (_m, space: string, letter: string) => space + letter.toUpperCase());
}

export function payoutQuotationBody(userId: string, amountText: string, country: string, currency: string): PayoutQuotationBody {
  return {
    uuid: userId,
    amountType: 'SOURCE',
    amount: amountText.replace(/,/g, ''),
    destinationCountry: country,
    sourceWallet: currency,
    destinationCurrency: currency,
    type: 'momo',
  };
}

export interface HeldQuotation {
  token: string;
  serviceFee: number;
  totalAmount: number;
}

export function payoutBody(userId: string, held: HeldQuotation, phone: string, firstName: string, lastName: string): CreatePayoutBody {
  return {
    uuid: userId,
    token: held.token,
    phoneNumber: phone,
    firstName: firstName.trim(),
    lastName: lastName.trim(),
    country: 'UG',
    serviceFee: held.serviceFee,
    totalAmount: held.totalAmount,
  };
}

/** A sheet amount: two decimals, no grouping; "0.00" when absent or not a number. */
export function formatSheetAmount(value: unknown): string {
  if (value === undefined || value === null) return '0.00';
  const parsed = tryParseDecimal(String(value));
  if (parsed === null) {
    debugLog('Error parsing amount: ', `not a number: ${String(value)}`);
    return '0.00';
  }
  return parsed.toFixed(2);
}

/** The answer's "message", or `fallback` when it has none. */
export function messageOr(answer: Readonly<Record<string, unknown>>, fallback: string): string {
  const message = answer['message'];
  return typeof message === 'string' ? message : fallback;
}
