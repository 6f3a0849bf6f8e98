// What the card details screen takes from a fetch-card answer, and what each
// quick action does for a card status.

import { isJsonObject, type ApiAnswer } from '../../utils/functions';
import { parseDecimal } from '../../utils/format';
import { cardTypeOf, textOf, type CardType, type SchoolCard } from '../../models/school_card';

export interface FetchedCard {
  withdrawLimit: string;
  cardNumber: string;
  status: string;
  /** Rounded to whole units. */
  balance: string;
  currency: string;
  expiry: string;
  cardType: CardType;
}

/** "2027-05-31…" as "05/27"; "" for anything shorter than a full date. */
export function expiryText(expiry: string): string {
  if (expiry.length < 10) return '';
  return `${expiry.slice(5, 7)}/${expiry.slice(2, 4)}`;
}

/** A balance (number or text) rounded to whole units; text that is no number counts as 0. */
export function wholeUnits(value: unknown): string {
  const n = parseDecimal(value === undefined || value === null ? 0 : typeof value === 'string' ? value : textOf(value));
  return String(Math.round(n));
}

/** The card of a successful answer, or null when the answer is a refusal or has no card. */
export function readFetchedCard(answer: ApiAnswer, record: SchoolCard): FetchedCard | null {
  const card = answer['card'];
  if (answer['status'] !== 'success' || card === undefined || card === null) return null;
  const c: Record<string, unknown> = isJsonObject(card) ? card : {};
  const text = (key: string, fallback: string): string => (c[key] === undefined || c[key] === null ? fallback : textOf(c[key]));
  return {
    withdrawLimit: text('withdraw_limit', '0'),
    cardNumber: text('card_number', record.cardNumber),
    status: text('status', 'inactive'),
    balance: wholeUnits(c['balance']),
    currency: text('currency', record.currency),
    expiry: expiryText(text('expiry', '')),
    cardType: cardTypeOf(c['type']),
  };
}

export type CardAction = 'topUp' | 'withdraw' | 'settings' | 'history';
export type ActionOutcome = 'open' | 'restricted' | 'deleted';

/** What a tap on an action does; the greyed look never blocks it. */
export function actionOutcome(action: CardAction, status: string): ActionOutcome {
  if (status === 'terminated') return 'deleted';
  if (status === 'frozen' && (action === 'topUp' || action === 'withdraw')) return 'restricted';
  return 'open';
}

/** Whether an action is drawn enabled. */
export function actionLooksEnabled(action: CardAction, status: string): boolean {
  if (action === 'topUp' || action === 'withdraw') return status === 'active';
  return status === 'active' || status === 'frozen';
}
