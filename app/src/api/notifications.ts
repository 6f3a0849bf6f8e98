// The user's notifications, 20 at a time. The first page and the further
// pages have their own paths. Both are plain GETs whose body is read as JSON
// whatever the HTTP status; unlike `get` of the client they throw on a
// transport or decoding failure, because the screen shows that failure's own
// text ("Error: …") rather than the refusal text.

import type { NotificationsAnswer } from '@tivanta/contract/types';
import { sendGetRequest, type ApiAnswer } from '../utils/functions';

export const FIRST_NOTIFICATIONS_PATH = '/utils/notifications';
export const MORE_NOTIFICATIONS_PATH = '/notifications/get';
export const NOTIFICATIONS_PAGE_SIZE = 20;

/**
 * An answer as it came, to be read member by member: a `NotificationsAnswer`
 * when "status" is "success", else a refusal with its "message".
 */
export type NotificationsPage = ApiAnswer & Partial<NotificationsAnswer>;

function query(userId: string, offset: number) {
  return { user_id: userId, limit: NOTIFICATIONS_PAGE_SIZE, offset };
}

/** The first page. */
export function fetchNotifications(userId: string, offset: number): Promise<NotificationsPage> {
  return sendGetRequest(FIRST_NOTIFICATIONS_PATH, query(userId, offset));
}

/** A further page, from `offset`. */
export function fetchMoreNotifications(userId: string, offset: number): Promise<NotificationsPage> {
  return sendGetRequest(MORE_NOTIFICATIONS_PATH, query(userId, offset));
}
