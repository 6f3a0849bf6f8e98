/*
 * Creates the tables that follow a money movement from its start to its end, and links the
 * existing history records to them. The statements run in turn and their order matters:
 * `movements` refers to `journal_entries`, and `transactions` then gets a column that refers to
 * `movements`. The tables `users`, `journal_entries` and `transactions` must therefore exist
 * before this runs. The dialect only affects the types of ids and references.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../connection.js';
import { refType, withId } from './tables.js';

/** Movements, notifications and idempotency keys. */
export function moneyCoreMigration(dialect: DialectName): Migration {
  const ref = refType(dialect);
  return {
    async up(db: Kysely<any>) {
      // Both entry references may be null, so a row can be written before either entry exists.
      // `provider_ref` may be null too: SQL unique indexes count nulls as distinct, so many
      // movements of one kind can lack a reference.
      await withId(db.schema.createTable('movements'), dialect)
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('pending', 'settled', 'failed')`))
        .addColumn('provider_ref', 'text')
        .addColumn('plan', 'text', (c) => c.notNull())
        .addColumn('hold_entry_id', ref, (c) => c.references('journal_entries.id'))
        .addColumn('close_entry_id', ref, (c) => c.references('journal_entries.id'))
        .addColumn('reason', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('closed_at', 'text')
        .execute();
      // Operator callbacks find their movement by its reference; two movements never share one.
      await db.schema.createIndex('movements_provider_ref').on('movements').columns(['kind', 'provider_ref']).unique().execute();
      // With `state` first, this serves a search by state alone or by state and kind, but not by
      // kind alone.
      await db.schema.createIndex('movements_state').on('movements').columns(['state', 'kind']).execute();

      // Each column is added by its own statement because SQLite accepts one ADD COLUMN per ALTER
      // TABLE. The new reference is nullable, so the records already there stay valid.
      await db.schema
        .alterTable('transactions')
        .addColumn('movement_id', ref, (c) => c.references('movements.id'))
        .execute();
      await db.schema.alterTable('transactions').addColumn('description', 'text').execute();
      await db.schema.createIndex('transactions_movement').on('transactions').column('movement_id').execute();

      await withId(db.schema.createTable('notifications'), dialect)
        .addColumn('user_id', ref, (c) => c.notNull().references('users.id'))
        .addColumn('category', 'text', (c) => c.notNull().check(sql`category in ('transactions', 'security', 'updates')`))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('deleted_at', 'text')
        .execute();
      // The id comes last to give notifications with the same `created_at` a fixed order.
      await db.schema.createIndex('notifications_user').on('notifications').columns(['user_id', 'created_at', 'id']).execute();

      // A key is unique per user: two users may both send `abc`, but a second insert of it by the
      // same user fails. The response columns stay null until there is an answer to store.
      await withId(db.schema.createTable('idempotency_keys'), dialect)
        .addColumn('user_id', ref, (c) => c.notNull().references('users.id'))
        .addColumn('idem_key', 'text', (c) => c.notNull())
        .addColumn('request_hash', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('running', 'applied', 'answered')`))
        .addColumn('claim_token', 'text', (c) => c.notNull())
        .addColumn('response_status', 'integer')
        .addColumn('response_body', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('lease_until', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('idempotency_keys_user_key', ['user_id', 'idem_key'])
        .execute();
      await db.schema.createIndex('idempotency_keys_expiry').on('idempotency_keys').column('expires_at').execute();
    },
  };
}
