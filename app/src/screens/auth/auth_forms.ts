// The sign-in screens' rules that need no screen: field validation, the name
// split, the phone fields and the request bodies (their members in the order
// the gateway documents them), and the success text of an answer.

import type { LoginBody, PublicUser, RegisterBody } from '@tivanta/contract/types';
import type { PhoneNumber } from '../../widgets/intl_phone_field';
import type { ApiAnswer } from '../../utils/functions';

/** The countries the sign-in phone fields offer, in this order. */
export const SIGN_IN_COUNTRIES = ['UG', 'KE', 'RW', 'NG', 'TZ', 'GH'] as const;

export const PIN_LENGTH = 4;

export const NO_INTERNET_MESSAGE = 'No internet connection. Please check your connection and try again.';

// ---------------------------------------------------------------------------
// Validators: each answers the message to show, or null when the value passes.

export function validatePhoneNumber(digits: string): string | null {
  return digits === '' ? 'Please enter your phone number' : null;
}

export function validatePin(pin: string): string | null {
  if (pin === '') return 'Please enter your PIN';
  if (pin.length !== PIN_LENGTH) return 'PIN must be 4 digits';
  return null;
}

export function validateConfirmPin(confirmPin: string, pin: string): string | null {
  if (confirmPin === '') return 'Please confirm your PIN';
  if (confirmPin !== pin) return 'PINs do not match';
  return null;
}

export function validateFullName(name: string): string | null {
  if (name === '') return 'Please enter your full name';
  if (name.trim().split(' ').length < 2) return 'Please enter both first and last name';
  return null;
}

// ---------------------------------------------------------------------------
// Input filters.

/** What a PIN field keeps of typed text: digits only, at most four. */
export function pinDigits(typed: string): string {
  return typed.replace(/\D/g, '').slice(0, PIN_LENGTH);
}

/** Capitalises the first letter of every word, leaving the rest as typed. */
export function capitalizeWords(text: string): string {
  return text.replace(/(^|\s)(\S)/gu, (_match, space: string, first: string) => space + first.toUpperCase());
}

// ---------------------------------------------------------------------------
// Request members.

/**
 * First and last name of a full name. The trimmed name is split at each
 * single space, so two spaces in a row make an empty word, which shows as a
 * doubled space inside the last name.
 */
export function splitFullName(fullName: string): { first_name: string; last_name: string } {
  const [first = '', ...rest] = fullName.trim().split(' ');
  return { first_name: first, last_name: rest.join(' ') };
}

/**
 * "country_code" and "phone_number" of a phone field's value: the dialling
 * code ("" when none), and the international number with that code removed
 * wherever it occurs.
 */
export function phoneFieldsOf(phone: PhoneNumber | null): { country_code: string; phone_number: string } {
  const countryCode = phone?.countryCode ?? '';
  const international = phone?.completeNumber ?? '';
  return {
    country_code: countryCode,
    phone_number: countryCode === '' ? international : international.split(countryCode).join(''),
  };
}

/** Sent with every sign-in request. */
export interface DeviceFields {
  ip_address: string;
  user_agent: string;
}

export function loginBody(
  phone: { country_code: string; phone_number: string },
  pin: string,
  device: DeviceFields,
): LoginBody {
  return {
    country_code: phone.country_code,
    phone_number: phone.phone_number,
    pin,
    ip_address: device.ip_address,
    user_agent: device.user_agent,
  };
}

export interface Registration {
  fullName: string;
  pin: string;
  phone: { country_code: string; phone_number: string };
  device: DeviceFields;
  /** The photo in Base64, without a prefix. */
  photo: string;
}

export function registerBody({ fullName, pin, phone, device, photo }: Registration): RegisterBody {
  const { first_name, last_name } = splitFullName(fullName);
  return {
    first_name,
    last_name,
    pin,
    user_type: 'individual',
    // The phone field offers only the sign-in countries, whose dialling codes these are;
    // anything else is the gateway's to refuse.
    country_code: phone.country_code as RegisterBody['country_code'],
    phone_number: phone.phone_number,
    ip_address: device.ip_address,
    user_agent: device.user_agent,
    currency: 'UGX',
    photo,
  };
}

/** "country_code" and "phone_number" of the stored user, each "" without one. */
export function storedPhoneOf(user: PublicUser | null): { country_code: string; phone_number: string } {
  return { country_code: user?.country_code ?? '', phone_number: user?.phone_number ?? '' };
}

// ---------------------------------------------------------------------------
// Answers.

/** The success text of an answer ("message"), if it has one. */
export function messageOf(answer: ApiAnswer): string {
  const value = answer['message'];
  return typeof value === 'string' ? value : '';
}
