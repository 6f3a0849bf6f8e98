/*
 * Checks how a stored sign-in answer becomes a user: first storedUserOf on plain values, then
 * saving, reading and clearing through the store, and last a record that is not JSON. The cases
 * that use the store write userData themselves before reading it.
 */
import { describe, expect, it, vi } from 'vitest';
import { readBool, readString, StoreKeys, writeString } from '../utils/functions';
import { clearStoredUser, readStoredUser, saveSignIn, storedUserOf } from './stored_user';

/**
 * storedUserOf fills every one of these members, so an expected user overrides only what its
 * record supplies as text or a finite number.
 */
const EMPTY_USER = {
  uuid: '',
  first_name: '',
  last_name: '',
  country_code: '',
  phone_number: '',
  email: '',
  photo: '',
  tag: '',
  kyc_status: '',
};

describe('the stored user', () => {
  it.each([
    [
      'a full sign-in answer',
      { status: 'success', data: { uuid: 'u-1', first_name: 'Amina', tag: 'amina', kyc_status: 'verified' } },
      { ...EMPTY_USER, uuid: 'u-1', first_name: 'Amina', tag: 'amina', kyc_status: 'verified' },
    ],
    [
      'numbers written out, other kinds left empty',
      { data: { phone_number: 772123456, first_name: null, last_name: ['x'], email: { a: 1 }, photo: Number.NaN } },
      { ...EMPTY_USER, phone_number: '772123456' },
    ],
    ['members the record lacks', { data: {} }, EMPTY_USER],
    ['an answer without a user object', { status: 'success', data: 'none' }, null],
    ['no answer at all', null, null],
  ])('%s', (_case, userData, expected) => {
    expect(storedUserOf(userData)).toEqual(expected);
  });

  it('is read back as saved, and is gone after clearing (the other keys stay)', async () => {
    const data = { ...EMPTY_USER, uuid: 'u-1', first_name: 'Amina', last_name: 'Nakato' };
    // Written before the sign-in so that the last check can show clearing leaves this key alone.
    await writeString(StoreKeys.wallets, '[]');
    await saveSignIn({ status: 'success', message: 'Login successful', id: 'u-1', data });
    expect(await readStoredUser()).toEqual(data);
    expect(await readBool(StoreKeys.isLoggedIn)).toBe(true);

    await clearStoredUser();
    expect(await readStoredUser()).toBeNull();
    expect(await readBool(StoreKeys.isLoggedIn)).toBe(false);
    expect(await readString(StoreKeys.wallets)).toBe('[]');
  });

  it('an unreadable record counts as no user, and is logged without its content', async () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The parser's error can quote its input, so the name in this text would reach the log if
    // readStoredUser passed that error on instead of its own TypeError.
    await writeString(StoreKeys.userData, 'not a record of Amina');
    expect(await readStoredUser()).toBeNull();
    expect(log).toHaveBeenCalledOnce();
    expect(String(log.mock.calls[0]?.[0])).toMatch(/^Error: /);
    expect(String(log.mock.calls[0]?.[0])).not.toContain('Amina');
    log.mockRestore();
  });
});
