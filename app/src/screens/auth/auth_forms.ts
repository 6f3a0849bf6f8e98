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

/** The PIN rule as the sign-up form shows it under the PIN field, before anything is sent. */
export const NEW_PIN_RULE = 'Choose 4 digits that are hard to guess: not one digit four times (1111), a pair twice (1212) or a run (1234, 4321).';
export const EASY_PIN_MESSAGE = 'This PIN is too easy to guess. Avoid one digit four times (1111), a pair twice (1212) and runs such as 1234 or 4321.';

/** The runs refused as PINs, up or down, the keypad's 7890 and 0987 included. */
const PIN_RUNS = ['01234567890', '09876543210'];

/**
 * A PIN anyone would try first, refused for new accounts (the gateway applies
 * the same rule): one digit four times, one pair twice, a run up or down.
 */
export function isEasyPin(pin: string): boolean {
  if (!/^\d{4}$/.test(pin)) return false;
  return /^(\d)\1{3}$/.test(pin) || /^(\d\d)\1$/.test(pin) || PIN_RUNS.some((run) => run.includes(pin));
}

/** A PIN for a new account: four digits, not an easy one. */
export function validateNewPin(pin: string): string | null {
  return validatePin(pin) ?? (isEasyPin(pin) ? EASY_PIN_MESSAGE : null);
}

export function validateConfirmPin(confirmPin: string, pin: string): string | null {
  if (confirmPin === '') return 'Please confirm your PIN';
  if (confirmPin !== pin) return 'PINs do not match';
  return null;
}

export const NAME_LETTERS_MESSAGE = "Please use only letters, spaces, hyphens (-) and apostrophes (') in your name.";
export const NAME_LENGTH_MESSAGE = 'Your first name and your last name can each be at most 50 characters long.';
const NAME_MAX = 50;
/** Letters of any script with their marks, spaces, hyphens and apostrophes. */
const NAME_CHARACTERS = /^[\p{L}\p{M} '’-]+$/u;

export function validateFullName(name: string): string | null {
  if (name === '') return 'Please enter your full name';
  if (name.trim().split(' ').length < 2) return 'Please enter both first and last name';
  const { first_name, last_name } = splitFullName(name);
  for (const part of [first_name, last_name]) {
    if (!NAME_CHARACTERS.test(part) || !/\p{L}/u.test(part)) return NAME_LETTERS_MESSAGE;
    if (part.length > NAME_MAX) return NAME_LENGTH_MESSAGE;
  }
  return null;
}

export type SignupField = 'fullName' | 'phone' | 'pin';

/**
 * A sign-up refusal from the gateway in the user's words, with the field it
 * is about. Its validation messages name request members ("first_name must
 * be…", "pin is too easy to guess: …"); those become the form's own rules.
 * Any other message (an account that exists already, a limit) is kept, with
 * a capital first letter.
 */
export function signupRefusalOf(message: string): { field: SignupField | null; text: string } {
  if (/^(first_name|last_name)\b/.test(message)) {
    return { field: 'fullName', text: /\b50\b/.test(message) ? `${NAME_LETTERS_MESSAGE} ${NAME_LENGTH_MESSAGE}` : NAME_LETTERS_MESSAGE };
  }
  if (/^pin is too easy/i.test(message)) return { field: 'pin', text: EASY_PIN_MESSAGE };
  if (/^pin\b/.test(message)) return { field: 'pin', text: 'PIN must be 4 digits' };
  if (/^(phone_number|country_code)\b/.test(message)) return { field: 'phone', text: 'Please enter a valid phone number' };
  return { field: null, text: message.charAt(0).toUpperCase() + message.slice(1) };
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

export function loginBody(phone: { country_code: string; phone_number: string }, pin: string, device: DeviceFields): LoginBody {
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
