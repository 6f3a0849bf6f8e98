// What the about and help screens take from the stored `companyData`, with
// the defaults that stand while it is absent or unreadable.

import { settings } from '../../settings';
import { isJsonObject, readString, StoreKeys } from '../../utils/functions';
import { debugLog } from '../../utils/log';

export interface Website {
  /** The address as shown: without an "http://" or "https://" in front. */
  text: string;
  /** What About opens: the address as given when it had a scheme, else with "https://" in front. */
  link: string;
}

export function websiteOf(address: string): Website {
  const scheme = /^https?:\/\//.exec(address);
  if (scheme !== null) return { text: address.slice(scheme[0].length), link: address };
  return { text: address, link: `https://${address}` };
}

/** What Help opens for a shown website: always the secure scheme. */
export function helpWebsiteLink(shownText: string): string {
  return `https://${shownText}`;
}

export interface ContactInfo {
  phone: string;
  email: string;
  website: Website;
}

export interface AboutInfo extends ContactInfo {
  version: string;
}

export interface Fees {
  deposit: string;
  withdraw: string;
  exchange: string;
}

export interface HelpInfo extends ContactInfo {
  fees: Fees;
}

export const DEFAULT_VERSION = '1.0.0';

/** Fee texts while no `companyData` is stored. */
export const DEFAULT_FEES: Fees = Object.freeze({ deposit: '2%', withdraw: '2.5%', exchange: '2.5%' });

/** Rates that stand in for a missing or unreadable fee member. */
export const FALLBACK_RATES = Object.freeze({ deposit: 0.02, withdraw: 0.025, exchange: 0.025 });

export function defaultContacts(): ContactInfo {
  return { phone: settings.supportPhone, email: settings.supportEmail, website: websiteOf(settings.webDomain) };
}

/** A member written as text: null and absent give null. */
function memberText(record: Record<string, unknown>, key: string): string | null {
  const value = record[key];
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A member read as a decimal number, or null when it is missing or is not one. */
export function decimalOf(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const text = (typeof value === 'string' ? value : String(value)).trim();
  if (!DECIMAL.test(text)) return null;
  const number = Number(text);
  return Number.isFinite(number) ? number : null;
}

/** A rate as a percentage with exactly one decimal: 0.02 gives "2.0%". */
export function feeText(value: unknown, fallbackRate: number): string {
  const rate = decimalOf(value) ?? fallbackRate;
  return `${(rate * 100).toFixed(1)}%`;
}

export function contactsFrom(record: Record<string, unknown>): ContactInfo {
  const defaults = defaultContacts();
  return {
    phone: memberText(record, 'phone') ?? defaults.phone,
    email: memberText(record, 'email') ?? defaults.email,
    website: websiteOf(memberText(record, 'website') ?? settings.webDomain),
  };
}

/** About's version: the member when present ("1.0.0" when it is null), otherwise "1.0.0". */
export function versionFrom(record: Record<string, unknown>): string {
  if (!('version' in record)) return DEFAULT_VERSION;
  return memberText(record, 'version') ?? DEFAULT_VERSION;
}

export function feesFrom(record: Record<string, unknown>): Fees {
  return {
    deposit: feeText(record['deposit_commission'], FALLBACK_RATES.deposit),
    withdraw: feeText(record['withdraw_fee'], FALLBACK_RATES.withdraw),
    exchange: feeText(record['exchange_fee'], FALLBACK_RATES.exchange),
  };
}

export function aboutInfoFrom(record: Record<string, unknown> | null): AboutInfo {
  if (record === null) return { ...defaultContacts(), version: DEFAULT_VERSION };
  return { ...contactsFrom(record), version: versionFrom(record) };
}

export function helpInfoFrom(record: Record<string, unknown> | null): HelpInfo {
  if (record === null) return { ...defaultContacts(), fees: DEFAULT_FEES };
  return { ...contactsFrom(record), fees: feesFrom(record) };
}

/**
 * The stored `companyData` as an object; null when it is absent or cannot be
 * read (that failure is logged, and the screen keeps its initial values).
 */
export async function _loadCompanyData(): Promise<Record<string, unknown> | null> {
  try {
    const text = await readString(StoreKeys.companyData);
    if (text === null) return null;
    const decoded: unknown = JSON.parse(text);
    if (!isJsonObject(decoded)) throw new TypeError('stored companyData is not a JSON object');
    return decoded;
  } catch (failure) {
    debugLog('Error loading company data: ', failure);
    return null;
  }
}
