// The history's times on the users' clock: worked out per quarter hour of offset, they must read
// exactly as the zone database gives them for each instant, across daylight-saving changes and in
// zones whose offsets are not whole hours.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { displayTime } from '../src/services/transactions.js';

function byZoneDatabase(iso: string, timeZone: string): string {
  const f = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  const p = Object.fromEntries(f.formatToParts(new Date(iso)).map((x) => [x.type, x.value]));
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

describe('displayTime', () => {
  it.each([
    ['2027-01-02T03:04:05.678Z', 'Africa/Kampala', '2027-01-02 06:04:05'],
    ['2027-01-01T20:59:59.999Z', 'Africa/Kampala', '2027-01-01 23:59:59'],
    // London leaves summer time at 01:00 UTC: the same local hour twice.
    ['2026-10-25T00:59:59.000Z', 'Europe/London', '2026-10-25 01:59:59'],
    ['2026-10-25T01:00:00.000Z', 'Europe/London', '2026-10-25 01:00:00'],
    // Lord Howe Island moves by half an hour; Kathmandu is 5:45 ahead; St John's 3:30 behind.
    ['2026-10-03T15:29:59.000Z', 'Australia/Lord_Howe', '2026-10-04 01:59:59'],
    ['2026-10-03T15:30:00.000Z', 'Australia/Lord_Howe', '2026-10-04 02:30:00'],
    ['2026-12-31T18:14:59.000Z', 'Asia/Kathmandu', '2026-12-31 23:59:59'],
    ['2026-11-01T04:29:59.000Z', 'America/St_Johns', '2026-11-01 01:59:59'],
    ['2026-11-01T04:30:00.000Z', 'America/St_Johns', '2026-11-01 01:00:00'],
  ])('%s in %s reads %s', (iso, zone, shown) => {
    expect(displayTime(iso, zone)).toBe(shown);
  });

  it('agrees with the zone database at any instant of the coming years, in zones with and without daylight saving', () => {
    const zones = [
      'Africa/Kampala',
      'Europe/London',
      'America/New_York',
      'America/St_Johns',
      'Australia/Lord_Howe',
      'Asia/Kathmandu',
      'Pacific/Chatham',
      'UTC',
    ];
    const from = Date.UTC(2024, 0, 1);
    const to = Date.UTC(2040, 0, 1);
    fc.assert(
      fc.property(fc.integer({ min: from, max: to }), fc.constantFrom(...zones), (ms, zone) => {
        const iso = new Date(ms).toISOString();
        expect(displayTime(iso, zone)).toBe(byZoneDatabase(iso, zone));
      }),
      { numRuns: 5_000 },
    );
  });

  it('reads every instant of the calendar as its ISO form does, leap days and centuries included', () => {
    const isoForm = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
    for (const at of [
      '2000-02-29T23:59:59.999Z',
      '2100-02-28T23:59:59.000Z',
      '2100-03-01T00:00:00.000Z',
      '1970-01-01T00:00:00.000Z',
      '9999-12-31T23:59:59.999Z',
    ]) {
      expect(displayTime(at, 'UTC')).toBe(isoForm(Date.parse(at)));
    }
    fc.assert(
      fc.property(fc.integer({ min: 0, max: Date.UTC(10_000, 0, 1) - 1 }), (ms) => {
        expect(displayTime(new Date(ms).toISOString(), 'UTC')).toBe(isoForm(ms));
      }),
      { numRuns: 20_000 },
    );
  });
});
