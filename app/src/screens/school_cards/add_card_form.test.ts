/*
 * Checks the add-card rules and the school filter as plain functions, without rendering a screen.
 * Most cases are table rows that start from one complete set of values and change only the field
 * under test.
 */
import { describe, expect, it } from 'vitest';
import { settings } from '../../settings';
import { canContinue, createStudentBody, feeText, localIsoText, totalAmount, type AddCardValues } from './add_card_form';
import { filteredSchools } from './select_school_screen';

/**
 * The name, class and amount have spaces around them so that the body test can show the trimming.
 * Date months count from 0, so month 3 is April and the body gets 2012-04-09.
 */
const values = (overrides: Partial<AddCardValues> = {}): AddCardValues => ({
  institutionType: 'secondary',
  schoolId: '12',
  schoolName: 'Gayaza High School',
  schoolDisplayName: 'Gayaza High School',
  studentName: ' Joan Nabirye ',
  studentClass: ' S.3 ',
  dateOfBirth: new Date(2012, 3, 9),
  gender: 'female',
  hasPhoto: true,
  cardType: 'gold',
  amount: ' 2500 ',
  ...overrides,
});

describe('the add-card form', () => {
  // Gold is 20000 + 2500 = 22500; empty text and "abc" add nothing to the fee.
  it.each([
    ['gold', '2500', 22500],
    ['silver', '', 10000],
    ['platinum', 'abc', 30000],
    ['silver', '0.5', 10000.5],
  ] as const)('a %s card with %j costs %d', (type, amount, total) => expect(totalAmount(type, amount)).toBe(total));

  // Step 1 passes without class or photo, which hasRequiredValues asks for later. In step 3 "-5"
  // fails because a sign is no part of the accepted format, while " 0 " is trimmed and allowed.
  it.each([
    [0, { schoolDisplayName: '' }, false],
    [0, {}, true],
    [1, { dateOfBirth: null }, false],
    [1, { studentName: '' }, false],
    [1, { studentClass: '', hasPhoto: false }, true],
    [2, {}, true],
    [3, { amount: '' }, false],
    [3, { amount: '-5' }, false],
    [3, { amount: 'ten' }, false],
    [3, { amount: ' 0 ' }, true],
  ] as const)('step %i with %j may be left: %s', (step, overrides, ok) => expect(canContinue(step, values(overrides))).toBe(ok));

  it('builds the body in its fixed order, trimmed, with the initial PIN of the settings', () => {
    const body = createStudentBody('u-amina', values(), 'QUJD');
    // toEqual ignores the order of keys, so the order needs this separate check.
    expect(Object.keys(body)).toEqual(['user_id', 'school_id', 'name', 'class', 'gender', 'dob', 'pin', 'type', 'balance', 'card_fee', 'currency', 'photo']);
    expect(body).toEqual({
      user_id: 'u-amina',
      school_id: '12',
      name: 'Joan Nabirye',
      class: 'S.3',
      gender: 'female',
      dob: '2012-04-09T00:00:00.000',
      pin: settings.cardInitialPin,
      type: 'gold',
      balance: '2500',
      card_fee: 20000,
      currency: 'UGX',
      photo: 'QUJD',
    });
    expect(settings.cardInitialPin).toMatch(/^\d{4}$/);
  });

  it('writes fees and local times as the gateway reads them', () => {
    expect(feeText(10000)).toBe('UGX 10000');
    expect(localIsoText(new Date(2012, 3, 9, 7, 5, 3, 9))).toBe('2012-04-09T07:05:03.009');
  });
});

describe('the school filter', () => {
  const schools = [
    { id: '1', name: "St. Mary's College Kisubi" },
    { id: '2', name: 'Gayaza High School' },
    { id: '3', name: 'Mengo Senior School' },
  ];
  // Case is ignored but spaces count: " school" matches inside "Gayaza High School", while "school
  // " matches nothing because no name continues after that word.
  it.each([
    ['', ['1', '2', '3']],
    ['st', ['1']],
    ['SCHOOL', ['2', '3']],
    [' school', ['2', '3']],
    ['school ', []],
  ])('%j keeps %j', (query, ids) => expect(filteredSchools(schools, query).map((s) => s.id)).toEqual(ids));
});
