// Dates on the users' clock (Africa/Kampala by default). Stored times are UTC; a card's expiry, a
// student's date of birth and the weekly limit's window are days in the users' time zone.

const dayFormats = new Map<string, Intl.DateTimeFormat>();

interface LocalParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  weekday: number; // 0 = Sunday
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

function localParts(at: Date, timeZone: string): LocalParts {
  let format = dayFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      weekday: 'short',
      hourCycle: 'h23',
    });
    dayFormats.set(timeZone, format);
  }
  const p = Object.fromEntries(format.formatToParts(at).map((x) => [x.type, x.value]));
  return {
    year: Number(p.year),
    month: Number(p.month),
    day: Number(p.day),
    hour: Number(p.hour),
    minute: Number(p.minute),
    second: Number(p.second),
    weekday: WEEKDAYS.indexOf(p.weekday ?? ''),
  };
}

/** The year, month and day of a YYYY-MM-DD date (NaN for a part that is missing). */
function dateParts(date: string): [number, number, number] {
  const [y = NaN, m = NaN, d = NaN] = date.split('-').map(Number);
  return [y, m, d];
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** The day `at` falls on in the time zone, as YYYY-MM-DD. */
export function localDate(at: Date, timeZone: string): string {
  const p = localParts(at, timeZone);
  return `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)}`;
}

/** The UTC instant of local midnight starting the day `date` (YYYY-MM-DD) in the time zone. */
export function localMidnight(date: string, timeZone: string): Date {
  const [y, m, d] = dateParts(date);
  const guess = Date.UTC(y, m - 1, d);
  // The zone's offset at that moment, measured by how far its wall clock is from UTC there; a
  // second pass settles days on which the offset changes (no such days in East Africa).
  let at = guess;
  for (let i = 0; i < 2; i++) {
    const p = localParts(new Date(at), timeZone);
    const wall = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
    at = guess - (wall - at);
  }
  return new Date(at);
}

/** `date` (YYYY-MM-DD) moved by whole days. */
export function addDays(date: string, days: number): string {
  const [y, m, d] = dateParts(date);
  const t = new Date(Date.UTC(y, m - 1, d + days));
  return `${pad(t.getUTCFullYear(), 4)}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`;
}

/** The last day of the month of `date` (YYYY-MM-DD). */
export function monthEnd(date: string): string {
  const [y, m] = dateParts(date);
  return `${pad(y, 4)}-${pad(m)}-${pad(new Date(Date.UTC(y, m, 0)).getUTCDate())}`;
}

/** `date` (YYYY-MM-DD) the given number of years on; 29 February becomes 28 February in a common year. */
export function addYears(date: string, years: number): string {
  const [y, m, d] = dateParts(date);
  const lastDay = new Date(Date.UTC(y + years, m, 0)).getUTCDate();
  return `${pad(y + years, 4)}-${pad(m)}-${pad(Math.min(d, lastDay))}`;
}

/**
 * When the week containing `at` began: the latest Sunday 00:00 on the users' clock at or before
 * `at`. A weekly limit counts what was spent from then on.
 */
export function weekStart(at: Date, timeZone: string): Date {
  const p = localParts(at, timeZone);
  const today = `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)}`;
  return localMidnight(addDays(today, -p.weekday), timeZone);
}

/** A real calendar day written YYYY-MM-DD. */
export function isCalendarDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = new Date(Date.UTC(y, mo - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d;
}
