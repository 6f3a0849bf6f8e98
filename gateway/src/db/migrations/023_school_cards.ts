/*
 * Creates the school list, the requests for schools and the student cards, then loads the bundled
 * schools. `schools` comes first because each card refers to a school, and the load comes last
 * because it needs that table. `users`, `accounts` and `transactions` must exist already. The
 * result is keyed by migration name, and Kysely's migrator records what has run by such names, so
 * a name must not change once it has been applied.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../connection.js';
import { insertSchools, readBundledSchools } from '../../services/school_cards/schools.js';
import { refType, withId } from './tables.js';

/** Schools, school requests, student cards and their history; the school list is loaded here. */
export function schoolCardMigrations(dialect: DialectName): Record<string, Migration> {
  const ref = refType(dialect);
  return {
    '023_school_cards': {
      async up(db: Kysely<any>) {
        // Uniqueness is on `name_key`, not on the displayed name: two names with the same key
        // clash within one type and district, while the same key in another district is a separate
        // school.
        await withId(db.schema.createTable('schools'), dialect)
          .addColumn('institution_type', 'text', (c) => c.notNull().check(sql`institution_type in ('primary', 'secondary', 'tertiary')`))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('name_key', 'text', (c) => c.notNull())
          .addColumn('district', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addUniqueConstraint('schools_one_per_district', ['institution_type', 'name_key', 'district'])
          .execute();

        // The requested school is plain text with no reference to `schools`, so a request can name
        // one that is not in the list.
        await withId(db.schema.createTable('school_requests'), dialect)
          .addColumn('user_id', ref, (c) => c.notNull().references('users.id'))
          .addColumn('institution_type', 'text', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();

        // The unique `account_id` gives each card an account of its own, while one user may hold
        // several cards. A `withdraw_limit` of 0 passes the check and is the default; -1 is
        // refused. `locked_until` is null until a lock is set.
        await withId(db.schema.createTable('school_cards'), dialect)
          .addColumn('public_id', 'text', (c) => c.notNull().unique())
          .addColumn('user_id', ref, (c) => c.notNull().references('users.id'))
          .addColumn('account_id', ref, (c) => c.notNull().unique().references('accounts.id'))
          .addColumn('school_id', ref, (c) => c.notNull().references('schools.id'))
          .addColumn('card_number', 'text', (c) => c.notNull().unique())
          .addColumn('student_name', 'text', (c) => c.notNull())
          .addColumn('student_class', 'text', (c) => c.notNull())
          .addColumn('gender', 'text', (c) => c.notNull().check(sql`gender in ('male', 'female')`))
          .addColumn('dob', 'text', (c) => c.notNull())
          .addColumn('photo', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('tier', 'text', (c) => c.notNull().check(sql`tier in ('silver', 'gold', 'platinum')`))
          .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('active', 'frozen', 'terminated')`))
          .addColumn('expiry', 'text', (c) => c.notNull())
          .addColumn('pin_hash', 'text', (c) => c.notNull())
          .addColumn('failed_pin_count', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('locked_until', 'text')
          .addColumn('withdraw_limit', 'bigint', (c) =>
            c
              .notNull()
              .defaultTo(0)
              .check(sql`withdraw_limit >= 0`),
          )
          .addColumn('card_fee', 'bigint', (c) => c.notNull())
          .addColumn('currency', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        // Lists one user's cards by creation time, with the id settling ties.
        await db.schema.createIndex('school_cards_owner').on('school_cards').columns(['user_id', 'created_at', 'id']).execute();

        // A card's history and its weekly spending are read by account.
        await db.schema.createIndex('transactions_account').on('transactions').columns(['account_id', 'created_at', 'id']).execute();

        // The bundled list is read when the migration runs, and a failure to read or insert it
        // makes `up` reject. The cast only quiets the type checker, as `db` is typed loosely here.
        await insertSchools(db as never, readBundledSchools(), new Date());
      },
    },
  };
}
