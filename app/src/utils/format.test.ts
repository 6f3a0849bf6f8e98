/*
 * Tables of input and expected output pin down the number, text and date helpers of the format
 * module. Amounts are checked at both stages, the strict parse that yields null and the display
 * that turns null into zero. Dates are checked as finished text and, where a zone is involved, as
 * separate fields.
 */
import { describe, expect, it } from 'vitest';
import { capitalizeFirst, formatAmount, formatBalance, formatDateTime, parseIsoDateTime, tryParseDecimal } from './format';

describe('tryParseDecimal', () => {
  // Grouped text fails because the pattern admits no comma. The text "NaN" fails that pattern too,
  // while the number NaN is stopped by the finite check.
  it.each([
    ['15000.50', 15000.5],
    [' 42 ', 42],
    ['-3.5', -3.5],
    ['.5', 0.5],
    ['1e3', 1000],
    [7, 7],
    ['1,000', null],
    ['12abc', null],
    ['', null],
    ['NaN', null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
    [true, null],
  ] as const)('reads %j as %j', (value, expected) => {
    expect(tryParseDecimal(value)).toBe(expected);
  });
});

describe('amount patterns', () => {
  // Rounding comes before grouping, so 999.999 gains its comma only by becoming 1,000.00. -0.001
  // rounds to zero and loses its sign.
  it.each([
    // value, "#,##0.00", "0.00"
    ['15000.50', '15,000.50', '15000.50'],
    [1234567.891, '1,234,567.89', '1234567.89'],
    ['0', '0.00', '0.00'],
    ['999.999', '1,000.00', '1000.00'],
    ['-2500', '-2,500.00', '-2500.00'],
    ['-0.001', '0.00', '0.00'],
    ['not a number', '0.00', '0.00'],
    [undefined, '0.00', '0.00'],
    [12, '12.00', '12.00'],
  ] as const)('%j shows as %s grouped and %s plain', (value, grouped, plain) => {
    expect(formatAmount(value)).toBe(grouped);
    expect(formatBalance(value)).toBe(plain);
  });
});

describe('capitalizeFirst', () => {
  it.each([
    ['deposit', 'Deposit'],
    ['pending', 'Pending'],
    ['mIxEd', 'MIxEd'],
    ['', ''],
    ['élan', 'Élan'],
  ])('%j becomes %j', (text, expected) => {
    expect(capitalizeFirst(text)).toBe(expected);
  });
});

describe('formatDateTime ("MMM dd, yyyy HH:mm")', () => {
  // Seconds and fractions are cut, not rounded: 23:59:59 stays 23:59. No row names a zone, so the
  // results hold in whatever zone the tests run.
  it.each([
    ['2024-03-05 14:07:09', 'Mar 05, 2024 14:07'],
    ['2024-12-31T23:59:59', 'Dec 31, 2024 23:59'],
    ['2024-01-02T03:04:05.678', 'Jan 02, 2024 03:04'],
    ['2024-02-29', 'Feb 29, 2024 00:00'],
    ['2024-07-08 09:10', 'Jul 08, 2024 09:10'],
    ['20240708T091011', 'Jul 08, 2024 09:10'],
  ])('formats %s as %s', (text, expected) => {
    expect(formatDateTime(text)).toBe(expected);
  });

  // 2023-02-29 has a valid shape but is refused because that February has 28 days.
  it.each(['', 'yesterday', '2024-13-01 10:00:00', '2023-02-29 10:00:00', '2024-01-01 24:00:00', '05/03/2024'])('refuses %j', (text) => {
    expect(formatDateTime(text)).toBeNull();
  });

  it('shows a time with a zone in local time', () => {
    // 14:30 at +02:00 is 12:30 UTC. Expected fields come from the local getters, so the test does
    // not depend on the machine's zone; month 5 is June.
    const instant = new Date(Date.UTC(2024, 5, 15, 12, 30, 0));
    const fields = parseIsoDateTime('2024-06-15T14:30:00+02:00');
    expect(fields).toEqual({
      year: instant.getFullYear(),
      month: instant.getMonth() + 1,
      day: instant.getDate(),
      hour: instant.getHours(),
      minute: instant.getMinutes(),
      second: 0,
    });
    expect(parseIsoDateTime('2024-06-15T12:30:00Z')).toEqual(fields);
  });
});
