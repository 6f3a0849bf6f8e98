// The stored account details the account settings screen shows.

import type { PublicUser } from '@tivanta/contract/types';
import { phoneLineOf } from '../profile/profile_data';

export interface AccountFields {
  photo: string;
  firstName: string;
  lastName: string;
  phoneNumber: string;
  email: string;
}

/**
 * Frozen because `accountFieldsFrom` hands this same object to every caller without a user: a
 * write throws in module code instead of showing up in the next caller's empty fields.
 */
export const EMPTY_ACCOUNT: AccountFields = Object.freeze({
  photo: '',
  firstName: '',
  lastName: '',
  phoneNumber: '',
  email: '',
});

export function accountFieldsFrom(user: PublicUser | null): AccountFields {
  if (user === null) return EMPTY_ACCOUNT;
  return {
    photo: user.photo,
    firstName: user.first_name,
    lastName: user.last_name,
    phoneNumber: phoneLineOf(user),
    email: user.email,
  };
}
