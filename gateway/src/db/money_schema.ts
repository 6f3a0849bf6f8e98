import { type Kysely, type Migration, type CreateTableBuilder } from 'kysely';
import type { Generated } from 'kysely';
import type { DialectName } from './connection.js';

// Tables of money in and out: the one-time passwords and quotations the gateway hands out, and the
// state of the sandbox stand-ins for the operator, SMS delivery and the rate feed.

/** A one-time password sent by SMS; only a hash of the code is kept. */
export interface OtpCodesTable {
  id: Generated<number>;
  /** The reference the app holds ("pinId"): random, and useless without the code. */
  pin_id: string;
  user_id: number;
  /** E.164 ("+256772123456"). */
  phone: string;
  code_hash: string;
  attempts: Generated<number>;
  created_at: string;
  expires_at: string;
  /** Set when the code was accepted, or burnt by too many wrong tries. */
  used_at: string | null;
}

/** A priced offer the user may take once before it expires; the token itself is never stored. */
export interface QuotationsTable {
  id: Generated<number>;
  token_hash: string;
  kind: 'payout' | 'exchange';
  user_id: number;
  /** JSON text of what was quoted (amounts in hundredths). */
  terms: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

export interface SandboxSmsTable {
  id: Generated<number>;
  phone: string;
  body: string;
  created_at: string;
}

export type SandboxState = 'pending' | 'approved' | 'declined' | 'expired' | 'settled' | 'failed';

/** The operator's PIN prompt on the customer's phone. */
export interface SandboxPromptsTable {
  id: Generated<number>;
  provider_ref: string;
  external_ref: string;
  phone: string;
  currency: string;
  /** Hundredths collected from the customer. */
  amount: number;
  state: SandboxState;
  created_at: string;
  /** When it approves by itself (null: it waits for the console). */
  auto_at: string | null;
  expires_at: string;
  decided_at: string | null;
}

export interface SandboxPayoutsTable {
  id: Generated<number>;
  provider_ref: string;
  external_ref: string;
  phone: string;
  recipient_name: string;
  currency: string;
  amount: number;
  state: SandboxState;
  created_at: string;
  /** When it settles by itself (null: it waits for the console). */
  settle_at: string | null;
  decided_at: string | null;
}

/** Units of each currency one US dollar buys, as decimal text. */
export interface SandboxFxRatesTable {
  currency: string;
  per_usd: string;
  updated_at: string;
}

declare module './schema.js' {
  interface Database {
    otp_codes: OtpCodesTable;
    quotations: QuotationsTable;
    sandbox_sms: SandboxSmsTable;
    sandbox_prompts: SandboxPromptsTable;
    sandbox_payouts: SandboxPayoutsTable;
    sandbox_fx_rates: SandboxFxRatesTable;
  }
}

/** Mid-market rates of a recent day, close enough for demos and tests. */
export const SANDBOX_RATES: Record<string, string> = {
  USD: '1',
  UGX: '3650',
  KES: '129.2',
  TZS: '2455',
  RWF: '1450',
  EUR: '0.86',
  GBP: '0.75',
};

function withId<T extends string>(table: CreateTableBuilder<T, never>, dialect: DialectName): CreateTableBuilder<T, 'id'> {
  return dialect === 'postgres'
    ? table.addColumn('id', 'bigserial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

export function moneyMigrations(dialect: DialectName): Record<string, Migration> {
  const ref = (dialect === 'postgres' ? 'bigint' : 'integer') as 'bigint';
  return {
    '010_money_in_out': {
      async up(db: Kysely<any>) {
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
        await db.schema.createIndex('otp_codes_user').on('otp_codes').columns(['user_id', 'created_at']).execute();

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

        await db.schema
          .createTable('sandbox_fx_rates')
          .addColumn('currency', 'text', (c) => c.primaryKey())
          .addColumn('per_usd', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .execute();
        const at = new Date().toISOString();
        await db
          .insertInto('sandbox_fx_rates')
          .values(Object.entries(SANDBOX_RATES).map(([currency, per_usd]) => ({ currency, per_usd, updated_at: at })))
          .execute();
      },
    },
  };
}
