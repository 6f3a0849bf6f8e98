// Pure rules of the wallet card: permissions, currency names, the chips of
// the wallet list, and the balance written by the home screen.

import { isJsonObject, isWalletOpen, type Wallet } from '../../utils/functions';
import { formatPlain, tryParseDecimal } from '../../utils/format';

const CURRENCY_NAMES: Readonly<Record<string, string>> = {
  USD: 'US Dollar',
  EUR: 'Euro',
  GBP: 'British Pound',
  UGX: 'Ugandan Shilling',
  KES: 'Kenyan Shilling',
  TZS: 'Tanzanian Shilling',
  RWF: 'Rwandan Franc',
  NGN: 'Nigerian Naira',
  GHS: 'Ghanaian Cedi',
};

/** The name shown for a currency code (`_getCurrencyName`); the code itself when unknown. */
export function currencyName(code: string): string {
  return Object.hasOwn(CURRENCY_NAMES, code) ? CURRENCY_NAMES[code]! : code;
}

/**
 * Whether deposit and withdraw are open for `currency`: the first stored
 * wallet of that currency decides, and only its "is_edit" text "true" opens them.
 */
export function walletPermission(wallets: readonly unknown[] | null, currency: string): boolean {
  const first = wallets?.find((wallet) => isJsonObject(wallet) && wallet['currency'] === currency);
  return isWalletOpen(first);
}

/** The currency code of a stored wallet entry, as text ("" when it has none). */
export function walletCurrency(wallet: Wallet): string {
  const currency = wallet['currency'];
  return typeof currency === 'string' ? currency : currency === undefined || currency === null ? '' : String(currency);
}

export interface PermissionChip {
  label: string;
  color: string;
}

const ALWAYS_CHIPS: readonly PermissionChip[] = [
  { label: 'Exchange', color: '#2196F3' },
  { label: 'Send', color: '#9C27B0' },
  { label: 'Receive', color: '#009688' },
  { label: 'Save', color: '#FFA000' },
];

const EDIT_CHIPS: readonly PermissionChip[] = [
  { label: 'Deposit', color: '#4CAF50' },
  { label: 'Withdraw', color: '#FF9800' },
];

/** The permission chips of a wallet tile: four always, deposit and withdraw only for an open wallet. */
export function permissionChips(wallet: unknown): PermissionChip[] {
  return isWalletOpen(wallet) ? [...ALWAYS_CHIPS, ...EDIT_CHIPS] : [...ALWAYS_CHIPS];
}

/** The balance shown on the card: read as a number, two decimals; "0.00" when it is not a number. */
export function balanceText(balance: string): string {
  return formatPlain(tryParseDecimal(balance) ?? 0);
}

/** The text of the restricted-action sheet for a currency. */
export function restrictedMessage(currency: string): string {
  return (
    `This action is not permitted on your ${currency} Wallet. ` + 'Please switch to local currency or exchange money to local currency to perform this action.'
  );
}
