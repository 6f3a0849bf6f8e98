/*
 * Pins how loosely typed gateway items become card and school records. Absent values must turn
 * into defaults, while present values of the wrong kind must throw `RecordError` instead of being
 * repaired. The smaller converters for photos, dates and tiers are also tested directly, and dates
 * are compared through their text form, which shows whether a value was read as local or as UTC.
 */
import { describe, expect, it } from 'vitest';
import { settings } from '../settings';
import {
  cardTypeOf,
  createSchoolCardFromData,
  modelDateTimeText,
  parseModelDateTime,
  photoUrl,
  RecordError,
  schoolCardToJson,
  schoolFromJson,
} from './school_card';

/**
 * Months count from 0, so this is 1 March. It is a local time and is printed from its local
 * fields, so the expected text does not depend on the machine's time zone.
 */
const NOW = new Date(2026, 2, 1, 9, 30, 0);
const build = (item: Record<string, unknown>) => createSchoolCardFromData(item, 'UGX', () => NOW);

describe('a student item as a SchoolCard', () => {
  it('gives every absent value its default', () => {
    const card = build({ id: 7 });
    expect(schoolCardToJson(card)).toEqual({
      id: '7',
      institutionType: 'InstitutionType.secondary',
      schoolName: 'School Name',
      studentName: 'Unknown Student',
      studentId: '7',
      studentPhoto: '',
      gender: 'Gender.male',
      dateOfBirth: '2000-01-01T00:00:00.000',
      cardType: 'CardType.silver',
      cardNumber: '',
      balance: 0,
      currency: 'UGX',
      createdAt: '2026-03-01T09:30:00.000',
      cardFee: 0,
    });
    // `toEqual` ignores the order of keys, so the order is checked separately here.
    expect(Object.keys(schoolCardToJson(card))).toEqual([
      'id',
      'institutionType',
      'schoolName',
      'studentName',
      'studentId',
      'studentPhoto',
      'gender',
      'dateOfBirth',
      'cardType',
      'cardNumber',
      'balance',
      'currency',
      'createdAt',
      'cardFee',
    ]);
  });

  it('takes the members it is given, the tier and institution type never', () => {
    // The `type` member is there to be ignored: the builder always sets silver, and a tier is read
    // only through `cardTypeOf`.
    const card = build({
      id: 'ST22',
      name: 'Joan Nabirye',
      school_name: "King's College Budo",
      gender: 'FeMale',
      dob: '2012-04-09',
      photo: 'uploads/p.jpg',
      card_number: '4000 1234 5678 9010',
      balance: 1500,
      currency: 'KES',
      created_at: '2026-02-03T10:11:12.345Z',
      card_fee: 20000,
      type: 'gold',
    });
    expect(card).toMatchObject({
      id: 'ST22',
      studentId: 'ST22',
      studentName: 'Joan Nabirye',
      schoolName: "King's College Budo",
      gender: 'female',
      cardNumber: '4000 1234 5678 9010',
      balance: 1500,
      currency: 'KES',
      cardFee: 20000,
      cardType: 'silver',
      institutionType: 'secondary',
    });
    expect(card.studentPhoto).toBe(`${settings.gatewayHostUrl}/uploads/p.jpg`);
    expect(modelDateTimeText(card.dateOfBirth)).toBe('2012-04-09T00:00:00.000');
    // The trailing "Z" survives because the input named a zone; the birth date above had none and
    // stays local.
    expect(modelDateTimeText(card.createdAt)).toBe('2026-02-03T10:11:12.345Z');
  });

  // Only the whole word "female", in any case, counts. The number 1 becomes the text "1" and null
  // becomes "", so both fall to male.
  it.each([
    ['Female', 'female'],
    ['fEMALE', 'female'],
    ['f', 'male'],
    ['', 'male'],
    [1, 'male'],
    [null, 'male'],
  ])('gender %j is %s', (gender, expected) => expect(build({ gender }).gender).toBe(expected));

  it.each([
    ['', ''],
    ['http://cdn.example/p.jpg', 'http://cdn.example/p.jpg'],
    ['https://cdn.example/p.jpg', 'https://cdn.example/p.jpg'],
    ['HTTP://cdn.example/p.jpg', `${settings.gatewayHostUrl}/HTTP://cdn.example/p.jpg`],
    ['uploads/p.jpg', `${settings.gatewayHostUrl}/uploads/p.jpg`],
  ])('photo %j is shown from %j', (photo, url) => expect(photoUrl(photo)).toBe(url));

  it.each([
    ['"balance" as numeric text', { balance: '1500' }],
    ['"card_fee" as numeric text', { card_fee: '10000' }],
    ['"dob" that is no date', { dob: '09/04/2012' }],
    ['"dob" of a day that does not exist', { dob: '2023-02-30' }],
    ['"created_at" that is no date', { created_at: 'yesterday' }],
  ])('refuses an item with %s (the whole page then fails)', (_, item) => {
    // The bad dates fail at different steps: "09/04/2012" does not fit the pattern, while
    // "2023-02-30" fits it but exceeds the 28 days of that month.
    expect(() => build({ id: 1, ...item })).toThrow(RecordError);
  });

  it('reads dates with a space for the T, and keeps zoned ones as UTC', () => {
    expect(modelDateTimeText(parseModelDateTime('2027-05-31 00:00:00')!)).toBe('2027-05-31T00:00:00.000');
    // The offset of 3 · 60 = 180 minutes is subtracted, so 03:00 at +03:00 becomes midnight UTC on
    // the same day.
    expect(modelDateTimeText(parseModelDateTime('2027-05-31T03:00:00+03:00')!)).toBe('2027-05-31T00:00:00.000Z');
    // Month 13 fits the pattern, but the range check rejects it; `Date` alone would roll it over
    // into January 2028.
    expect(parseModelDateTime('2027-13-01')).toBeNull();
  });
});

describe('a school item', () => {
  // A numeric id becomes text, a missing id becomes the word "null", and a missing name becomes
  // "".
  it.each([
    [
      { id: 12, name: 'Gulu University' },
      { id: '12', name: 'Gulu University' },
    ],
    [{ name: 'No Id School' }, { id: 'null', name: 'No Id School' }],
    [{ id: 'x' }, { id: 'x', name: '' }],
  ])('%j is %j', (item, school) => expect(schoolFromJson(item)).toEqual(school));

  it('refuses a name that is not text', () => {
    // Unlike the id, a name is never converted from a number.
    expect(() => schoolFromJson({ id: 1, name: 5 })).toThrow(RecordError);
  });
});

describe('the tier of a fetched card', () => {
  // Case is ignored, and an unknown or missing tier falls back to silver without throwing.
  it.each([
    ['GOLD', 'gold'],
    ['Platinum', 'platinum'],
    ['silver', 'silver'],
    ['bronze', 'silver'],
    [undefined, 'silver'],
  ])('%j is %s', (type, tier) => expect(cardTypeOf(type)).toBe(tier));
});
