// What the profile shows of the stored sign-in answer.

import { userOf } from '../../utils/functions';
import { settings } from '../../settings';

export interface ProfileData {
  fullName: string;
  phoneLine: string;
  photo: string;
  tag: string;
  verified: boolean;
}

export const EMPTY_PROFILE: ProfileData = Object.freeze({
  fullName: '',
  phoneLine: '',
  photo: '',
  tag: '',
  verified: false,
});

/** A stored member as text: strings as they are, numbers written out, anything else "". */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** "first_name", a space, "last_name" (a missing part leaves no stray space). */
export function fullNameOf(user: Record<string, unknown>): string {
  return `${textOf(user['first_name'])} ${textOf(user['last_name'])}`.trim();
}

/** "country_code" followed directly by "phone_number". */
export function phoneLineOf(user: Record<string, unknown>): string {
  return textOf(user['country_code']) + textOf(user['phone_number']);
}

export function profileFromUserData(userData: Record<string, unknown> | null): ProfileData {
  const user = userOf(userData);
  if (user === null) return EMPTY_PROFILE;
  return {
    fullName: fullNameOf(user),
    phoneLine: phoneLineOf(user),
    photo: textOf(user['photo']),
    tag: textOf(user['tag']),
    verified: user['kyc_status'] === 'verified',
  };
}

/** The address of a stored photo path: the gateway host URL followed by it; "" without a photo. */
export function photoUrlOf(photo: string): string {
  return photo === '' ? '' : settings.gatewayHostUrl + photo;
}
