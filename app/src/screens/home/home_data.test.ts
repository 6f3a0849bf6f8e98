/*
 * Pins how stored user data and the home answer are turned into the values the home screen works
 * with. Missing name parts, photo and id become empty text, while a home answer without its list,
 * wallet, numeric balance or currency is refused with a TypeError. The optional members sit
 * between the two: absent gives null, the wrong kind throws.
 */
import { describe, expect, it } from 'vitest';
import { storedUserOf } from '../../api/stored_user';
import { companyDataOf, readHomeAnswer, userInfoOf, walletsOf } from './home_data';

describe('home answer', () => {
  it.each([
    [{ first_name: 'Amina', last_name: 'Nakato', photo: 'p/a.jpg', uuid: 'u-1' }, 'Amina Nakato', 'p/a.jpg', 'u-1'],
    [{ first_name: 'Amina' }, 'Amina ', '', ''],
    [{ last_name: null }, ' ', '', ''],
  ])('reads the user %j', (data, userName, photo, userId) => {
    // The space between the names stays even when one is missing, hence "Amina " and " ".
    expect(userInfoOf(storedUserOf({ status: 'success', data })!)).toEqual({ userName, photo, userId });
  });

  it('reads the list in order, the balance with two decimals and the currency', () => {
    // Descending ids, so sorting the list would make the comparison fail.
    const transactions = [{ transaction_id: 2 }, { transaction_id: 1 }];
    expect(readHomeAnswer({ transactions, wallet: { amount: 1500, currency: 'USD' } })).toEqual({
      transactions,
      balance: '1500.00',
      currency: 'USD',
    });
    // Text with spaces around it is accepted as a balance as well.
    expect(readHomeAnswer({ transactions: [], wallet: { amount: ' 15000.5 ', currency: 'UGX' } }).balance).toBe('15000.50');
  });

  it.each([
    ['no list', { wallet: { amount: '1', currency: 'UGX' } }],
    ['no wallet', { transactions: [] }],
    ['a balance that is no number', { transactions: [], wallet: { amount: 'lots', currency: 'UGX' } }],
    ['no currency', { transactions: [], wallet: { amount: '1' } }],
  ])('refuses an answer with %s', (_case, answer) => {
    expect(() => readHomeAnswer(answer)).toThrow(TypeError);
  });

  it('takes companyData and wallets only when present, and refuses the wrong kinds', () => {
    expect(companyDataOf({})).toBeNull();
    expect(walletsOf({ wallets: null })).toBeNull();
    expect(companyDataOf({ companyData: { version: '1.0.0' } })).toEqual({ version: '1.0.0' });
    // An empty list stays a list, distinct from the null that means no wallets were sent.
    expect(walletsOf({ wallets: [] })).toEqual([]);
    expect(() => companyDataOf({ companyData: [] })).toThrow(TypeError);
    expect(() => walletsOf({ wallets: {} })).toThrow(TypeError);
  });
});
