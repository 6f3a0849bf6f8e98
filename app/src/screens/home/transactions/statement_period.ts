// The periods a statement can be asked for: this month, last month, or days chosen (at most twelve
// months), as first and last day in the users' time zone, where the gateway reads them too.

export const USERS_TIME_ZONE = 'Africa/Kampala';
export const MAX_MONTHS = 12;

export type PeriodChoice = 'this_month' | 'last_month' | 'custom';

export interface Period {
  from: string;
  to: string;
}

/** Today's date (YYYY-MM-DD) in the users' time zone. */
export function todayIn(now: Date, timeZone = USERS_TIME_ZONE): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(now);
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function lastDayOf(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The first and last day of the month `back` months before the one `today` is in. */
export function monthOf(today: string, back = 0): Period {
  const [y, m] = today.split('-').map(Number) as [number, number];
  const total = y * 12 + (m - 1) - back;
  const year = Math.floor(total / 12);
  const month = (total % 12) + 1;
  return { from: `${year}-${pad(month)}-01`, to: `${year}-${pad(month)}-${pad(lastDayOf(year, month))}` };
}

/** The period of a choice, or the text saying what is wrong with the days chosen. */
export function periodOf(choice: PeriodChoice, today: string, custom: Period): Period | { error: string } {
  if (choice === 'this_month') return monthOf(today);
  if (choice === 'last_month') return monthOf(today, 1);
  const { from, to } = custom;
  if (!/^\d{4}-\d{2}-\d{2}$/.test(from) || !/^\d{4}-\d{2}-\d{2}$/.test(to)) return { error: 'Please choose the first and the last day' };
  if (to < from) return { error: 'The last day comes before the first' };
  if (from > today) return { error: 'The period has not begun yet' };
  const [y, m, d] = from.split('-').map(Number) as [number, number, number];
  const total = y * 12 + (m - 1) + MAX_MONTHS;
  const limitYear = Math.floor(total / 12);
  const limitMonth = (total % 12) + 1;
  const limit = `${limitYear}-${pad(limitMonth)}-${pad(Math.min(d, lastDayOf(limitYear, limitMonth)))}`;
  if (to >= limit) return { error: `A statement covers at most ${MAX_MONTHS} months` };
  return { from, to };
}
