import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../connection.js';

/**
 * PostgreSQL: the foreign keys of the rows every money movement writes go. Each was checked on every
 * insert (a look-up of the row referred to, locked against its deletion), and none protected
 * anything a statement can break: the ledger writes postings and history records only for the
 * entry the same statement writes and the accounts it has just locked (the record's user is the
 * account's owner); the notifications, idempotency keys and movements name a user or entry the
 * same transaction read or wrote; and no user, account, entry or movement is ever deleted.
 * `verify-ledger` checks that every posting's entry and account, and every history record's
 * account, owner and entry, exist. SQLite keeps them: there a check is cheap and dropping one
 * means copying the table.
 */
const DROPPED: [table: string, constraint: string][] = [
  ['postings', 'postings_entry_id_fkey'],
  ['postings', 'postings_account_id_fkey'],
  ['transactions', 'transactions_user_id_fkey'],
  ['transactions', 'transactions_account_id_fkey'],
  ['transactions', 'transactions_entry_id_fkey'],
  ['transactions', 'transactions_movement_id_fkey'],
  ['notifications', 'notifications_user_id_fkey'],
  ['idempotency_keys', 'idempotency_keys_user_id_fkey'],
  ['movements', 'movements_hold_entry_id_fkey'],
  ['movements', 'movements_close_entry_id_fkey'],
];

export function ledgerKeysMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      if (dialect !== 'postgres') return;
      for (const [table, constraint] of DROPPED) await sql`alter table ${sql.table(table)} drop constraint if exists ${sql.id(constraint)}`.execute(db);
    },
  };
}
