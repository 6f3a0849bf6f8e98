/*
 * Checks how money text is read and written on the contract's money-text functions and on the
 * gateway's `echoedMinor`, which turns a refusal into an error naming the field. Amounts are
 * integers of hundredths inside and decimal text or numbers of units outside. Tables fix the edge
 * cases, and generated values then check that reading undoes writing and that the formatting
 * agrees with `Intl.NumberFormat`. The tests share no state and need no database, so they run in
 * any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { displayAmount, formatMinor, formatMinorGrouped, formatUnits, readEchoedMinor, readMinor, unitsOf } from '@tivanta/contract/money_text';
import { InvalidInputError } from '../src/errors.js';
import { echoedMinor } from '../src/services/money.js';

describe('the money-text module', () => {
  // A number expected is the hundredths read, a string is the reason for refusing. `null` marks a
  // value that is not text, for which `readMinor` is not called. 90071992547409.92 is 2^53
  // hundredths, one more than the largest safe integer, so it is "too large", not badly written.
  it.each([
    // value, as text (readMinor), as echoed by the app (readEchoedMinor)
    ['15000.5', 1_500_050, 1_500_050],
    ['15000.50', 1_500_050, 1_500_050],
    ['7', 700, 700],
    ['0.05', 5, 5],
    [' 12.30 ', 'format', 1_230],
    ['1,000', 'format', 'format'],
    ['-5', 'format', 'format'],
    ['1e3', 'format', 'format'],
    ['1.005', 'format', 'format'],
    ['.5', 'format', 'format'],
    ['', 'format', 'format'],
    ['90071992547409.92', 'too large', 'too large'],
    [1500.5, null, 150_050],
    [12, null, 1_200],
    [0.1 + 0.2, null, 'format'],
    [1e21, null, 'format'],
    [-3, null, 'format'],
    [Number.NaN, null, 'format'],
    [null, null, 'format'],
  ] as const)('reads %j', (value, asText, echoed) => {
    // Folds both results into one value, so a row can expect either an amount or a reason.
    const outcome = (r: ReturnType<typeof readMinor>) => (r.ok ? r.minor : r.reason);
    if (typeof value === 'string') expect(outcome(readMinor(value))).toBe(asText);
    expect(outcome(readEchoedMinor(value))).toBe(echoed);
  });

  it('tells a refused echoed amount by its field, and reads it back from its own formatting', () => {
    expect(() => echoedMinor('12.345', 'service_fee')).toThrow(new InvalidInputError('service_fee must be an amount such as 1500 or 1500.50'));
    expect(() => echoedMinor('99999999999999999', 'totalAmount')).toThrow(new InvalidInputError('totalAmount is too large'));
    fc.assert(
      fc.property(fc.integer({ min: 0, max: Number.MAX_SAFE_INTEGER }), (minor) => {
        expect(echoedMinor(formatMinor(minor), 'amount')).toBe(minor);
      }),
    );
    // As a JSON number of units, as answers carry them: exact up to far past what a wallet holds.
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 2 ** 46 }), (minor) => {
        // 2^46 hundredths is 703687441776.64, 14 significant digits, which a double still prints
        // back exactly.
        expect(echoedMinor(unitsOf(minor), 'amount')).toBe(minor);
      }),
    );
  });

  it.each([
    [0, '0.00', '0.00'],
    [5, '0.05', '0.05'],
    [-5, '-0.05', '-0.05'],
    [1_500_050, '15000.50', '15,000.50'],
    [-123_456, '-1234.56', '-1,234.56'],
    [Number.MAX_SAFE_INTEGER, '90071992547409.91', '90,071,992,547,409.91'],
  ])('writes %d hundredths as %s and %s', (minor, plain, grouped) => {
    expect(formatMinor(minor)).toBe(plain);
    expect(formatMinorGrouped(minor)).toBe(grouped);
    expect(displayAmount('UGX', minor)).toBe(`UGX ${grouped}`);
  });

  it('writes a number of units as en-US number formatting does, two decimals, half away from zero', () => {
    // signDisplay "negative" (a value that rounds to zero without a sign) is newer than this package's type library.
    const negative: string = 'negative';
    const options = { minimumFractionDigits: 2, maximumFractionDigits: 2, signDisplay: negative } as Intl.NumberFormatOptions;
    const grouped = new Intl.NumberFormat('en-US', options);
    const plain = new Intl.NumberFormat('en-US', { ...options, useGrouping: false });
    const same = (units: number) => {
      expect(formatUnits(units, { grouping: true })).toBe(grouped.format(units));
      expect(formatUnits(units)).toBe(plain.format(units));
    };
    // 0.125 is an exact tie and goes to 0.13, and -0.001 rounds to 0.00 without a sign.
    for (const units of [0, -0, 1.005, 2.675, 0.125, -0.005, -0.001, 999.999, 1234567.891, 1e21, 1.5e-7, 123456789012345.67, -2500]) same(units);
    // NaN and the infinities are kept out because `Intl` writes them as words or symbols, while
    // `formatUnits` answers 0.00, as checked below.
    fc.assert(fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), same), { numRuns: 2_000 });
    // Random doubles rarely end in a half hundredth. One in ten of these does, such as 2675 /
    // 1000.
    fc.assert(
      fc.property(fc.integer({ min: -1e9, max: 1e9 }), (thousandths) => same(thousandths / 1000)),
      { numRuns: 2_000 },
    );
    expect(formatUnits(Number.NaN)).toBe('0.00');
    expect(formatUnits(Number.NEGATIVE_INFINITY, { grouping: true })).toBe('0.00');
  });
});
