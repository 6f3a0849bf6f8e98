// What the exchange screen checks, sends and reads, without the screen.

import type { CreateExchangeBody, ExchangeQuotationBody } from '@tivanta/contract/types';
import { tryParseDecimal } from '../../utils/format';
import { debugLog } from '../../utils/log';

export const EXCHANGE_CURRENCIES = ['USD', 'UGX', 'EUR', 'GBP', 'KES', 'TZS', 'RWF'] as const;

const NAMES: Record<string, string> = {
  USD: 'US Dollar',
  UGX: 'Ugandan Shilling',
  EUR: 'Euro',
  GBP: 'British Pound',
  KES: 'Kenyan Shilling',
  TZS: 'Tanzanian Shilling',
  RWF: 'Rwandan Franc',
};

export function currencyName(code: string): string {
  return NAMES[code] ?? code;
}

export function initialToCurrency(from: string): string {
  return from === 'USD' ? 'UGX' : 'USD';
}

export function isExchangeEnabled(from: string, to: string, amount: string): boolean {
  return from !== '' && to !== '' && amount !== '' && from !== to;
}

const SMALL_RATE = new Intl.NumberFormat('en-US', { minimumSignificantDigits: 4, maximumSignificantDigits: 4, useGrouping: false });

/**
 * A rate as shown: two decimals, or four significant digits for a rate under
 * 0.1, whose two decimals would read 0.00 or next to it (UGX → USD is about
 * 0.000274). Null when absent or not a number.
 */
export function formatRate(rate: unknown): string | null {
  if (rate === undefined || rate === null) return null;
  const parsed = tryParseDecimal(String(rate));
  if (parsed === null) {
    debugLog('Error parsing rate: ', `not a number: ${String(rate)}`);
    return null;
  }
  return parsed === 0 || Math.abs(parsed) >= 0.1 ? parsed.toFixed(2) : SMALL_RATE.format(parsed);
}

export function exchangeQuotationBody(userId: string, amountText: string, from: string, to: string): ExchangeQuotationBody {
  return { uuid: userId, amount: amountText.replace(/,/g, ''), from, to };
}

function textForm(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function exchangeBody(
  userId: string,
  token: string,
  from: string,
  to: string,
  amountText: string,
  quotation: Record<string, unknown> | null,
): CreateExchangeBody {
  return {
    uuid: userId,
    token,
    from,
    to,
    from_amount: amountText.replace(/,/g, ''),
    to_amount: textForm(quotation?.['destAmount']),
    service_fee: textForm(quotation?.['service_fee']),
  };
}

export const COUNTDOWN_SECONDS = 60;

/** Grey while more than ten seconds are left, red from ten down. */
export function countdownIsUrgent(secondsLeft: number): boolean {
  return secondsLeft <= 10;
}
