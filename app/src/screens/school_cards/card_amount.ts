// The amount field of the card top-up and withdraw screens: what it keeps of
// what is typed, and how each screen judges the amount.

import { checkmarkCircle, alertCircle } from 'ionicons/icons';
import { AppSnackbar, type SnackbarAction } from '../../utils/snackbar';

export const QUICK_AMOUNTS = [5000, 10000, 50000, 100000, 200000, 500000] as const;

/** The leading part of the text that reads as digits, at most one point and two decimals. */
export function filterAmount(text: string): string {
  return /^\d*\.?\d{0,2}/.exec(text)?.[0] ?? '';
}

const DECIMAL = /^(?:\d+\.?\d*|\.\d+)$/;

/** Decimal text (commas removed) as a number; null when it is none. */
export function decimalOf(text: string): number | null {
  const t = text.replace(/,/g, '').trim();
  return DECIMAL.test(t) ? Number(t) : null;
}

/**
 * The balance after a successful move: the figure the answer's "data" gives
 * under `key` when it reads as a decimal, else the last known balance less the
 * amount sent.
 */
export function balanceAfter(data: unknown, key: 'wallet_balance' | 'card_balance', lastKnown: string, sent: string): number {
  const given = typeof data === 'object' && data !== null ? (data as Record<string, unknown>)[key] : undefined;
  const stated = typeof given === 'string' ? decimalOf(given) : typeof given === 'number' && Number.isFinite(given) ? given : null;
  return stated ?? (decimalOf(lastKnown) ?? 0) - (decimalOf(sent) ?? 0);
}

/** `_validateAmount` of the top-up screen; null when the amount may be sent. */
export function validateTopUp(text: string, walletBalance: string): string | null {
  if (text === '') return 'Please enter an amount';
  const amount = decimalOf(text);
  if (amount === null) return 'Please enter a valid amount';
  if (amount <= 0) return 'Amount must be greater than 0';
  if (amount > (decimalOf(walletBalance) ?? 0)) return 'Amount exceeds wallet balance';
  return null;
}

/** The most that may leave a card: its balance less the minimum balance (0). */
export const MINIMUM_BALANCE = 0.0;

/** `_validateAmount` of the withdraw screen; null when the amount may be sent. */
export function validateWithdraw(text: string, cardBalance: string, currency: string): string | null {
  if (text === '') return 'Please enter an amount';
  const amount = decimalOf(text);
  if (amount === null) return 'Please enter a valid amount';
  if (amount <= 0) return 'Amount must be greater than 0';
  const maximum = (decimalOf(cardBalance) ?? 0) - MINIMUM_BALANCE;
  if (amount > maximum) return `Amount exceeds maximum withdrawal limit.\nMaximum withdrawal: ${currency} ${Math.round(maximum)}`;
  return null;
}

/** The floating snackbar of the two screens: green with a check, or red with an error mark. */
export function showMoneySnackBar(message: string, success: boolean, action?: SnackbarAction): void {
  AppSnackbar.show(!success, message, { background: success ? '#43A047' : '#D50000', icon: success ? checkmarkCircle : alertCircle, action });
}
