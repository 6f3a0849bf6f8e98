import { Type, type Static } from 'typebox';
import { StatusAnswer, Text, UserId } from './common.js';

/** Both pages take the same query; every value arrives as text. */
export const NotificationsQuery = Type.Object({
  user_id: UserId,
  /** Notifications per page, 1 to 50 (the app asks for 20). */
  limit: Type.Optional(Text(3, { pattern: '^[0-9]{1,3}$', errorMessage: 'must be a whole number from 1 to 50' })),
  /** How many of the newest to skip. */
  offset: Type.Optional(Text(9, { pattern: '^[0-9]{1,9}$', errorMessage: 'must be a whole number of at least 0' })),
});
export type NotificationsQuery = Static<typeof NotificationsQuery>;

export const NotificationRecord = Type.Object({
  id: Type.Integer(),
  /** "transactions", "security" or "updates". */
  type: Type.String(),
  title: Type.String(),
  message: Type.String(),
  /** ISO 8601 in UTC ("2026-12-19T21:03:57.123Z"). */
  created_at: Type.String(),
  /** 1 when read, 0 when not. */
  is_read: Type.Integer(),
});
export type NotificationRecord = Static<typeof NotificationRecord>;

export const NotificationsAnswer = StatusAnswer({
  /** Newest first. */
  notifications: Type.Array(NotificationRecord),
});
export type NotificationsAnswer = Static<typeof NotificationsAnswer>;
