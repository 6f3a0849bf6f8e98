/*
 * Pins down the sign-in rules that run without a screen: splitting phones and names, validating
 * input, filtering typed text, rewording gateway refusals and building the registration body. Each
 * table row gives an input and its exact result, so a reworded message or a reordered check fails
 * here. Phone cases also pass through phoneNumberFor and stored users through storedUserOf, which
 * ties these rules to the shape those two produce.
 */
import { describe, expect, it } from 'vitest';
import { storedUserOf } from '../../api/stored_user';
import { phoneNumberFor, type PhoneNumber } from '../../widgets/intl_phone_field';
import {
  capitalizeWords,
  phoneFieldsOf,
  pinDigits,
  registerBody,
  splitFullName,
  storedPhoneOf,
  EASY_PIN_MESSAGE,
  isEasyPin,
  NAME_LENGTH_MESSAGE,
  NAME_LETTERS_MESSAGE,
  signupRefusalOf,
  validateConfirmPin,
  validateFullName,
  validateNewPin,
  validatePin,
} from './auth_forms';

describe('phoneFieldsOf', () => {
  // phoneFieldsOf removes nothing but the dialling code, so the leading 0 of "0772123456" must
  // already be gone from the complete number that phoneNumberFor builds.
  it.each([
    // country, digits typed, country_code, phone_number
    ['UG', '772123456', '+256', '772123456'],
    ['UG', '0772123456', '+256', '772123456'],
    ['KE', '712345678', '+254', '712345678'],
    ['KE', '0712345678', '+254', '712345678'],
    // Digits that happen to repeat the code's digits stay: only the code text "+254" goes.
    ['KE', '254254254', '+254', '254254254'],
  ])('%s with %s sends %s and %s', (country, digits, countryCode, national) => {
    expect(phoneFieldsOf(phoneNumberFor(country, digits))).toEqual({ country_code: countryCode, phone_number: national });
  });

  // These values are built by hand to reach shapes the field would not normally give. Splitting
  // "+256772+256123" at "+256" leaves "", "772" and "123", joined to "772123". The empty number
  // member shows that only completeNumber is read.
  it.each<[string, PhoneNumber | null, { country_code: string; phone_number: string }]>([
    [
      'the code removed wherever it occurs',
      { countryISOCode: 'UG', countryCode: '+256', number: '', completeNumber: '+256772+256123' },
      { country_code: '+256', phone_number: '772123' },
    ],
    ['no dialling code', { countryISOCode: 'XK', countryCode: '', number: '44123', completeNumber: '44123' }, { country_code: '', phone_number: '44123' }],
    ['no value at all', null, { country_code: '', phone_number: '' }],
  ])('%s', (_case, phone, fields) => {
    expect(phoneFieldsOf(phone)).toEqual(fields);
  });
});

describe('splitFullName', () => {
  // "Amina  Nakato" splits into "Amina", "" and "Nakato"; joining the last two with a space gives
  // " Nakato". Outer spaces are trimmed before the split, so they add no empty words.
  it.each([
    ['  Amina Grace Nakato  ', 'Amina', 'Grace Nakato'],
    ['Daniel Okello', 'Daniel', 'Okello'],
    // A doubled space is an empty word, kept as a doubled space in the last name.
    ['Amina  Nakato', 'Amina', ' Nakato'],
    ['Amina Grace  Nakato', 'Amina', 'Grace  Nakato'],
    ['Amina', 'Amina', ''],
  ])('%j gives %j and %j', (name, first, last) => {
    expect(splitFullName(name)).toEqual({ first_name: first, last_name: last });
  });
});

