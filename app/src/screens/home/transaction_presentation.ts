// How a transaction record of "/utils/transactions" is presented: the row of
// the home screen and the history, and the details sheet both open.

import { isJsonObject } from '../../utils/functions';
import { capitalizeFirst, formatAmount, formatDateTime } from '../../utils/format';

/** One element of the answer's "transactions"; read, never changed. */
export type TransactionRecord = Record<string, unknown>;

/** The records of an answer's "transactions" (non-objects skipped); null when it is no list. */
export function transactionsOf(value: unknown): TransactionRecord[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter(isJsonObject);
}

/** A record field as text: text as it is, numbers and booleans written out, "" when absent or null. */
export function fieldText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

export const TransactionColors = Object.freeze({
  rowGreen: '#00C853',
  rowBlue: '#2196F3',
  rowRed: '#E53935',
  sheetRed: '#F44336',
  sheetGreen: '#4CAF50',
  sheetBlue: '#2196F3',
  sheetGrey: '#9E9E9E',
});

/** Row title: "Funds " and the type with its first character in upper case. */
export function transactionTitle(type: string): string {
  return `Funds ${capitalizeFirst(type)}`;
}

/**
 * Whether the row is drawn as money coming in: a deposit, and money another
 * user sent ("receive"), which would otherwise show in red as money leaving.
 */
export function isDepositType(type: string): boolean {
  return type === 'deposit' || type === 'receive';
}

/** The row colour of a status: the chip's dot and label (`_getStatusColor` of the row view). */
export function rowStatusColor(status: string): string {
  switch (status.toLowerCase()) {
    case 'successful':
    case 'completed':
      return TransactionColors.rowGreen;
    case 'pending':
      return TransactionColors.rowBlue;
    default:
      return TransactionColors.rowRed;
  }
}

/** The colour of the details sheet for a status (`_getStatusColor` of the screens). */
export function sheetStatusColor(status: string): string {
  switch (status.toLowerCase()) {
    case 'failed':
      return TransactionColors.sheetRed;
    case 'successful':
    case 'completed':
      return TransactionColors.sheetGreen;
    case 'pending':
      return TransactionColors.sheetBlue;
    default:
      return TransactionColors.sheetGrey;
  }
}

export type StatusBadgeIcon = 'failed' | 'pending' | 'default';

/** Which icon the status badge carries. */
export function statusBadgeIcon(status: string): StatusBadgeIcon {
  const lower = status.toLowerCase();
  return lower === 'failed' || lower === 'pending' ? lower : 'default';
}

/** Title of the history's details sheet, after the type. */
export function historySheetTitle(type: string): string {
  switch (type) {
    case 'deposit':
      return 'Deposit Details';
    case 'withdraw':
      return 'Withdrawal Details';
    case 'exchange':
      return 'Exchange Details';
    default:
      return 'Transaction Details';
  }
}

/** The six texts a row view is built from. */
export interface TransactionRowTexts {
  /** "created_at" exactly as received. */
  date: string;
  title: string;
  /** The amount with "#,##0.00"; the row prints it after the currency. */
  amount: string;
  /** "true" exactly for a deposit. */
  isDeposit: 'true' | 'false';
  /** The status with its first character in upper case. */
  status: string;
  currency: string;
}

export function rowTextsOf(record: TransactionRecord): TransactionRowTexts {
  const type = fieldText(record['transaction_type']);
  return {
    date: fieldText(record['created_at']),
    title: transactionTitle(type),
    amount: formatAmount(record['amount']),
    isDeposit: isDepositType(type) ? 'true' : 'false',
    status: capitalizeFirst(fieldText(record['status'])),
    currency: fieldText(record['currency']),
  };
}

/** "created_at" as the sheet shows it: "MMM dd, yyyy HH:mm", or as received when it does not parse. */
export function sheetDate(createdAt: unknown): string {
  const text = fieldText(createdAt);
  return formatDateTime(text) ?? text;
}

export type DetailRowKind = 'amount' | 'type' | 'reference' | 'date' | 'phone' | 'account' | 'recipient' | 'country' | 'fee';

export interface DetailRow {
  kind: DetailRowKind;
  label: string;
  value: string;
}

const OPTIONAL_ROWS: readonly (readonly [key: string, kind: DetailRowKind, label: string])[] = [
  ['phone_number', 'phone', 'Phone Number'],
  ['account_number', 'account', 'Account Number'],
  ['recipient_name', 'recipient', 'Recipient'],
  ['country', 'country', 'Country'],
];

/** An optional field counts when the key exists with a non-null value. */
function isPresent(record: TransactionRecord, key: string): boolean {
  return record[key] !== undefined && record[key] !== null;
}

/**
 * The detail rows of the sheet, in order. The amount is printed after
 * `amountCurrency` and the service fee after `feeCurrency`: the home screen
 * gives its selected currency for both, the history its own currency for the
 * amount and the record's currency for the fee.
 */
export function detailRowsOf(record: TransactionRecord, amountCurrency: string, feeCurrency: string): DetailRow[] {
  const rows: DetailRow[] = [
    { kind: 'amount', label: 'Amount', value: `${amountCurrency} ${formatAmount(record['amount'])}` },
    { kind: 'type', label: 'Type', value: fieldText(record['transaction_type']).toUpperCase() },
    { kind: 'reference', label: 'Reference', value: fieldText(record['transaction_ref']) },
    { kind: 'date', label: 'Date', value: sheetDate(record['created_at']) },
  ];
  for (const [key, kind, label] of OPTIONAL_ROWS) {
    if (isPresent(record, key)) rows.push({ kind, label, value: fieldText(record[key]) });
  }
  if (isPresent(record, 'service_fee')) {
    rows.push({ kind: 'fee', label: 'Service Fee', value: `${feeCurrency} ${fieldText(record['service_fee'])}` });
  }
  return rows;
}
