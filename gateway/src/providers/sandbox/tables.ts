import type { Generated } from 'kysely';

// The state of the sandbox stand-ins for the operator, SMS delivery and the rate feed: tables of the
// gateway's database (made by migration 010_money_in_out), used by the sandbox alone.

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

declare module '../../db/schema.js' {
  interface Database {
    sandbox_sms: SandboxSmsTable;
    sandbox_prompts: SandboxPromptsTable;
    sandbox_payouts: SandboxPayoutsTable;
    sandbox_fx_rates: SandboxFxRatesTable;
  }
}
