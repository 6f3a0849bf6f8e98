/*
 * Pins the wallet card's pure rules with plain values, without rendering anything. The tables
 * cover who may deposit and withdraw, which name a currency code gets and how a balance is
 * written, with malformed input beside the normal cases.
 */
import { describe, expect, it } from 'vitest';
import { balanceText, currencyName, permissionChips, restrictedMessage, walletPermission } from './wallet_presentation';

describe('walletPermission', () => {
  // Only the lowercase text "true" opens a wallet; the JSON boolean true does not. The two-entry
  // cases hold the same wallets in opposite order, which proves that the first match decides
  // rather than any open one.
  it.each([
    ['the text "true"', [{ currency: 'UGX', is_edit: 'true' }], true],
    ['the JSON true', [{ currency: 'UGX', is_edit: true }], false],
    ['the text "false"', [{ currency: 'UGX', is_edit: 'false' }], false],
    ['a missing is_edit', [{ currency: 'UGX' }], false],
    ['"TRUE" in capitals', [{ currency: 'UGX', is_edit: 'TRUE' }], false],
    ['no wallet of the currency', [{ currency: 'USD', is_edit: 'true' }], false],
    ['an empty list', [], false],
    ['no list', null, false],
    [
      'the first of two entries (closed)',
      [
        { currency: 'UGX', is_edit: 'false' },
        { currency: 'UGX', is_edit: 'true' },
      ],
      false,
    ],
    [
      'the first of two entries (open)',
      [
        { currency: 'UGX', is_edit: 'true' },
        { currency: 'UGX', is_edit: 'false' },
      ],
      true,
    ],
  ] as const)('UGX with %s: %s', (_case, wallets, expected) => {
    expect(walletPermission(wallets, 'UGX')).toBe(expected);
  });

  it('shows the deposit and withdraw chips only for an open wallet', () => {
    // Labels are compared as an ordered list, so moving a chip fails the test as surely as
    // dropping one.
    const labels = (wallet: unknown) => permissionChips(wallet).map((chip) => chip.label);
    expect(labels({ currency: 'UGX', is_edit: 'true' })).toEqual(['Exchange', 'Send', 'Receive', 'Save', 'Deposit', 'Withdraw']);
    expect(labels({ currency: 'USD', is_edit: true })).toEqual(['Exchange', 'Send', 'Receive', 'Save']);
  });
});

describe('currencyName', () => {
  // Codes without an entry come back unchanged, and matching is case-sensitive. The "toString" row
  // guards the own-property check: a plain index lookup would find the method inherited from
  // Object.prototype.
  it.each([
    ['USD', 'US Dollar'],
    ['EUR', 'Euro'],
    ['GBP', 'British Pound'],
    ['UGX', 'Ugandan Shilling'],
    ['KES', 'Kenyan Shilling'],
    ['TZS', 'Tanzanian Shilling'],
    ['RWF', 'Rwandan Franc'],
    ['NGN', 'Nigerian Naira'],
    ['GHS', 'Ghanaian Cedi'],
    ['ZAR', 'ZAR'],
    ['ugx', 'ugx'],
    ['toString', 'toString'],
  ])('%s is %s', (code, name) => {
    expect(currencyName(code)).toBe(name);
  });
});

describe('wallet card texts', () => {
  // Two decimals are always written and thousands are not grouped; text that isn't a number falls
  // back to zero.
  it.each([
    ['15000.5', '15000.50'],
    ['1234567.891', '1234567.89'],
    ['abc', '0.00'],
    ['', '0.00'],
  ])('balance %j shows as %s', (balance, shown) => {
    expect(balanceText(balance)).toBe(shown);
  });

  it('names the currency in the restricted-action message', () => {
    expect(restrictedMessage('USD')).toBe(
      'This action is not permitted on your USD Wallet. Please switch to local currency or exchange money to local currency to perform this action.',
    );
  });
});
