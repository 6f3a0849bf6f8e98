/*
 * Keeps the company settings as rows of text and gives them to the app with their proper types.
 * The MEMBERS table drives this: the kind it gives a setting decides how a new value is checked
 * and how a stored one is read back. Defaults from the config are stored for missing settings and
 * are also laid under the rows on each read, so a setting without a row still has a value.
 */
import type { CompanyData } from '@tivanta/contract';
import type { GatewayContext } from '../context.js';
import { runCompiled } from '../db/connection.js';
import { InvalidInputError } from '../errors.js';

/** The company settings the app reads from every transactions answer, with their value types. */
const MEMBERS = {
  maintenance: 'boolean',
  maintenance_message: 'text',
  version: 'version',
  force_update: 'boolean',
  update_message: 'text',
  phone: 'text',
  email: 'text',
  website: 'text',
  deposit_commission: 'fraction',
  withdraw_fee: 'fraction',
  exchange_fee: 'fraction',
  card_fee_silver: 'amount',
  card_fee_gold: 'amount',
  card_fee_platinum: 'amount',
} as const satisfies Record<keyof CompanyData, 'boolean' | 'text' | 'version' | 'fraction' | 'amount'>;

export type CompanyMember = keyof typeof MEMBERS;
/**
 * Object.keys is typed as plain strings, hence the cast. The list is both the order of the answer
 * and the names shown in the error for an unknown setting.
 */
export const COMPANY_MEMBERS = Object.keys(MEMBERS) as CompanyMember[];

export type { CompanyData };

/**
 * Values are text because the table stores text. The return type demands an entry for every
 * member, so a setting added to MEMBERS without a default does not compile.
 */
function defaults(ctx: GatewayContext): Record<CompanyMember, string> {
  return {
    maintenance: 'false',
    maintenance_message: 'Our app is currently under maintenance. Please try again later.',
    version: '1.0.0',
    force_update: 'false',
    update_message: 'A new version of the app is available. Please update to continue.',
    phone: ctx.config.support.phone,
    email: ctx.config.support.email,
    website: ctx.config.support.website,
    deposit_commission: String(ctx.config.fees.depositCommission),
    withdraw_fee: String(ctx.config.fees.withdrawFee),
    exchange_fee: String(ctx.config.fees.exchangeFee),
    card_fee_silver: String(ctx.config.cardFees.silver),
    card_fee_gold: String(ctx.config.cardFees.gold),
    card_fee_platinum: String(ctx.config.cardFees.platinum),
  };
}

/** Writes the defaults of any member not yet stored; stored values are never overwritten. */
export async function ensureCompanySettings(ctx: GatewayContext): Promise<void> {
  const stored = await ctx.db.kysely.selectFrom('company_settings').select('key').execute();
  const have = new Set(stored.map((r) => r.key));
  const missing = Object.entries(defaults(ctx)).filter(([key]) => !have.has(key));
  // With nothing missing there are no rows to insert, so the statement is skipped. The conflict
  // clause covers a row that another process stores between the read above and this insert.
  if (missing.length) {
    await ctx.db.kysely
      .insertInto('company_settings')
      .values(missing.map(([key, value]) => ({ key, value })))
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
  }
}

/** Checks and normalises a value given on the admin command line. */
export function parseCompanyValue(member: string, raw: string): string {
  // The cast only satisfies the compiler, as member can be any text. A name such as "colour" gives
  // undefined and is refused.
  const kind = MEMBERS[member as CompanyMember];
  if (!kind) throw new InvalidInputError(`Unknown company setting "${member}"; known: ${COMPANY_MEMBERS.join(', ')}`);
  switch (kind) {
    case 'boolean':
      if (!/^(true|false)$/i.test(raw)) throw new InvalidInputError(`${member} must be true or false`);
      // The lower case matters: companyDataOf compares with "true" exactly, so a stored "TRUE"
      // would read as false.
      return raw.toLowerCase();
    case 'version':
      if (!/^\d+(\.\d+){0,2}$/.test(raw)) throw new InvalidInputError(`${member} must be up to three dot-separated numbers, such as 1.2.0`);
      return raw;
    case 'fraction': {
      const n = Number(raw);
      // Number alone would take an empty string as 0 and accept "1e-3", so the pattern is needed
      // as well. ".02" passes and is stored as "0.02"; "1" fails the upper bound.
      if (!/^\d*\.?\d+$/.test(raw) || !(n >= 0 && n < 1)) throw new InvalidInputError(`${member} must be a fraction from 0 to below 1, such as 0.02 for 2 %`);
      return String(n);
    }
    case 'amount':
      if (!/^\d{1,9}$/.test(raw)) throw new InvalidInputError(`${member} must be a whole number of shillings, such as 10000`);
      // Going through a number drops leading zeros: "007" is stored as "7".
      return String(Number(raw));
    default:
      if (!raw.trim()) throw new InvalidInputError(`${member} must not be empty`);
      return raw;
  }
}

/**
 * Inserts or overwrites, so it works whether or not the defaults have been stored. An invalid
 * value throws before the database is touched.
 */
export async function setCompanySetting(ctx: GatewayContext, member: string, raw: string): Promise<void> {
  const value = parseCompanyValue(member, raw);
  await ctx.db.kysely
    .insertInto('company_settings')
    .values({ key: member, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}

export async function getCompanyData(ctx: GatewayContext): Promise<CompanyData> {
  const rows = await runCompiled(ctx.db.kysely, 'company settings', () => ctx.db.kysely.selectFrom('company_settings').selectAll(), []);
  return companyDataOf(ctx, rows);
}

/** The company settings the app receives, from the table's rows (read by the caller). */
export function companyDataOf(ctx: GatewayContext, rows: { key: string; value: string }[]): CompanyData {
  const raw: Record<string, string> = { ...defaults(ctx) };
  // Stored values replace the defaults. A row whose key is not in MEMBERS does no harm, because
  // the loop below copies only known members.
  for (const r of rows) raw[r.key] = r.value;
  const out: Record<string, unknown> = {};
  for (const member of COMPANY_MEMBERS) {
    const kind = MEMBERS[member];
    const value = raw[member];
    // "0.02" becomes the number 0.02 and "false" becomes false, while versions and texts stay
    // strings.
    out[member] = kind === 'boolean' ? value === 'true' : kind === 'fraction' || kind === 'amount' ? Number(value) : value;
  }
  return out as CompanyData;
}
