// The rules of the send-money screen that need no rendering: the tag rule and
// the recipient field's messages, the amount field's filters, scanned codes,
// the request body, and how the quotation and transfer answers are read.

import type { SendRequestBody } from '../../api/send';
import { isJsonObject } from '../../utils/functions';
import { debugLog } from '../../utils/log';

/** A user's public tag: 3 to 30 letters, digits, "_" or "-". */
export const TAG_RULE = /^[a-zA-Z0-9_-]{3,30}$/;

/** Seconds a quotation stays valid in the preview sheet. */
export const PREVIEW_SECONDS = 160;

/** From this many seconds left down, the countdown is drawn in red. */
export const PREVIEW_WARNING_SECONDS = 10;

export const QUICK_AMOUNTS = ['500', '1,000', '2,000', '5,000', '10,000'] as const;

export const TagMessages = {
  empty: 'Please enter a recipient tag',
  blank: 'Tag cannot contain spaces',
  rule: 'Tag must be 3-30 characters and only contain letters, numbers, underscores or hyphens',
} as const;

export const AMOUNT_REQUIRED = 'Please enter an amount';

/** The recipient field's message, checked in order: empty, a blank in it, the tag rule; null when valid. */
export function validateTag(value: string): string | null {
  if (value === '') return TagMessages.empty;
  if (/\s/.test(value)) return TagMessages.blank;
  if (!TAG_RULE.test(value)) return TagMessages.rule;
  return null;
}

/** The amount field's message; null when valid. */
export function validateAmount(value: string): string | null {
  return value === '' ? AMOUNT_REQUIRED : null;
}

/**
 * The amount field's two filters in turn: every character that is not a digit
 * goes, then the digits are read as a whole number and written with comma
 * grouping ("#,###"). Empty text stays empty; digits that cannot be read as a
 * whole number (too many for an exact one) are left as they are.
 */
export function filterAmountInput(text: string): string {
  const digits = text.replace(/[^0-9]/g, '');
  if (digits === '') return '';
  const value = Number(digits);
  if (!Number.isSafeInteger(value)) return digits;
  return value.toLocaleString('en-US', { useGrouping: true, maximumFractionDigits: 0 });
}

/**
 * The tag in a scanned code, or null when the code is to be ignored (no text,
 * a blank in it, or not a tag once one leading "@" is taken off).
 */
export function tagFromScannedCode(code: string | null | undefined): string | null {
  if (code === null || code === undefined || code === '') return null;
  const tag = code.startsWith('@') ? code.slice(1) : code;
  if (/\s/.test(tag) || !TAG_RULE.test(tag)) return null;
  return tag;
}

/** The body of both requests: the amount input goes without its commas. */
export function sendBody(sender: string, amountInput: string, receiver: string, currency: string, reason = ''): SendRequestBody {
  return {
    sender,
    amount: amountInput.replace(/,/g, ''),
    receiver,
    currency,
    reason,
  };
}

/** The text shown for a refused answer: "error", else "message", else `fallback`. */
export function refusalText(answer: Record<string, unknown>, fallback: string): string {
  for (const key of ['error', 'message']) {
    const value = answer[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return fallback;
}

/**
 * An amount of the preview sheet: "0.00" when missing, otherwise its text form
 * read as a decimal number with exactly two decimals, no grouping. A value that
 * cannot be read is logged and shown as "0.00".
 */
export function sheetAmount(value: unknown): string {
  if (value === null || value === undefined) return '0.00';
  const text = String(value).trim();
  const parsed = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isFinite(parsed)) {
    debugLog('Error parsing amount: ', new Error(`"${text}" is not a number`));
    return '0.00';
  }
  return parsed.toFixed(2);
}

/** What the preview sheet shows, read from a successful quotation answer. */
export interface SendPreview {
  receiverName: string;
  amount: number;
  currentBalance: number | null;
  balanceAfter: number | null;
  currency: string;
}

function asNumber(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/** The preview of a quotation answer for `amountInput` (commas allowed) in `currency`. */
export function previewOf(answer: object, amountInput: string, currency: string): SendPreview {
  const members = answer as Record<string, unknown>;
  const receiver = isJsonObject(members['receiver']) ? members['receiver'] : {};
  return {
    receiverName: `${text(receiver['first_name'])} ${text(receiver['last_name'])}`,
    amount: asNumber(amountInput.replace(/,/g, '')) ?? 0,
    currentBalance: asNumber(members['current_balance']),
    balanceAfter: asNumber(members['balance_after']),
    currency,
  };
}

/** The countdown line of the preview sheet. */
export function countdownText(secondsLeft: number): string {
  return `Quotation expires in ${secondsLeft} seconds`;
}

export function countdownIsUrgent(secondsLeft: number): boolean {
  return secondsLeft <= PREVIEW_WARNING_SECONDS;
}

/**
 * One tick of the preview's countdown: below 1 the preview expires, otherwise
 * one second comes off. The text therefore runs from 160 down to 0 and the
 * sheet closes one second after showing 0.
 */
export function countdownTick(secondsLeft: number): { secondsLeft: number; expired: boolean } {
  if (secondsLeft < 1) return { secondsLeft, expired: true };
  return { secondsLeft: secondsLeft - 1, expired: false };
}
