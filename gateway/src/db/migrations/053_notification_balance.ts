import type { Kysely, Migration } from 'kysely';

/**
 * A movement's notification holds the balance the movement left (and the wallet or card it is of),
 * written by the movement itself under the lock of that account: its SMS reads it from the row
 * instead of finding the entry by its time and reading the balance back. Journal entries no longer
 * need an index by time for that. Notifications written before have none: their SMS go without a
 * balance line. No foreign key: the ledger writes the account of a row it has just locked.
 */
export function notificationBalanceMigration(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('notifications').addColumn('balance_account_id', 'bigint').execute();
      await db.schema.alterTable('notifications').addColumn('balance_after', 'bigint').execute();
      await db.schema.dropIndex('journal_entries_created').ifExists().execute();
    },
  };
}
