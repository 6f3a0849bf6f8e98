import { readEchoedMinor, readMinor, type MinorReading } from '@tivanta/contract/money_text';
import { InvalidInputError } from '../errors.js';
import { refusalText } from './field_words.js';

// Money text as every service reads and writes it: the shared module (parse, format, minor units),
// with a refused amount told as an error naming the field.
export { displayAmount, displayUnits, formatMinor, formatMinorGrouped, minorOfWhole, unitsOf, MINOR_PER_UNIT } from '@tivanta/contract/money_text';

function minorOrRefused(reading: MinorReading, field: string, format: string, tooLarge = 'is too large'): number {
  if (reading.ok) return reading.minor;
  throw new InvalidInputError(refusalText(field, reading.reason === 'too large' ? tooLarge : format));
}

/**
 * Parses decimal text ("15000.5", "15000.50", "7") into integer hundredths. Anything else — signs,
 * exponents, grouping commas, three decimals, amounts past the safe integer range — is refused with
 * a message naming the field.
 */
export function toMinor(text: string, field = 'amount'): number {
  // What a person typed: told what to do about it.
  return minorOrRefused(readMinor(text), field, 'must be a number with at most two decimals, such as 1500 or 1500.50', 'is too large. Enter a smaller amount.');
}

/**
 * An amount the app echoed back from an answer (a fee, a total), as a JSON number or numeric text
 * (1500.5, "1500.50"), in hundredths; refused when it has more than two decimals or is no amount at all.
 */
export function echoedMinor(value: unknown, field: string): number {
  return minorOrRefused(readEchoedMinor(value), field, 'must be an amount such as 1500 or 1500.50');
}
