// How the card history presents its entries, and the dates it sends.

import { textOf } from '../../../models/school_card';
import { tryParseDecimal } from '../../../utils/format';

export const TRANSACTION_TYPES = ['deposit', 'withdrawal', 'transfer', 'refund'] as const;
export const TRANSACTION_STATUSES = ['completed', 'pending', 'failed', 'reversed'] as const;

export type { CardTransaction } from '../../../api/school_cards';
import type { CardTransaction } from '../../../api/school_cards';

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** year-month-day: the year as a plain number, month and day as two digits. */
export function historyDate(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** An absent amount reads "0.00"; any other is rounded to whole units (text that is no number reads 0). */
export function formatAmount(amount: unknown): string {
  if (amount === undefined || amount === null) return '0.00';
  const n = tryParseDecimal(typeof amount === 'string' ? amount : textOf(amount));
  return String(Math.round(n ?? 0));
}

export function isDeposit(entry: CardTransaction): boolean {
  return entry['transaction_type'] === 'deposit';
}

export function typeText(entry: CardTransaction): string {
  const type = entry['transaction_type'];
  return type === undefined || type === null ? 'UNKNOWN' : textOf(type).toUpperCase();
}

export function statusText(entry: CardTransaction): string {
  const status = entry['status'];
  return status === undefined || status === null ? 'UNKNOWN' : textOf(status).toUpperCase();
}

export function statusColor(status: unknown): string {
  switch (typeof status === 'string' ? status.toLowerCase() : '') {
    case 'completed':
      return '#10B981';
    case 'pending':
      return '#F59E0B';
    case 'failed':
      return '#EF4444';
    default:
      return '#9E9E9E';
  }
}

/** The date part of "date_created" (before its first blank). */
export function datePart(entry: CardTransaction): string {
  const value = entry['date_created'];
  if (value === undefined || value === null) return '';
  return textOf(value).split(' ')[0] ?? '';
}

export function descriptionOf(entry: CardTransaction): string {
  const value = entry['description'];
  return value === undefined || value === null ? 'Transaction Details' : textOf(value);
}

export function referenceOf(entry: CardTransaction): string {
  const value = entry['reference_id'];
  return value === undefined || value === null ? 'No Reference' : textOf(value);
}

export function currencyOf(entry: CardTransaction): string {
  const value = entry['currency'];
  return value === undefined || value === null ? '' : textOf(value);
}
