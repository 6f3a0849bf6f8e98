// What the deposit screen checks, sends and reads, without the screen.

import type { CheckFeesBody } from '@tivanta/contract/types';
import { isJsonObject } from '../../../utils/functions';

export function validateDepositAmount(text: string): string | null {
  return text === '' ? 'Please enter amount' : null;
}

/** The phone entry's check: a snackbar text, or null when it passes. */
export function checkDepositPhone(typed: string): string | null {
  const phone = typed.trim();
  if (phone === '') return 'Please enter a phone number';
  if (phone.length < 9) return 'Please enter a valid phone number';
  return null;
}

export function checkFeesBody(currency: string, amountText: string): CheckFeesBody {
  return { method: 'momo', currency, amount: amountText.replace(/,/g, '') };
}

const wholeGrouped = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0, useGrouping: true });

/** The pattern "#,###": comma grouping, no decimals. */
export function formatFee(value: unknown): string {
  const n = typeof value === 'number' ? value : Number(String(value ?? ''));
  return Number.isFinite(n) ? wholeGrouped.format(n) : String(value ?? '');
}

export interface DepositFeeArgs {
  payableAmount: number;
  charges: number;
  serviceFee: number;
}

function wholeOf(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  return /^\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

/** The fee members the OTP screen needs, each a whole number; null when one is not. */
export function feeArgsOf(data: unknown): DepositFeeArgs | null {
  if (!isJsonObject(data)) return null;
  const payableAmount = wholeOf(data['payable_amount']);
  const charges = wholeOf(data['charges']);
  const serviceFee = wholeOf(data['service_fee']);
  if (payableAmount === null || charges === null || serviceFee === null) return null;
  return { payableAmount, charges, serviceFee };
}
