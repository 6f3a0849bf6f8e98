import type { Kysely, Migration } from 'kysely';

/**
 * Journal entries by the time they were written: a movement's SMS finds its entry by its time and
 * reads its balance back from the account's balance now, over the few entries written since,
 * instead of over the account's whole history.
 */
export function entryTimeIndexMigration(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.createIndex('journal_entries_created').on('journal_entries').column('created_at').execute();
    },
  };
}
