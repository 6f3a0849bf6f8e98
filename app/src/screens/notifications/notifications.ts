// How the notifications screen reads the gateway's records: the category of
// a "type", the title of a category, the read mark, the time labels and the
// filter chips.

import { isJsonObject } from '../../utils/functions';

export const PAGE_SIZE = 20;

export type Category = 'Transactions' | 'Security' | 'Updates';
export type Filter = 'All' | Category;

export const FILTERS: readonly Filter[] = ['All', 'Transactions', 'Security', 'Updates'];

export interface NotificationItem {
  id: string;
  category: string;
  title: string;
  message: string;
  created: Date;
  read: boolean;
}

/** "transaction" anywhere in the type (any case) → Transactions; else "security" → Security; else Updates. */
export function categoryOf(type: unknown): Category {
  const lower = typeof type === 'string' ? type.toLowerCase() : '';
  if (lower.includes('transaction')) return 'Transactions';
  if (lower.includes('security')) return 'Security';
  return 'Updates';
}

/** `_getNotificationTitle`. */
export function titleOf(category: string): string {
  switch (category) {
    case 'Transactions':
      return 'Transaction Notification';
    case 'Security':
      return 'Security Alert';
    case 'Updates':
      return 'System Update';
    default:
      return 'Notification';
  }
}

/** Only the number 1 or the boolean true mean read. */
export function isReadMark(value: unknown): boolean {
  return value === 1 || value === true;
}

/**
 * One record as the screen keeps it. A record whose "created_at" is not a
 * date-time throws, like any other malformed record: the page then fails.
 */
export function notificationItemOf(record: unknown): NotificationItem {
  if (!isJsonObject(record)) throw new TypeError('a notification is not an object');
  const id = record['id'];
  if (typeof id !== 'string' && typeof id !== 'number') throw new TypeError('a notification has no id');
  const createdAt = record['created_at'];
  const created = typeof createdAt === 'string' ? new Date(createdAt) : new Date(Number.NaN);
  if (Number.isNaN(created.getTime())) throw new TypeError(`a notification has no valid created_at (${String(createdAt)})`);
  const category = categoryOf(record['type']);
  const message = record['message'];
  return {
    id: String(id),
    category,
    title: titleOf(category),
    message: typeof message === 'string' ? message : 'No message',
    created,
    read: isReadMark(record['is_read']),
  };
}

/** The notifications of an answer's "notifications" list; throws on a malformed one. */
export function itemsOf(answer: Record<string, unknown>): NotificationItem[] {
  const list = answer['notifications'];
  if (!Array.isArray(list)) throw new TypeError('the answer has no notifications list');
  return list.map(notificationItemOf);
}

/** `_filteredNotifications`. */
export function filtered(items: readonly NotificationItem[], filter: Filter): NotificationItem[] {
  return filter === 'All' ? [...items] : items.filter((item) => item.category === filter);
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** `_formatTimestamp`: whole minutes, hours or days ago, else the date as "MMM d, y". */
export function formatTimestamp(created: Date, now: Date): string {
  const ms = now.getTime() - created.getTime();
  const minutes = Math.trunc(ms / 60_000);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.trunc(ms / 3_600_000);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.trunc(ms / 86_400_000);
  if (days < 7) return `${days}d ago`;
  return `${MONTHS[created.getMonth()]} ${created.getDate()}, ${created.getFullYear()}`;
}
