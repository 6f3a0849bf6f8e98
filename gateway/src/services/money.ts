import { InvalidInputError } from '../errors.js';
import { refusalText } from './field_words.js';

/** Amounts as the API carries them: plain decimal text, at most two decimals, no sign or grouping. */
const DECIMAL = /^\d+(\.\d{1,2})?$/;

/**
 * Parses decimal text ("15000.5", "15000.50", "7") into integer hundredths. Anything else — signs,
 * exponents, grouping commas, three decimals, amounts past the safe integer range — is refused with
 * a message naming the field.
 */
export function toMinor(text: string, field = 'amount'): number {
  const m = DECIMAL.exec(text);
  if (!m) throw new InvalidInputError(refusalText(field, 'must be a number with at most two decimals, such as 1500 or 1500.50'));
  const [whole, fraction = ''] = text.split('.');
  const minor = Number(whole + fraction.padEnd(2, '0'));
  if (!Number.isSafeInteger(minor)) throw new InvalidInputError(refusalText(field, 'is too large. Enter a smaller amount.'));
  return minor;
}

/** Integer hundredths as decimal text with exactly two decimals: 1500050 → "15000.50", -5 → "-0.05". */
export function formatMinor(minor: number): string {
  if (!Number.isSafeInteger(minor)) throw new RangeError(`not a whole number of hundredths: ${minor}`);
  const sign = minor < 0 ? '-' : '';
  const abs = Math.abs(minor);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** An amount as people read it: "UGX 5,000.00" (comma thousands, two decimals). */
export function displayAmount(currency: string, minor: number): string {
  const [whole, fraction] = formatMinor(minor).split('.');
  return `${currency} ${whole!.replace(/\B(?=(\d{3})+(?!\d))/g, ',')}.${fraction}`;
}
