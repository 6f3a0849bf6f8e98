import { Migrator, sql, type Kysely, type Migration, type MigrationProvider, type CreateTableBuilder } from 'kysely';
import type { Db, DialectName } from './connection.js';
import { moneyMigrations } from './money_schema.js';
import { schoolCardMigrations } from './migrations/school_cards.js';
import { identityMigration, sessionMethodMigration } from './migrations/identity.js';
import { statementMigrations } from './migrations/statements.js';

/** An auto-numbered primary key on either engine. */
function withId<T extends string>(table: CreateTableBuilder<T, never>, dialect: DialectName): CreateTableBuilder<T, 'id'> {
  return dialect === 'postgres'
    ? table.addColumn('id', 'bigserial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

function migrations(dialect: DialectName): Record<string, Migration> {
  const ref = (dialect === 'postgres' ? 'bigint' : 'integer') as 'bigint';
  return {
    '001_core': {
      async up(db: Kysely<any>) {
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
        await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

        await withId(db.schema.createTable('sign_in_events'), dialect)
          .addColumn('user_id', ref, (c) => c.references('users.id'))
          .addColumn('outcome', 'text', (c) => c.notNull())
          .addColumn('remote_addr', 'text', (c) => c.notNull())
          .addColumn('reported_ip', 'text', (c) => c.notNull())
          .addColumn('user_agent', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();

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
        await db.schema.createIndex('accounts_owner').on('accounts').columns(['user_id', 'kind', 'currency']).execute();
        await db.schema.createIndex('accounts_code').on('accounts').columns(['kind', 'code', 'currency']).unique().execute();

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
        await db.schema.createIndex('postings_entry').on('postings').column('entry_id').execute();
        await db.schema.createIndex('postings_account').on('postings').column('account_id').execute();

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
        await db.schema
          .createIndex('transactions_history')
          .on('transactions')
          .columns(['user_id', 'currency', 'created_at', 'id'])
          .execute();

        await db.schema
          .createTable('company_settings')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute();
      },
    },
    '002_ledger': {
      async up(db: Kysely<any>) {
        // A user has one wallet per currency (the ledger finds it by user and currency); the index
        // holds that even when two transactions open the same wallet at once.
        await db.schema
          .createIndex('accounts_one_wallet_per_currency')
          .on('accounts')
          .columns(['user_id', 'currency'])
          .unique()
          .where(sql.ref('kind'), '=', 'wallet')
          .execute();
      },
    },
    '003_money_core': {
      async up(db: Kysely<any>) {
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
        await db.schema.createIndex('movements_state').on('movements').columns(['state', 'kind']).execute();

        await db.schema.alterTable('transactions').addColumn('movement_id', ref, (c) => c.references('movements.id')).execute();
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
        await db.schema.createIndex('notifications_user').on('notifications').columns(['user_id', 'created_at', 'id']).execute();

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
    },
    '004_rate_limits': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('rate_limits')
          .addColumn('bucket', 'text', (c) => c.primaryKey())
          .addColumn('hits', 'integer', (c) => c.notNull())
          .addColumn('window_ends', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('rate_limits_window').on('rate_limits').column('window_ends').execute();
      },
    },
    '020_identity': identityMigration(dialect),
    '021_session_method': sessionMethodMigration(),
    '022_send_notifications': {
      async up(db: Kysely<any>) {
        // Money is sent to a tag whatever its letter case, so no two tags may differ only in case,
        // and the look-up by lower(tag) needs an index of its own.
        await db.schema.createIndex('users_tag_folded').on('users').expression(sql`lower(tag)`).unique().execute();
        // The device a sign-in came from, as its browser or web view names itself (the User-Agent
        // header); with the address it tells a new device from a known one.
        await db.schema.alterTable('sign_in_events').addColumn('device', 'text', (c) => c.notNull().defaultTo('')).execute();
      },
    },
    '024_pending_history_index': {
      async up(db: Kysely<any>) {
        // Only the history records of a pending movement name it (and are found by it when it
        // settles or fails); those of a movement made at once, nearly all of them, name none and
        // need not be kept in the index, which every record written would otherwise update.
        await db.schema
          .createIndex('transactions_pending_movement')
          .on('transactions')
          .column('movement_id')
          .where(sql.ref('movement_id'), 'is not', null)
          .execute();
        await db.schema.dropIndex('transactions_movement').execute();
      },
    },
    ...schoolCardMigrations(dialect),
    ...statementMigrations(dialect),
  };
}

class CodeMigrations implements MigrationProvider {
  constructor(private readonly dialect: DialectName) {}
  async getMigrations() {
    return { ...migrations(this.dialect), ...moneyMigrations(this.dialect) };
  }
}

/** The advisory lock that lets one process at a time migrate a PostgreSQL database. */
const MIGRATION_LOCK = 7_264_118_352_901;

async function migrateNow(db: Db): Promise<string[]> {
  // Each feature's migrations stand on their own: a database that ran one branch's before another's
  // landed still migrates.
  const migrator = new Migrator({ db: db.kysely, provider: new CodeMigrations(db.dialect), allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

/**
 * Brings the schema up to date; safe to run on every start, from every process at once. On
 * PostgreSQL the processes queue on an advisory lock held by a transaction of its own (which
 * PgBouncer keeps on one server connection until it ends) while the migrations run on another
 * connection of the pool; SQLite's one writer needs no lock.
 */
export async function migrate(db: Db): Promise<string[]> {
  if (db.dialect !== 'postgres') return migrateNow(db);
  return db.kysely.transaction().execute(async (lock) => {
    await sql`select pg_advisory_xact_lock(${sql.lit(MIGRATION_LOCK)})`.execute(lock);
    return migrateNow(db);
  });
}
