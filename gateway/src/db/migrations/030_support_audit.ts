import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../connection.js';

/**
 * What the support desk did, one row per action (a look-up as much as an unlock), and the indexes
 * the metrics read the locked accounts and cards by: only locked rows are kept in them.
 */
export function supportAuditMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      const table = db.schema.createTable('support_actions');
      await (
        dialect === 'postgres'
          ? table.addColumn('id', 'bigserial', (c) => c.primaryKey())
          : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      )
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('outcome', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('support_actions_created').on('support_actions').column('created_at').execute();
      await db.schema.createIndex('users_locked').on('users').column('locked_until').where(sql.ref('locked_until'), 'is not', null).execute();
      await db.schema.createIndex('school_cards_locked').on('school_cards').column('locked_until').where(sql.ref('locked_until'), 'is not', null).execute();
    },
  };
}
