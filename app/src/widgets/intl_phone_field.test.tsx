/*
 * Checks the phone field at two levels. Tables of inputs first run through the plain functions
 * that build a value, accept or refuse typed text and word the refusal. The component is then
 * rendered in a real browser and driven through its input and country sheet. The rendered tests
 * lean on the tables: they compare reports with what `phoneNumberFor` returns, not with literals.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { acceptTyped, IntlPhoneField, phoneNumberFor, refusalOf, type PhoneNumber } from './intl_phone_field';

/**
 * The order matters: no test passes `initialCountry`, so the field starts on UG, and the refusal
 * sentence and the sheet list the countries in this order.
 */
const offered = ['UG', 'KE', 'RW', 'NG', 'TZ', 'GH'];

describe('phone number values', () => {
  it.each([
    ['UG', '772123456', { countryCode: '+256', completeNumber: '+256772123456' }],
    ['UG', '0772123456', { countryCode: '+256', completeNumber: '+256772123456' }],
    ['UG', '77', { countryCode: '+256', completeNumber: '+25677' }],
    ['KE', '712345678', { countryCode: '+254', completeNumber: '+254712345678' }],
    ['GH', '', { countryCode: '+233', completeNumber: '' }],
  ])('%s %j is reported as %j', (iso, digits, expected) => {
    // `number` stays as typed while only `completeNumber` loses the trunk 0: "0772123456" is kept
    // whole but completes to "+256772123456".
    expect(phoneNumberFor(iso, digits)).toEqual({ countryISOCode: iso, number: digits, ...expected });
  });

  it.each([
    ['UG', '772 123-456', { iso: 'UG', digits: '772123456' }],
    ['UG', '0772123456', { iso: 'UG', digits: '0772123456' }],
    // Longer than any Ugandan number: refused, the field keeps what it had.
    ['UG', '77212345678', null],
    ['UG', '+254 712 345 678', { iso: 'KE', digits: '712345678' }],
    // A pasted number of a country that is not offered is refused.
    ['UG', '+1 202 555 0143', null],
  ])('%s typed %j is kept as %j', (iso, typed, kept) => {
    // "77212345678" has 11 digits, under the general cap of 15, so it is the length check for
    // Uganda that refuses it.
    expect(acceptTyped(iso, typed, offered)).toEqual(kept);
  });

  it.each([
    ['UG', '77212345678901', 'That number is too long for Uganda (+256). Enter the digits after the country code.'],
    ['UG', '+1 202 555 0143', 'Numbers from United States cannot be used here. Enter a number of Uganda, Kenya, Rwanda, Nigeria, Tanzania, Ghana.'],
    ['KE', '+999 1234', 'That is not a phone number we know. Enter the digits after the country code.'],
  ])('%s refusing %j says %j', (iso, typed, sentence) => {
    // `refusalOf` does not check that the text was refused; it would call any text without a plus
    // too long, so the refusal is asserted first.
    expect(acceptTyped(iso, typed, offered)).toBeNull();
    expect(refusalOf(iso, typed, offered)).toBe(sentence);
  });
});

describe('IntlPhoneField', () => {
  it('offers the countries in order in a sheet and reports every change', async () => {
    const reported: PhoneNumber[] = [];
    await render(<IntlPhoneField countries={offered} label="Phone Number" hint="7XX XXX XXX" onChanged={(p) => reported.push(p)} />);
    const input = page.getByTestId('phone-input');
    await expect.element(page.getByLabelText('Phone Number')).toHaveAttribute('placeholder', '7XX XXX XXX');
    await expect.element(page.getByTestId('country-picker')).toHaveTextContent('+256');

    await input.fill('772123456');
    expect(reported.at(-1)).toEqual(phoneNumberFor('UG', '772123456'));

    await page.getByTestId('country-picker').click();
    const options = page.getByTestId('country-picker-sheet').getByRole('button');
    // `elements()` below reads the page once without retrying, so the sheet must be showing by
    // then.
    await expect.element(options.first()).toBeVisible();
    expect(options.elements().map((el) => el.getAttribute('data-testid'))).toEqual(offered.map((iso) => `country-option-${iso}`));
    await page.getByTestId('country-option-KE').click();
    await expect.element(page.getByTestId('country-picker')).toHaveTextContent('+254');
    // Changing country keeps the digits and reports again, here +254772123456 after +256772123456.
    expect(reported.at(-1)).toEqual(phoneNumberFor('KE', '772123456'));
  });

  it('says why a pasted number that is too long left the field as it was, until the next change is taken', async () => {
    await render(<IntlPhoneField countries={offered} hint="Enter phone number" testId="deposit-phone" />);
    const input = page.getByTestId('deposit-phone');
    // Without a `label` the input takes its accessible name from the fallback `aria-label`.
    await expect.element(page.getByRole('textbox', { name: 'Phone number' })).toBeVisible();
    await input.fill('77212345678901');
    await expect.element(input).toHaveValue('');
    await expect.element(page.getByRole('alert')).toHaveTextContent('That number is too long for Uganda (+256).');
    await expect.element(input).toHaveAttribute('aria-invalid', 'true');
    // An accepted change clears the refusal, and with no `error` prop nothing else marks the field
    // invalid.
    await input.fill('772123456');
    await expect.element(page.getByRole('alert')).not.toBeInTheDocument();
    await expect.element(input).toHaveAttribute('aria-invalid', 'false');
  });
});
