import type { NotificationRecord } from '@tivanta/contract';
import type { GatewayContext } from '../context.js';
import { withTransaction } from '../db/connection.js';
import { InvalidInputError } from '../errors.js';

export const DEFAULT_PAGE_SIZE = 20;
export const MAX_PAGE_SIZE = 50;

/** Page size and offset from the query's text; absent ones take the defaults. */
export function pageOf(limit: string | undefined, offset: string | undefined): { limit: number; offset: number } {
  const size = limit === undefined ? DEFAULT_PAGE_SIZE : Number(limit);
  if (!Number.isInteger(size) || size < 1 || size > MAX_PAGE_SIZE) {
    throw new InvalidInputError(`limit must be a whole number from 1 to ${MAX_PAGE_SIZE}`);
  }
  const skip = offset === undefined ? 0 : Number(offset);
  if (!Number.isSafeInteger(skip) || skip < 0) throw new InvalidInputError('offset must be a whole number of at least 0');
  return { limit: size, offset: skip };
}

/** One page of the user's notifications, newest first; removed ones are left out. */
export async function notificationsPage(ctx: GatewayContext, userId: number, limit: number, offset: number): Promise<NotificationRecord[]> {
  const rows = await ctx.db.kysely
    .selectFrom('notifications')
    .select(['id', 'category', 'title', 'body', 'is_read', 'created_at'])
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    type: r.category,
    title: r.title,
    message: r.body,
    created_at: r.created_at,
    is_read: Number(r.is_read) === 1 ? 1 : 0,
  }));
}

export const MAX_ANNOUNCEMENT_LENGTH = 500;

/**
 * Queues an Updates notification with `text` for every user, in one statement, and answers how
 * many users it reached. Users who sign up later do not get it.
 */
export async function announce(ctx: GatewayContext, text: string): Promise<number> {
  const message = text.trim();
  if (message === '') throw new InvalidInputError('The announcement is empty; give its text in quotes');
  if (message.length > MAX_ANNOUNCEMENT_LENGTH) {
    throw new InvalidInputError(`The announcement is ${message.length} characters long; at most ${MAX_ANNOUNCEMENT_LENGTH} fit`);
  }
  // Tab and line breaks are fine in a notice; other control characters would show as garbage.
  // eslint-disable-next-line no-control-regex -- the control characters are what this looks for
  if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(message)) {
    throw new InvalidInputError('The announcement must not contain control characters');
  }
  const at = ctx.now().toISOString();
  return withTransaction(ctx.db, async (tx) => {
    const result = await tx
      .insertInto('notifications')
      .columns(['user_id', 'category', 'title', 'body', 'is_read', 'created_at'])
      .expression((eb) =>
        eb
          .selectFrom('users')
          .select((s) => [
            'users.id',
            s.val('updates').as('category'),
            s.val('Announcement').as('title'),
            s.val(message).as('body'),
            s.lit(0).as('is_read'),
            s.val(at).as('created_at'),
          ]),
      )
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0);
  });
}
