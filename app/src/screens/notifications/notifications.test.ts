/*
 * Pins down how raw notification records become the items a list can show: category, title, read
 * mark, time label, and the handling of malformed pages. The functions are called directly with
 * plain values, and time labels get a fixed `now`, so no result depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { categoryOf, filtered, formatTimestamp, isReadMark, itemsOf, notificationItemOf, titleOf } from './notifications';

// The word may stand inside a longer one and in any case. Where both words occur, Transactions
// wins over Security, and anything else, even a missing or numeric type, falls to Updates.
describe('the category rule', () => {
  it.each([
    ['transactions', 'Transactions'],
    ['TRANSACTION', 'Transactions'],
    ['money_transactional', 'Transactions'],
    ['security', 'Security'],
    ['Security-Alert', 'Security'],
    ['transaction security', 'Transactions'],
    ['updates', 'Updates'],
    ['promo', 'Updates'],
    [undefined, 'Updates'],
    [42, 'Updates'],
  ])('%j is %s', (type, category) => expect(categoryOf(type)).toBe(category));

  it.each([
    ['Transactions', 'Transaction Notification'],
    ['Security', 'Security Alert'],
    ['Updates', 'System Update'],
    ['Other', 'Notification'],
  ])('%s is titled %s', (category, title) => expect(titleOf(category)).toBe(title));
});

// Only the number 1 and true count as read; the text '1' does not.
describe('the read mark', () => {
  it.each([
    [1, true],
    [true, true],
    [0, false],
    [false, false],
    ['1', false],
    [undefined, false],
  ])('%j is read: %s', (value, read) => expect(isReadMark(value)).toBe(read));
});

describe('time labels', () => {
  // Local noon keeps the day-based rows on the expected date even if a daylight-saving change
  // shifts them by an hour.
  const now = new Date(2026, 4, 20, 12, 0, 0);
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const MIN = 60_000;
  // Units round down, so 59 minutes and 59 seconds is still 59m. 20 May is day 140 of 2026, so
  // going back 140 days lands on 31 December 2025.
  it.each([
    [0, '0m ago'],
    [59 * MIN + 59_000, '59m ago'],
    [60 * MIN, '1h ago'],
    [3 * 60 * MIN, '3h ago'],
    [23 * 60 * MIN + 59 * MIN, '23h ago'],
    [24 * 60 * MIN, '1d ago'],
    [6 * 24 * 60 * MIN, '6d ago'],
    [8 * 24 * 60 * MIN, 'May 12, 2026'],
    [140 * 24 * 60 * MIN, 'Dec 31, 2025'],
  ])('%d ms ago reads "%s"', (ms, label) => expect(formatTimestamp(ago(ms), now)).toBe(label));
});

describe('records', () => {
  it('become items, with "No message" for a missing text', () => {
    // The numeric id comes out as text and `is_read: 1` as true.
    const item = notificationItemOf({ id: 7, type: 'security', created_at: '2026-05-20T09:00:00.000Z', is_read: 1 });
    expect(item).toEqual({
      id: '7',
      category: 'Security',
      title: 'Security Alert',
      message: 'No message',
      created: new Date('2026-05-20T09:00:00.000Z'),
      read: true,
    });
  });

  // In order: an unreadable date, a missing id, a null record and no list at all. One bad record
  // fails the whole page instead of being skipped.
  it.each([
    [{ notifications: [{ id: 1, created_at: 'yesterday' }] }],
    [{ notifications: [{ created_at: '2026-05-20T09:00:00Z' }] }],
    [{ notifications: [null] }],
    [{}],
  ])('a malformed page %j throws', (answer) => expect(() => itemsOf(answer)).toThrow());

  it('filter by category, keeping the order', () => {
    const items = itemsOf({
      notifications: [
        { id: 1, type: 'security', created_at: '2026-05-20T09:00:00Z' },
        { id: 2, type: 'transactions', created_at: '2026-05-20T08:00:00Z' },
        { id: 3, type: 'security', created_at: '2026-05-20T07:00:00Z' },
      ],
    });
    expect(filtered(items, 'Security').map((i) => i.id)).toEqual(['1', '3']);
    // 'All' is not a category of any item but a request for the full list.
    expect(filtered(items, 'All').map((i) => i.id)).toEqual(['1', '2', '3']);
    expect(filtered(items, 'Updates')).toEqual([]);
  });
});
