// What the home screen reads from the stored user and the transactions answer.

import type { PublicUser } from '@tivanta/contract/types';
import { isJsonObject } from '../../utils/functions';
import { formatPlain, tryParseDecimal } from '../../utils/format';
import { transactionsOf, type TransactionRecord } from './transaction_presentation';

export interface UserInfo {
  /** First name, one blank, last name (an absent part counts as empty). */
  userName: string;
  /** Photo path relative to the gateway host; "" when none. */
  photo: string;
  userId: string;
}

/** What the screen shows of the stored user. */
export function userInfoOf(user: PublicUser): UserInfo {
  return {
    userName: `${user.first_name} ${user.last_name}`,
    photo: user.photo,
    userId: user.uuid,
  };
}

/** The parts of a successful answer the screen shows. */
export interface HomeAnswer {
  transactions: TransactionRecord[];
  /** "wallet"."amount" with two decimals, no grouping. */
  balance: string;
  currency: string;
}

/** "companyData" when the answer carries it; throws when it is there but no object. */
export function companyDataOf(answer: Record<string, unknown>): Record<string, unknown> | null {
  const value = answer['companyData'];
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw new TypeError('"companyData" is not an object');
  return value;
}

/** "wallets" when the answer carries it; throws when it is there but no list. */
export function walletsOf(answer: Record<string, unknown>): unknown[] | null {
  const value = answer['wallets'];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw new TypeError('"wallets" is not a list');
  return value;
}

/**
 * Reads the list, the balance and the currency of a successful answer.
 * Throws on an answer that lacks them, so the screen shows its failure view
 * rather than a made-up balance.
 */
export function readHomeAnswer(answer: Record<string, unknown>): HomeAnswer {
  const transactions = transactionsOf(answer['transactions']);
  if (transactions === null) throw new TypeError('"transactions" is not a list');
  const wallet = answer['wallet'];
  if (!isJsonObject(wallet)) throw new TypeError('"wallet" is not an object');
  const amount = tryParseDecimal(wallet['amount']);
  if (amount === null) throw new TypeError('"wallet"."amount" is not a number');
  const currency = wallet['currency'];
  if (typeof currency !== 'string') throw new TypeError('"wallet"."currency" is not text');
  return { transactions, balance: formatPlain(amount), currency };
}
