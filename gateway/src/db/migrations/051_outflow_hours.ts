import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../connection.js';

/**
 * The hourly totals a cap on what leaves a user's hands reads (see the ledger's `OUTFLOW_TYPES`),
 * filled from the records already written: per user, currency, type and the hour of the record's
 * time, what the records not failed or reversed add up to with their fees. No foreign keys: the
 * ledger writes a row only from the user and currency of an account it has just locked.
 */
export function outflowHoursMigration(dialect: DialectName): Migration {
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
      if (dialect !== 'postgres') return;
      // PostgreSQL: what the records of the window's first hour add up to, read for the movement's
      // statement by a function of its own so that its plan is made once per connection. Inside the
      // statement the estimate of a range of times for one user, its values unknown, makes the
      // statement's shared plan look costlier than one made for each execution, and PostgreSQL would
      // plan the whole movement anew every time. Stable: it reads in the statement's own snapshot.
      await sql`
        create function outflow_partial_hour(p_user bigint, p_currency text, p_types text[], p_excluded text[], p_since text, p_until text)
        returns numeric language plpgsql stable set plan_cache_mode = force_generic_plan as $$
        begin
          return (
            select coalesce(sum(t.amount + coalesce(t.service_fee, 0)), 0) from transactions t
            where t.user_id = p_user and t.currency = p_currency and t.transaction_type = any (p_types)
              and t.status <> all (p_excluded) and t.created_at >= p_since and t.created_at < p_until
          );
        end
        $$
      `.execute(db);
    },
  };
}
