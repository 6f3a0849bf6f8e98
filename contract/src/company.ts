import { Type, type Static } from 'typebox';

/**
 * The company settings, as every transactions answer carries them ("companyData"); the app keeps
 * them for the maintenance and update checks and for About and Help.
 */
export const CompanyData = Type.Object({
  maintenance: Type.Boolean(),
  maintenance_message: Type.String(),
  /** Newest released app version, up to three dot-separated numbers. */
  version: Type.String(),
  force_update: Type.Boolean(),
  update_message: Type.String(),
  phone: Type.String(),
  email: Type.String(),
  website: Type.String(),
  /** Fractions: 0.02 is 2 %. */
  deposit_commission: Type.Number(),
  withdraw_fee: Type.Number(),
  exchange_fee: Type.Number(),
  /** What a new school card of each tier costs, in whole UGX. */
  card_fee_silver: Type.Number(),
  card_fee_gold: Type.Number(),
  card_fee_platinum: Type.Number(),
});
export type CompanyData = Static<typeof CompanyData>;
