/*
 * Creates one table with a row per bucket, holding its hits and the end of its window, and an
 * index that finds rows by that end.
 */
import { type Kysely, type Migration } from 'kysely';

/** Counters in a window, shared by every process. */
export function rateLimitsMigration(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('rate_limits')
        .addColumn('bucket', 'text', (c) => c.primaryKey())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .addColumn('window_ends', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('rate_limits_window').on('rate_limits').column('window_ends').execute();
    },
  };
}
