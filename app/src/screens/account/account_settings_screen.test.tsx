/*
 * Checks the account details at two levels. The table runs raw stored records through
 * `storedUserOf` and `accountFieldsFrom` without rendering, and the screen cases mount the whole
 * page in a browser and read its inputs. A screen case that needs a user writes the record before
 * it mounts; the case for no user writes nothing, so it depends on storage holding no user when it
 * starts.
 */
import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { NavigatorHost } from '../../navigation/navigator';
import { settings } from '../../settings';
import { StoreKeys, writeString } from '../../utils/functions';
import { storedUserOf } from '../../api/stored_user';
import { accountFieldsFrom } from './account_fields';
import { AccountSettingsScreen } from './account_settings_screen';

async function mount(): Promise<void> {
  await render(<NavigatorHost root={() => <AccountSettingsScreen />} animated={false} manageHistory={false} />);
  await expect.element(page.getByTestId('screen-account-settings')).toBeVisible();
}

/**
 * The test id sits on the wrapper of a field, so the input is looked up inside it. This reads the
 * page at the moment of the call and does not wait, so the field must already be rendered.
 */
const input = (testId: string) => page.getByTestId(testId).element().querySelector('input')!;

describe('accountFieldsFrom', () => {
  it.each([
    ['no record', null, { photo: '', firstName: '', lastName: '', phoneNumber: '', email: '' }],
    ['a record without "data"', { status: 'success' }, { photo: '', firstName: '', lastName: '', phoneNumber: '', email: '' }],
    [
      'a full user',
      { data: { first_name: 'jane', last_name: 'doe', country_code: '+256', phone_number: '700000001', email: 'j@example.org', photo: 'uploads/a.png' } },
      { photo: 'uploads/a.png', firstName: 'jane', lastName: 'doe', phoneNumber: '+256700000001', email: 'j@example.org' },
    ],
    [
      'a user without e-mail and a numeric phone',
      { data: { first_name: 'Jane', country_code: '+256', phone_number: 700000001 } },
      { photo: '', firstName: 'Jane', lastName: '', phoneNumber: '+256700000001', email: '' },
    ],
  ])('for %s', (_case, userData, expected) => {
    // The record without "data" must end like no record at all, and the numeric 700000001 must
    // come out as text behind its code: "+256700000001".
    expect(accountFieldsFrom(storedUserOf(userData))).toEqual(expected);
  });
});

describe('AccountSettingsScreen', () => {
  it('shows the stored details in fields that cannot be edited, and sends nothing', async () => {
    // Set before mounting, so that a request made while the screen opens is counted too.
    const fetchSpy = vi.spyOn(window, 'fetch');
    await writeString(
      StoreKeys.userData,
      JSON.stringify({ data: { first_name: 'Jane', last_name: 'Doe', country_code: '+256', phone_number: '700000001', photo: 'uploads/x.png' } }),
    );
    await mount();
    // Polled because the stored user may arrive after the first render. The other fields come from
    // the same record, so once this one is filled they can be read directly.
    await expect.poll(() => input('field-first-name').value).toBe('Jane');
    expect(input('field-last-name').value).toBe('Doe');
    expect(input('field-phone').value).toBe('+256700000001');
    for (const id of ['field-first-name', 'field-last-name', 'field-phone', 'field-email']) {
      expect(input(id).disabled).toBe(true);
    }
    // No e-mail stored: the empty field shows its hint.
    expect(input('field-email').value).toBe('');
    expect(input('field-email').placeholder).toBe('Enter your email address');
    // The stored photo is a relative path, appended to the gateway address with no separator added
    // between them.
    await expect.element(page.getByTestId('avatar-photo')).toHaveAttribute('src', `${settings.gatewayHostUrl}uploads/x.png`);
    expect(fetchSpy).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });

  it('shows empty fields and the person icon when no user is stored', async () => {
    await mount();
    await expect.element(page.getByTestId('avatar-person')).toBeVisible();
    // Finding the box by its name also proves that the label is tied to the input.
    await expect.element(page.getByRole('textbox', { name: 'First Name' })).toBeDisabled();
    expect(input('field-first-name').value).toBe('');
    expect(input('field-first-name').placeholder).toBe('Enter your first name');
  });
});
