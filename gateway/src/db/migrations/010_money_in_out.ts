/*
 * Creates the tables behind one-time codes and quotations, then those in which the sandbox
 * operator keeps its state, and last fills the sandbox exchange rates. Codes and quotations refer
 * to `users`, which must exist first; the sandbox tables refer to no other table and know a
 * customer only by phone number. Since the rates are copied from `SANDBOX_RATES` when this runs, a
 * later change to that constant alone leaves the stored rows as they are.
 */
import type { Kysely, Migration } from 'kysely';
import { SANDBOX_RATES } from '../../providers/sandbox/rates.js';
import type { DialectName } from '../connection.js';
import { refType, withId } from './tables.js';

/** One-time passwords and quotations; the sandbox operator's SMS outbox, prompts, payouts and exchange rates. */
export function moneyInOutMigration(dialect: DialectName): Migration {
  const ref = refType(dialect);
  return {
    async up(db: Kysely<any>) {
      // The code is stored as a hash, and `pin_id` is the unique handle for its row. `used_at` is
      // null until the code is used.
      await withId(db.schema.createTable('otp_codes'), dialect)
        .addColumn('pin_id', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', ref, (c) => c.notNull().references('users.id'))
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .execute();
      // Serves the count of a user's recent codes, which `issue_otp` in migration 054 makes by
      // user and `created_at`.
      await db.schema.createIndex('otp_codes_user').on('otp_codes').columns(['user_id', 'created_at']).execute();

      // Only the token's hash has a column, so a quotation is found by hashing the token
      // presented. The unique constraint allows one row per token.
      await withId(db.schema.createTable('quotations'), dialect)
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('user_id', ref, (c) => c.notNull().references('users.id'))
        .addColumn('terms', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .execute();

      await withId(db.schema.createTable('sandbox_sms'), dialect)
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sandbox_sms_phone').on('sandbox_sms').columns(['phone', 'id']).execute();

      // Both references are unique, so a prompt can be found by either one, and a second insert
      // with the same `external_ref` fails instead of making another prompt. `auto_at` and
      // `decided_at` may be null, while `expires_at` must be set.
      await withId(db.schema.createTable('sandbox_prompts'), dialect)
        .addColumn('provider_ref', 'text', (c) => c.notNull().unique())
        .addColumn('external_ref', 'text', (c) => c.notNull().unique())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('currency', 'text', (c) => c.notNull())
        .addColumn('amount', 'bigint', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('auto_at', 'text')
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('decided_at', 'text')
        .execute();
      // Finds the prompts in one state, in the order of their ids, without reading those in other
      // states.
      await db.schema.createIndex('sandbox_prompts_state').on('sandbox_prompts').columns(['state', 'id']).execute();

      await withId(db.schema.createTable('sandbox_payouts'), dialect)
        .addColumn('provider_ref', 'text', (c) => c.notNull().unique())
        .addColumn('external_ref', 'text', (c) => c.notNull().unique())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('recipient_name', 'text', (c) => c.notNull())
        .addColumn('currency', 'text', (c) => c.notNull())
        .addColumn('amount', 'bigint', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('settle_at', 'text')
        .addColumn('decided_at', 'text')
        .execute();
      await db.schema.createIndex('sandbox_payouts_state').on('sandbox_payouts').columns(['state', 'id']).execute();

      // The rate is text, which keeps its decimal digits as written, where a floating-point column
      // could round them. The currency is the primary key, so each has one rate.
      await db.schema
        .createTable('sandbox_fx_rates')
        .addColumn('currency', 'text', (c) => c.primaryKey())
        .addColumn('per_usd', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      const at = new Date().toISOString();
      // Each entry of the constant becomes one row: key K with value V gives currency K and
      // `per_usd` V. All rows share the one time taken above.
      await db
        .insertInto('sandbox_fx_rates')
        .values(Object.entries(SANDBOX_RATES).map(([currency, per_usd]) => ({ currency, per_usd, updated_at: at })))
        .execute();
    },
  };
}
