// Number and date formatting with the app's fixed patterns.
//
//   "#,##0.00" (en_US)      formatGrouped   15000.5 -> "15,000.50"
//   "0.00"                  formatPlain     15000.5 -> "15000.50"
//   "MMM dd, yyyy HH:mm"    formatDateTime  "2024-03-05 14:07:09" -> "Mar 05, 2024 14:07"
//
// Amounts reach the app as numbers or as text; `parseDecimal` reads either and
// gives 0 for anything that is not a number, which is how every screen shows
// an unreadable amount. The two amount patterns are the shared money-text
// module's, as the gateway writes amounts.

import { formatUnits } from '@tivanta/contract/money_text';

const DECIMAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A decimal number from a number or a numeric text (surrounding blanks
 * allowed); null for anything else, including grouped text such as "1,000",
 * NaN and the infinities.
 */
export function tryParseDecimal(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!DECIMAL_TEXT.test(text)) return null;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : null;
}

/** `tryParseDecimal`, with 0 for anything that is not a number. */
export function parseDecimal(value: unknown): number {
  return tryParseDecimal(value) ?? 0;
}

/**
 * The pattern "#,##0.00" in en_US conventions: comma thousands separator, point, two decimals
 * (half away from zero; a value that rounds to zero shows no sign).
 */
export function formatGrouped(value: number): string {
  return formatUnits(value, { grouping: true });
}

/** The pattern "0.00": two decimals, no grouping. */
export function formatPlain(value: number): string {
  return formatUnits(value);
}

/** An amount (number or numeric text) with "#,##0.00"; "0.00" when it is not a number. */
export function formatAmount(value: unknown): string {
  return formatGrouped(parseDecimal(value));
}

/** A balance (number or numeric text) with "0.00"; "0.00" when it is not a number. */
export function formatBalance(value: unknown): string {
  return formatPlain(parseDecimal(value));
}

/** The text with its first character in upper case and the rest unchanged. */
export function capitalizeFirst(text: string): string {
  if (text === '') return text;
  const first = String.fromCodePoint(text.codePointAt(0)!);
  return first.toUpperCase() + text.slice(first.length);
}

// ---------------------------------------------------------------------------
// Dates.

/** The wall-clock fields of a date-time, as written (no time zone applied). */
export interface DateTimeFields {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

// ISO 8601 as commonly sent: a date, optionally a blank or "T" and a time of
// hours, minutes and seconds (each later part optional, a fraction allowed),
// optionally "Z" or an offset. The separators of the date and time may be left out.
const ISO_DATE_TIME = /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * Parses an ISO 8601 date-time. Without a zone the fields are taken as the
 * local time they name; with "Z" or an offset the instant is converted to
 * local time. Null when the text is not such a date-time or names a
 * day or time that does not exist (month 13, February 30, hour 25).
 */
export function parseIsoDateTime(text: string): DateTimeFields | null {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (match === null) return null;
  const number = (index: number): number => (match[index] === undefined ? 0 : Number.parseInt(match[index]!, 10));
  const fields: DateTimeFields = {
    year: number(1),
    month: number(2),
    day: number(3),
    hour: number(4),
    minute: number(5),
    second: number(6),
  };
  if (fields.month < 1 || fields.month > 12) return null;
  if (fields.day < 1 || fields.day > daysInMonth(fields.year, fields.month)) return null;
  if (fields.hour > 23 || fields.minute > 59 || fields.second > 59) return null;

  const utc = match[8] !== undefined;
  const offsetSign = match[9];
  if (!utc && offsetSign === undefined) return fields;

  let offsetMinutes = 0;
  if (offsetSign !== undefined) {
    const hours = number(10);
    const minutes = number(11);
    if (hours > 23 || minutes > 59) return null;
    offsetMinutes = (offsetSign === '-' ? -1 : 1) * (hours * 60 + minutes);
  }
  const instant = new Date(0);
  instant.setUTCFullYear(fields.year, fields.month - 1, fields.day);
  instant.setUTCHours(fields.hour, fields.minute - offsetMinutes, fields.second, 0);
  return {
    year: instant.getFullYear(),
    month: instant.getMonth() + 1,
    day: instant.getDate(),
    hour: instant.getHours(),
    minute: instant.getMinutes(),
    second: instant.getSeconds(),
  };
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/** Date-time fields with the pattern "MMM dd, yyyy HH:mm" (en_US month abbreviations). */
export function formatDateTimeFields(fields: DateTimeFields): string {
  const year = fields.year < 0 ? `-${pad(-fields.year, 4)}` : pad(fields.year, 4);
  return `${MONTHS[fields.month - 1]} ${pad(fields.day)}, ${year} ${pad(fields.hour)}:${pad(fields.minute)}`;
}

/** An ISO 8601 date-time text with "MMM dd, yyyy HH:mm"; null when it does not parse. */
export function formatDateTime(text: string): string | null {
  const fields = parseIsoDateTime(text);
  return fields === null ? null : formatDateTimeFields(fields);
}
