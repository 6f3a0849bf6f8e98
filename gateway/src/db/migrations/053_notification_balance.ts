import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../connection.js';

/**
 * A movement's notification holds the balance the movement left (and the wallet or card it is of),
 * written by the movement itself under the lock of that account: its SMS reads it from the row
 * instead of finding the entry by its time and reading the balance back. Journal entries no longer
 * need an index by time for that. Notifications written before have none: their SMS go without a
 * balance line. No foreign key: the ledger writes the account of a row it has just locked.
 * PostgreSQL: each page of notifications keeps a tenth free, so that the SMS sender's claim of a
 * row is written beside it rather than to another page and every index.
 */
export function notificationBalanceMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('notifications').addColumn('balance_account_id', 'bigint').execute();
      await db.schema.alterTable('notifications').addColumn('balance_after', 'bigint').execute();
      await db.schema.dropIndex('journal_entries_created').ifExists().execute();
      if (dialect === 'postgres') await sql`alter table notifications set (fillfactor = 90)`.execute(db);
    },
  };
}
