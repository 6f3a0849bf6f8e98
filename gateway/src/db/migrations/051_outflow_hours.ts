import { sql, type Kysely, type Migration } from 'kysely';

/**
 * The hourly totals a cap on what leaves a user's hands reads (see the ledger's `OUTFLOW_TYPES`),
 * filled from the records already written: per user, currency, type and the hour of the record's
 * time, what the records not failed or reversed add up to with their fees. No foreign keys: the
 * ledger writes a row only from the user and currency of an account it has just locked.
 */
export function outflowHoursMigration(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('outflow_hours')
        .addColumn('user_id', 'bigint', (c) => c.notNull())
        .addColumn('currency', 'text', (c) => c.notNull())
        .addColumn('transaction_type', 'text', (c) => c.notNull())
        .addColumn('hour', 'text', (c) => c.notNull())
        .addColumn('total', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('outflow_hours_pkey', ['user_id', 'currency', 'transaction_type', 'hour'])
        .execute();
      // The types and states as they were when the table was made; a later change to them brings its own migration.
      await sql`
        insert into outflow_hours (user_id, currency, transaction_type, hour, total)
        select user_id, currency, transaction_type, substr(created_at, 1, 13), sum(amount + coalesce(service_fee, 0))
        from transactions
        where transaction_type in ('send', 'withdraw') and status not in ('failed', 'reversed')
        group by user_id, currency, transaction_type, substr(created_at, 1, 13)
      `.execute(db);
    },
  };
}
