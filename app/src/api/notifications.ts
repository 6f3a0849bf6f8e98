// The user's notifications, 20 at a time. The first page and the further
// pages have their own paths; both are plain GETs whose body is read as JSON
// whatever the HTTP status, and both throw on a transport or decoding
// failure so the screen can show its own failure view.

import { sendGetRequest, type ApiAnswer } from '../utils/functions';

export const FIRST_NOTIFICATIONS_PATH = '/utils/notifications';
export const MORE_NOTIFICATIONS_PATH = '/notifications/get';
export const NOTIFICATIONS_PAGE_SIZE = 20;

function query(userId: string, offset: number) {
  return { user_id: userId, limit: NOTIFICATIONS_PAGE_SIZE, offset };
}

/** The first page ("status" "success" with "notifications"). */
export function fetchNotifications(userId: string, offset: number): Promise<ApiAnswer> {
  return sendGetRequest(FIRST_NOTIFICATIONS_PATH, query(userId, offset));
}

/** A further page, from `offset`. */
export function fetchMoreNotifications(userId: string, offset: number): Promise<ApiAnswer> {
  return sendGetRequest(MORE_NOTIFICATIONS_PATH, query(userId, offset));
}
