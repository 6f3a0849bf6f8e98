import { parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js/max';
import type { DiallingCode } from '@tivanta/contract';
import { InvalidInputError } from '../errors.js';

/** The country of each dialling code the app offers (the contract lists the codes; this must cover exactly those). */
export const DIALLING_CODES = {
  '+256': 'UG',
  '+254': 'KE',
  '+250': 'RW',
  '+234': 'NG',
  '+255': 'TZ',
  '+233': 'GH',
} as const satisfies Record<DiallingCode, CountryCode>;

export type { DiallingCode };
export const DIALLING_CODE_LIST = Object.keys(DIALLING_CODES) as DiallingCode[];

/**
 * The national significant number of a phone number typed for the given country: digits only,
 * without the trunk "0" (Uganda's "0772 123 456" and "772123456" are both "772123456"). Spaces,
 * hyphens, dots and parentheses are dropped; anything else, or a number that is not valid for the
 * country, is refused. Sign-up and sign-in both go through here, so the stored form is the one
 * every later lookup finds.
 */
export function nationalNumber(countryCode: string, raw: string, field = 'phone_number'): string {
  const country = DIALLING_CODES[countryCode as DiallingCode];
  if (!country) throw new InvalidInputError(`country_code must be one of: ${DIALLING_CODE_LIST.join(', ')}`);
  const invalid = new InvalidInputError(`${field} must be a valid phone number for ${countryCode}, without the dialling code`);
  if (!/^[\d\s().-]+$/.test(raw)) throw invalid;
  const phone = parsePhoneNumberFromString(raw.replace(/[\s().-]/g, ''), country);
  if (!phone || !phone.isValid() || phone.country !== country) throw invalid;
  return phone.nationalNumber;
}
