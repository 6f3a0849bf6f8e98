// The user's notifications, 20 at a time. The first page and the further
// pages have their own endpoints. Both are plain GETs whose body is read as
// JSON whatever the HTTP status; unlike most calls they throw on a transport
// or decoding failure, because the screen shows that failure's own text
// ("Error: …") rather than the refusal text.

import { ROUTES } from '@tivanta/contract/plain';
import type { NotificationsAnswer, NotificationsQuery } from '@tivanta/contract/types';
import type { ApiAnswer } from '../utils/functions';
import { call } from './client';

export const FIRST_NOTIFICATIONS_PATH = ROUTES.firstNotifications.path;
export const MORE_NOTIFICATIONS_PATH = ROUTES.moreNotifications.path;
export const NOTIFICATIONS_PAGE_SIZE = 20;

/**
 * An answer as it came, to be read member by member: a `NotificationsAnswer`
 * when "status" is "success", else a refusal with its "message".
 */
export type NotificationsPage = ApiAnswer & Partial<NotificationsAnswer>;

function query(userId: string, offset: number): NotificationsQuery {
  return { user_id: userId, limit: String(NOTIFICATIONS_PAGE_SIZE), offset: String(offset) };
}

async function page(endpoint: 'firstNotifications' | 'moreNotifications', userId: string, offset: number): Promise<NotificationsPage> {
  return (await call(endpoint, query(userId, offset), { throwOnTransportFailure: true })).answer;
}

/** The first page. */
export function fetchNotifications(userId: string, offset: number): Promise<NotificationsPage> {
  return page('firstNotifications', userId, offset);
}

/** A further page, from `offset`. */
export function fetchMoreNotifications(userId: string, offset: number): Promise<NotificationsPage> {
  return page('moreNotifications', userId, offset);
}
