// What the profile shows of the stored user.

import type { PublicUser } from '@tivanta/contract/types';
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

/** "first_name", a space, "last_name" (a missing part leaves no stray space). */
export function fullNameOf(user: PublicUser): string {
  return `${user.first_name} ${user.last_name}`.trim();
}

/** "country_code" followed directly by "phone_number". */
export function phoneLineOf(user: PublicUser): string {
  return user.country_code + user.phone_number;
}

export function profileFromUser(user: PublicUser | null): ProfileData {
  if (user === null) return EMPTY_PROFILE;
  return {
    fullName: fullNameOf(user),
    phoneLine: phoneLineOf(user),
    photo: user.photo,
    tag: user.tag,
    verified: user.kyc_status === 'verified',
  };
}

/** The address of a stored photo path: the gateway host URL followed by it; "" without a photo. */
export function photoUrlOf(photo: string): string {
  return photo === '' ? '' : settings.gatewayHostUrl + photo;
}
