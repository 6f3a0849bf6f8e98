/*
 * Checks the date arithmetic behind statement periods with fixed dates, so the results don't
 * depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { monthOf, periodOf, todayIn } from './statement_period';

describe('statement periods', () => {
  // Kampala is three hours ahead of UTC, so its new day begins at 21:00Z.
  it.each([
    ['2026-12-31T20:59:00Z', '2026-12-31'],
    ['2026-12-31T21:00:00Z', '2027-01-01'],
  ])('today at %s is %s in Kampala', (now, today) => expect(todayIn(new Date(now))).toBe(today));

  // Months are counted from year 0: January 2026 less one is 24311, which divides back into year
  // 2025, month 12.
  it.each([
    ['2026-12-15', 0, { from: '2026-12-01', to: '2026-12-31' }],
    ['2026-01-15', 1, { from: '2025-12-01', to: '2025-12-31' }],
    ['2028-03-01', 1, { from: '2028-02-01', to: '2028-02-29' }],
  ])('the month of %s, %d back, is %o', (today, back, period) => expect(monthOf(today, back)).toEqual(period));

  // The day twelve months after the first is already too late: from 2026-01-01 the limit is
  // 2027-01-01, so 2026-12-31 passes, while 2025-12-31 to 2026-12-31 is refused.
  it.each([
    ['this_month', { from: '', to: '' }, { from: '2026-12-01', to: '2026-12-31' }],
    ['last_month', { from: '', to: '' }, { from: '2026-11-01', to: '2026-11-30' }],
    ['custom', { from: '2026-01-01', to: '2026-12-31' }, { from: '2026-01-01', to: '2026-12-31' }],
    ['custom', { from: '2025-12-31', to: '2026-12-31' }, { error: 'A statement covers at most 12 months' }],
    ['custom', { from: '2026-12-10', to: '2026-12-01' }, { error: 'The last day comes before the first' }],
    ['custom', { from: '2027-01-01', to: '2027-01-02' }, { error: 'The period has not begun yet' }],
    ['custom', { from: '', to: '2026-12-01' }, { error: 'Please choose the first and the last day' }],
  ] as const)('%s %o is %o', (choice, custom, expected) => expect(periodOf(choice, '2026-12-20', custom)).toEqual(expected));
});
