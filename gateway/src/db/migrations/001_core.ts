/*
 * Builds the migration that creates the base tables for users and their sessions, the ledger
 * accounts with their entries and postings, the history records and the settings. The dialect
 * passed in is captured by the returned object, so one definition serves both engines: it picks
 * the id column and the type of the columns that point at one. Nothing touches the database until
 * the migrator calls up, which then awaits one statement after another. Tables come in dependency
 * order, since PostgreSQL refuses a foreign key to a table that does not exist yet.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../connection.js';
import { refType, withId } from './tables.js';

/** Users, sessions, sign-in events, accounts, journal entries, postings, history records and the company settings. */
export function coreMigration(dialect: DialectName): Migration {
  // Shared by each foreign key below, so that a reference has the same type throughout the schema
  // on a given engine.
  const ref = refType(dialect);
  return {
    // The tables are created without an "if not exists", so running this on a database that
    // already has them fails. There is no down, so the migrator has no step that would drop them
    // again.
    async up(db: Kysely<any>) {
      // A phone number is unique only together with its country code: 1 with 555 and 44 with 555
      // can both exist, a second 1 with 555 cannot. The unique tag compares letter case, so Ana
      // and ana count as two tags here.
      await withId(db.schema.createTable('users'), dialect)
        .addColumn('uuid', 'text', (c) => c.notNull().unique())
        .addColumn('first_name', 'text', (c) => c.notNull())
        .addColumn('last_name', 'text', (c) => c.notNull())
        .addColumn('country_code', 'text', (c) => c.notNull())
        .addColumn('phone_number', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('photo', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('tag', 'text', (c) => c.notNull().unique())
        .addColumn('user_type', 'text', (c) => c.notNull())
        .addColumn('kyc_status', 'text', (c) => c.notNull().defaultTo('pending'))
        .addColumn('pin_hash', 'text', (c) => c.notNull())
        .addColumn('failed_pin_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('locked_until', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('users_phone_unique', ['country_code', 'phone_number'])
        .execute();

      // An ended_at left null marks a session that has not been ended explicitly; expires_at is
      // required, so each session has a time limit from the start.
      await withId(db.schema.createTable('sessions'), dialect)
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', ref, (c) => c.notNull().references('users.id'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_seen_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('ended_at', 'text')
        .addColumn('remote_addr', 'text', (c) => c.notNull())
        .addColumn('reported_ip', 'text', (c) => c.notNull())
        .addColumn('user_agent', 'text', (c) => c.notNull())
        .execute();
      // Neither engine indexes a foreign key column by itself, so finding a user's sessions would
      // scan the table without this.
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      // The user is optional here, unlike in sessions, so an attempt that matches no user can
      // still be recorded.
      await withId(db.schema.createTable('sign_in_events'), dialect)
        .addColumn('user_id', ref, (c) => c.references('users.id'))
        .addColumn('outcome', 'text', (c) => c.notNull())
        .addColumn('remote_addr', 'text', (c) => c.notNull())
        .addColumn('reported_ip', 'text', (c) => c.notNull())
        .addColumn('user_agent', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // With the overdraft check, taking 600 from a wallet holding 500 would leave -100 and the
      // whole statement fails, while a system account accepts it. Both columns in the check are
      // not null, which matters because a check that evaluates to null passes.
      await withId(db.schema.createTable('accounts'), dialect)
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('wallet', 'card', 'system')`))
        .addColumn('user_id', ref, (c) => c.references('users.id'))
        .addColumn('code', 'text')
        .addColumn('currency', 'text', (c) => c.notNull())
        .addColumn('country', 'text')
        .addColumn('is_edit', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('balance', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        // Customers' money never goes below zero; only system accounts (float, FX position) may.
        .addCheckConstraint('accounts_no_overdraft', sql`kind = 'system' or balance >= 0`)
        .execute();
      // Not unique, so a user may hold several accounts of one kind in the same currency as far as
      // this index goes.
      await db.schema.createIndex('accounts_owner').on('accounts').columns(['user_id', 'kind', 'currency']).execute();
      // Both engines treat nulls as distinct in a unique index, so accounts without a code never
      // collide; those with one are limited to a single row per kind, code and currency.
      await db.schema.createIndex('accounts_code').on('accounts').columns(['kind', 'code', 'currency']).unique().execute();

      // Must exist before postings and transactions, which both reference it.
      await withId(db.schema.createTable('journal_entries'), dialect)
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('memo', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await withId(db.schema.createTable('postings'), dialect)
        .addColumn('entry_id', ref, (c) => c.notNull().references('journal_entries.id'))
        .addColumn('account_id', ref, (c) => c.notNull().references('accounts.id'))
        .addColumn('currency', 'text', (c) => c.notNull())
        .addColumn('amount', 'bigint', (c) => c.notNull())
        .execute();
      // The two indexes serve the two directions of reading: the postings that make up an entry,
      // and those that touched an account.
      await db.schema.createIndex('postings_entry').on('postings').column('entry_id').execute();
      await db.schema.createIndex('postings_account').on('postings').column('account_id').execute();

      // The entry is optional while the user and account are required, so a record can be stored
      // before, or without, a journal entry.
      await withId(db.schema.createTable('transactions'), dialect)
        .addColumn('transaction_ref', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', ref, (c) => c.notNull().references('users.id'))
        .addColumn('account_id', ref, (c) => c.notNull().references('accounts.id'))
        .addColumn('entry_id', ref, (c) => c.references('journal_entries.id'))
        .addColumn('transaction_type', 'text', (c) => c.notNull())
        .addColumn('currency', 'text', (c) => c.notNull())
        .addColumn('amount', 'bigint', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('phone_number', 'text')
        .addColumn('account_number', 'text')
        .addColumn('recipient_name', 'text')
        .addColumn('country', 'text')
        .addColumn('service_fee', 'bigint')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Reads one user's history in one currency already sorted by time, with the id settling the
      // order of records that share a created_at. The times are text and sort as text, so they
      // must be written in one format whose text order is also time order.
      await db.schema.createIndex('transactions_history').on('transactions').columns(['user_id', 'currency', 'created_at', 'id']).execute();

      // Keyed by name instead of a numbered id. The value cannot be null, so an unset setting is a
      // missing row.
      await db.schema
        .createTable('company_settings')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
    },
  };
}
