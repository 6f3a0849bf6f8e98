import { parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js/max';
import type { AmountLimits } from '../config.js';
import type { GatewayContext } from '../context.js';
import type { Queryable } from '../db/connection.js';
import { ForbiddenError, InvalidInputError, NotFoundError } from '../errors.js';
import { walletOf, type Account } from '../ledger/index.js';
import { getCompanyData } from './company.js';
import { ratioOf, type Ratio } from './fees.js';
import { displayUnits, minorOfWhole } from './money.js';
import { refusalText } from './field_words.js';

/** The countries of the wallets, by name, for the texts people read. */
const COUNTRY_NAMES: Readonly<Record<string, string>> = {
  UG: 'Uganda',
  KE: 'Kenya',
  TZ: 'Tanzania',
  RW: 'Rwanda',
  US: 'the United States',
  GB: 'the United Kingdom',
  EU: 'the euro area',
};

// Rules shared by deposits, withdrawals and exchanges.

/**
 * The country of a wallet in each currency (for a local currency, the country whose mobile-money
 * numbers it serves). A currency not listed takes the country of whoever it comes from.
 */
export const CURRENCY_COUNTRY: Readonly<Record<string, string>> = {
  UGX: 'UG',
  KES: 'KE',
  TZS: 'TZ',
  RWF: 'RW',
  USD: 'US',
  GBP: 'GB',
  EUR: 'EU',
  NGN: 'NG',
  GHS: 'GH',
};

/** A user's home currency by their country: the only wallet on which deposit and withdraw are open. */
export const LOCAL_CURRENCY: Readonly<Record<string, string>> = { UG: 'UGX', KE: 'KES', TZ: 'TZS', RW: 'RWF' };

/** The currencies a user may hold and exchange between. */
export const EXCHANGE_CURRENCIES = ['USD', 'UGX', 'EUR', 'GBP', 'KES', 'TZS', 'RWF'] as const;

export async function requireWallet(db: Queryable, userId: number, currency: string): Promise<Account> {
  const wallet = await walletOf(db, userId, currency);
  if (!wallet) throw new NotFoundError(`You have no ${currency} wallet`);
  return wallet;
}

/** Deposit and withdraw are open on a wallet only when the gateway marks it so (the local one). */
export async function requireOpenWallet(db: Queryable, userId: number, currency: string, action: 'Deposit' | 'Withdrawal'): Promise<Account> {
  const wallet = await requireWallet(db, userId, currency);
  if (!wallet.is_edit) {
    throw new ForbiddenError(`${action} is not available on your ${currency} wallet. Please use your local currency wallet.`);
  }
  return wallet;
}

/** Refuses an amount (hundredths) outside the configured range of its currency. */
export function checkLimits(limits: AmountLimits, currency: string, minor: number, what: string): void {
  const range = limits[currency];
  if (!range) return;
  const [min, max] = range;
  if (minor < minorOfWhole(min) || minor > minorOfWhole(max)) {
    throw new InvalidInputError(`The ${what} amount must be between ${displayUnits(currency, min)} and ${displayUnits(currency, max)}`);
  }
}

/**
 * A mobile-money number of the given country, in E.164. Blanks, hyphens and parentheses are
 * dropped; anything else, a number of another country, or one that cannot take mobile money, is
 * refused.
 */
export function mobileNumber(raw: string, country: string, field = 'phone'): string {
  // Made only when refused: an error takes its stack when made, a cost every good number would pay.
  const refused = () =>
    new InvalidInputError(refusalText(field, `must be a mobile money number of ${COUNTRY_NAMES[country] ?? country}. Check the number and try again.`));
  const text = raw.replace(/[\s().-]/g, '');
  if (!/^\+\d{6,15}$/.test(text)) throw refused();
  const phone = parsePhoneNumberFromString(text, country as CountryCode);
  if (!phone || !phone.isValid() || phone.country !== country) throw refused();
  const type = phone.getType();
  if (type !== undefined && type !== 'MOBILE' && type !== 'FIXED_LINE_OR_MOBILE') throw refused();
  return phone.number;
}

export interface FeeRatios {
  depositCommission: Ratio;
  withdrawFee: Ratio;
  exchangeFee: Ratio;
}

/** The company's fee fractions as they stand now (an admin may change them at any time). */
export async function feeRatios(ctx: GatewayContext): Promise<FeeRatios> {
  const company = await getCompanyData(ctx);
  return {
    depositCommission: ratioOf(company.deposit_commission),
    withdrawFee: ratioOf(company.withdraw_fee),
    exchangeFee: ratioOf(company.exchange_fee),
  };
}

export const FEES_CHANGED = 'Fees have changed. Please start again.';
