import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../connection.js';

/** Wallet statements anyone holding one can verify, and the SMS sent for each movement. */
export function statementMigrations(dialect: DialectName): Record<string, Migration> {
  const ref = (dialect === 'postgres' ? 'bigint' : 'integer') as 'bigint';
  const [idName, idType] = dialect === 'postgres' ? (['id', 'bigserial'] as const) : (['id', 'integer'] as const);
  const pk = (c: any) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement());
  return {
    '040_statements': {
      async up(db: Kysely<any>) {
        // One row per statement file issued. The verification code printed on it is kept only as
        // its SHA-256; the digests are those of the file as it was streamed, written when it ends.
        await db.schema
          .createTable('statements')
          .addColumn(idName, idType, pk)
          .addColumn('user_id', ref, (c) => c.notNull().references('users.id'))
          .addColumn('account_id', ref, (c) => c.notNull().references('accounts.id'))
          .addColumn('code_hash', 'text', (c) => c.notNull().unique())
          .addColumn('format', 'text', (c) => c.notNull())
          .addColumn('owner_name', 'text', (c) => c.notNull())
          .addColumn('currency', 'text', (c) => c.notNull())
          .addColumn('period_from', 'text', (c) => c.notNull())
          .addColumn('period_to', 'text', (c) => c.notNull())
          .addColumn('as_of', 'text', (c) => c.notNull())
          .addColumn('opening', 'bigint')
          .addColumn('closing', 'bigint')
          .addColumn('lines', 'integer')
          .addColumn('content_digest', 'text')
          .addColumn('file_digest', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('revoked_at', 'text')
          .execute();
        await db.schema.createIndex('statements_user').on('statements').columns(['user_id', 'id']).execute();
        // A statement describes the postings of pending movements by the movement that made them.
        await db.schema.createIndex('movements_hold_entry').on('movements').column('hold_entry_id').execute();
        await db.schema.createIndex('movements_close_entry').on('movements').column('close_entry_id').execute();
      },
    },
    '041_movement_sms': {
      async up(db: Kysely<any>) {
        // Every notification a movement writes is queued for an SMS by the row itself, in the
        // movement's transaction: the sender takes it from there. Those written before are not.
        await db.schema
          .alterTable('notifications')
          .addColumn('sms_state', 'text', (c) => c.defaultTo('queued'))
          .execute();
        await db.schema.alterTable('notifications').addColumn('sms_claimed_at', 'text').execute();
        await db.updateTable('notifications').set({ sms_state: null }).execute();
        await db.schema
          .createIndex('notifications_sms_queue')
          .on('notifications')
          .column('id')
          .where(sql.ref('sms_state'), 'in', [sql.lit('queued'), sql.lit('sending')])
          .execute();
        // One switch on the profile: SMS for movements, on unless turned off.
        await db.schema
          .alterTable('users')
          .addColumn('sms_alerts', 'integer', (c) => c.notNull().defaultTo(1))
          .execute();
      },
    },
  };
}
