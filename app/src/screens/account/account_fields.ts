// The stored account details the account settings screen shows.

import { userOf } from '../../utils/functions';
import { phoneLineOf, textOf } from '../profile/profile_data';

export interface AccountFields {
  photo: string;
  firstName: string;
  lastName: string;
  phoneNumber: string;
  email: string;
}

export const EMPTY_ACCOUNT: AccountFields = Object.freeze({
  photo: '',
  firstName: '',
  lastName: '',
  phoneNumber: '',
  email: '',
});

export function accountFieldsFrom(userData: Record<string, unknown> | null): AccountFields {
  const user = userOf(userData);
  if (user === null) return EMPTY_ACCOUNT;
  return {
    photo: textOf(user['photo']),
    firstName: textOf(user['first_name']),
    lastName: textOf(user['last_name']),
    phoneNumber: phoneLineOf(user),
    email: textOf(user['email']),
  };
}
