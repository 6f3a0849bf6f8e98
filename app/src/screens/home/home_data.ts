// The home screen's request and what it reads from the stored user and the answer.

import { isJsonObject, userOf } from '../../utils/functions';
import { formatPlain, tryParseDecimal } from '../../utils/format';
import { debugLog } from '../../utils/log';
import { transactionsOf, type TransactionRecord } from './transaction_presentation';

export const TRANSACTIONS_PATH = '/utils/transactions';

/** The request body, keys in the gateway's order. */
export function transactionsRequestBody(uuid: string, page: number, currency: string): Record<string, unknown> {
  return { uuid, page, currency };
}

export interface UserInfo {
  /** First name, one blank, last name (an absent part counts as empty). */
  userName: string;
  /** Photo path relative to the gateway host; "" when none. */
  photo: string;
  userId: string;
}

function textOr(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : String(value);
}

/** What the screen shows of the stored sign-in answer's "data" object. */
export function userInfoOf(userData: Record<string, unknown>): UserInfo {
  const user = userOf(userData) ?? {};
  return {
    userName: `${textOr(user['first_name'], '')} ${textOr(user['last_name'], '')}`,
    photo: textOr(user['photo'], ''),
    userId: textOr(user['uuid'], ''),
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

/** Writes a failure of the transactions request, then its stack trace, to the debug log. */
export function logFetchFailure(failure: unknown): void {
  debugLog('Error fetching transactions: ', failure);
  if (failure instanceof Error && failure.stack) debugLog(failure.stack);
}