describe('validators', () => {
  it.each([
    ['', 'Please enter your PIN'],
    ['1', 'PIN must be 4 digits'],
    ['123', 'PIN must be 4 digits'],
    ['1234', null],
  ])('PIN %j: %s', (pin, message) => {
    expect(validatePin(pin)).toBe(message);
  });

  // The empty check comes before the comparison, so an untouched field asks for a confirmation and
  // does not report a mismatch.
  it.each([
    ['', '2580', 'Please confirm your PIN'],
    ['2581', '2580', 'PINs do not match'],
    ['2580', '2580', null],
  ])('confirm PIN %j against %j: %s', (confirm, pin, message) => {
    expect(validateConfirmPin(confirm, pin)).toBe(message);
  });

  // Three spaces are not an empty string, so they pass the first check and fail the word count
  // after trimming. "- -" has only allowed characters but no letter, which is refused too. The
  // limit applies to each part: 51 letters fail, 50 pass.
  it.each([
    ['', 'Please enter your full name'],
    ['   ', 'Please enter both first and last name'],
    ['  Amina  ', 'Please enter both first and last name'],
    ['Amina Nakato', null],
    [' Amina Grace Nakato ', null],
    ["Mary-Jane O'Neil", null],
    ['Ñandú Ssebuliba', null],
    ['Amina N4kato', NAME_LETTERS_MESSAGE],
    ['Amina @@', NAME_LETTERS_MESSAGE],
    ['Amina - -', NAME_LETTERS_MESSAGE],
    [`${'A'.repeat(51)} Nakato`, NAME_LENGTH_MESSAGE],
    [`Amina ${'N'.repeat(50)}`, null],
  ])('full name %j: %s', (name, message) => {
    expect(validateFullName(name)).toBe(message);
  });

  // "7890" and "0987" count as runs because the run strings place 0 at both ends. "1122" passes
  // since its second pair differs from its first, and "123" is not called easy because only
  // four-digit PINs are judged.
  it.each([
    // pin, easy to guess
    ['0000', true],
    ['7777', true],
    ['1212', true],
    ['6969', true],
    ['1234', true],
    ['4321', true],
    ['7890', true],
    ['0987', true],
    ['2580', false],
    ['1397', false],
    ['1122', false],
    ['123', false],
  ])('PIN %s is easy to guess: %s', (pin, easy) => {
    expect(isEasyPin(pin)).toBe(easy);
    // The expected message follows the validator's order: length is reported first, and easiness
    // only for a PIN of the right length.
    expect(validateNewPin(pin)).toBe(pin.length !== 4 ? 'PIN must be 4 digits' : easy ? EASY_PIN_MESSAGE : null);
  });

  // The "too easy" refusal also starts with the word "pin", so it must be matched before the
  // general PIN rule or it would be shown as a length error. The number 50 in a name refusal adds
  // the length message. A text that names no request member at its start belongs to no field and
  // only gains a capital.
  it.each([
    ['first_name must be 1 to 50 letters, spaces, hyphens or apostrophes', 'fullName', `${NAME_LETTERS_MESSAGE} ${NAME_LENGTH_MESSAGE}`],
    ['last_name must be 1 to 50 letters, spaces, hyphens or apostrophes', 'fullName', `${NAME_LETTERS_MESSAGE} ${NAME_LENGTH_MESSAGE}`],
    ['pin is too easy to guess: avoid one digit repeated, a pair repeated (1212) and runs such as 1234 or 4321', 'pin', EASY_PIN_MESSAGE],
    ['pin must be exactly 4 digits', 'pin', 'PIN must be 4 digits'],
    ['phone_number must be a phone number of at most 20 characters', 'phone', 'Please enter a valid phone number'],
    ['a user with this phone number already exists', null, 'A user with this phone number already exists'],
  ])('the refusal %j is shown at %s as %j', (message, field, text) => {
    expect(signupRefusalOf(message)).toEqual({ field, text });
  });
});

describe('input filters', () => {
  // The Arabic digit is dropped because \D in JavaScript treats only 0 to 9 as digits. The cut to
  // four comes after the filter, so removed characters do not use up places.
  it.each([
    ['12a3', '123'],
    ['12345', '1234'],
    ['٣4 5-6', '456'],
  ])('a PIN field keeps %j as %j', (typed, kept) => {
    expect(pinDigits(typed)).toBe(kept);
  });

  // A word starts only at the beginning or after white space, so the n in "o'neil" stays small;
  // letters after the first are left as typed, as in "MCdonald".
  it.each([
    ['amina nakato', 'Amina Nakato'],
    ["amina  grace o'neil", "Amina  Grace O'neil"],
    ['éric mCdonald', 'Éric MCdonald'],
  ])('capitalises %j as %j', (typed, shown) => {
    expect(capitalizeWords(typed)).toBe(shown);
  });
});

describe('bodies and answers', () => {
  it('builds the registration with its members in order', () => {
    const body = registerBody({
      fullName: ' Amina Grace Nakato ',
      pin: '2580',
      phone: { country_code: '+256', phone_number: '772123456' },
      device: { ip_address: 'Unknown', user_agent: 'MobileApp/1.0.0' },
      photo: 'AAAA',
    });
    // Comparing entries as a list checks the order of the members as well; toEqual on the object
    // itself would ignore it.
    expect(Object.entries(body)).toEqual([
      ['first_name', 'Amina'],
      ['last_name', 'Grace Nakato'],
      ['pin', '2580'],
      ['user_type', 'individual'],
      ['country_code', '+256'],
      ['phone_number', '772123456'],
      ['ip_address', 'Unknown'],
      ['user_agent', 'MobileApp/1.0.0'],
      ['currency', 'UGX'],
      ['photo', 'AAAA'],
    ]);
  });

  // A phone number stored as a number comes out as text. storedPhoneOf only fills gaps with "", so
  // that conversion belongs to storedUserOf. Data of the wrong kind and a null user both give two
  // empty strings.
  it.each([
    [{ data: { country_code: '+256', phone_number: '772123456' } }, '+256', '772123456'],
    [{ data: { phone_number: 701234567 } }, '', '701234567'],
    [{ data: 'none' }, '', ''],
    [null, '', ''],
  ])('the stored user %j has the phone %j %j', (userData, countryCode, phone) => {
    expect(storedPhoneOf(storedUserOf(userData))).toEqual({ country_code: countryCode, phone_number: phone });
  });
});
