/*
 * Works the card settings screen in a browser page against a fake gateway, checking both the
 * bodies sent and what is drawn afterwards. A test sets the gateway's answers, mounts one card and
 * then uses the switch or a sheet. Messages are read from a snackbar host mounted beside the
 * navigator, and where a test goes on after a message it dismisses it first, so that a later check
 * can't meet the old text. The PIN rules are also checked alone, with nothing rendered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { NavigatorHost } from '../../../navigation/navigator';
import { StoreKeys, writeString } from '../../../utils/functions';
import { SnackbarHost } from '../../../utils/snackbar';
import { fakeGateway, unmountAll } from '../../../testing/test_gateway';
import { pinSheetProblem } from './card_settings_logic';
import { SchoolCardSettings } from './school_card_settings';

const snackbar = () => page.getByTestId('app-snackbar');

/**
 * The card number and currency are fixed, so tests differ by status and limit. Returning after the
 * screen is visible lets a test tap at once.
 */
async function mount(status: string, withdrawLimit = '20000'): Promise<void> {
  await render(
    <>
      <NavigatorHost
        root={() => <SchoolCardSettings cardNumber="4000 1234 5678 9010" status={status} withdrawLimit={withdrawLimit} currency="UGX" />}
        animated={false}
        manageHistory={false}
      />
      <SnackbarHost />
    </>,
  );
  await expect.element(page.getByTestId('screen-card-settings')).toBeVisible();
}

beforeEach(async () => {
  // Stored before the screen is mounted; its uuid is the user_id expected in the body of the PIN
  // reset.
  await writeString(StoreKeys.userData, JSON.stringify({ status: 'success', data: { uuid: 'u-amina' } }));
});
afterEach(async () => {
  await unmountAll();
  vi.restoreAllMocks();
});

describe('the PIN sheet rules', () => {
  // Empty fields are tested before length, so '' asks for both PINs instead of complaining about 4
  // digits. '381' has three digits and fails the second rule.
  it.each([
    ['', '2580', 'Please enter both PINs'],
    ['381', '2580', 'PINs must be exactly 4 digits'],
    ['3819', '2580', null],
  ])('new %j and account %j: %j', (a, b, problem) => expect(pinSheetProblem(a, b)).toBe(problem));
});

describe('SchoolCardSettings', () => {
  it('unfreezes an inactive card by asking for "active", then offers to freeze it', async () => {
    const gateway = fakeGateway(() => ({ status: 'success', message: 'Card unfrozen' }));
    await mount('inactive');
    // "inactive" is not "active", so the screen offers to unfreeze, and nextStatus turns it into a
    // request for "active".
    await expect.element(page.getByTestId('freeze-title')).toHaveTextContent('Unfreeze Card');
    await page.getByTestId('freeze-switch').click();
    await expect.element(page.getByTestId('freeze-title')).toHaveTextContent('Freeze Card');
    expect(gateway.urls).toEqual(['http://localhost:8080/v1//cards/school-cards/card-status']);
    // Compared as text, so the order of the keys is checked too, which toEqual would ignore.
    expect(JSON.stringify(gateway.bodies[0])).toBe('{"card_number":"4000 1234 5678 9010","status":"active"}');
    await expect.element(snackbar()).toHaveTextContent('Card status updated successfully');
  });

  it('keeps the switch as it was when the gateway refuses', async () => {
    fakeGateway(() => ({ status: 'error', message: 'This card has been deleted. You can no longer perform this action.' }));
    await mount('active');
    await page.getByTestId('freeze-switch').click();
    await expect.element(snackbar()).toHaveTextContent('This card has been deleted');
    await expect.element(page.getByTestId('freeze-title')).toHaveTextContent('Freeze Card');
    // An ion-toggle flips itself when tapped, so after a refusal the screen has to set it back;
    // polling allows time for that. The value is read from the element because `checked` is a
    // property there.
    await expect.poll(() => (document.querySelector('[data-testid="freeze-switch"]') as HTMLIonToggleElement).checked).toBe(true);
  });

  it('asks for a limit before setting one, sends 0 as text, and shows the new limit afterwards', async () => {
    const gateway = fakeGateway(() => ({ status: 'success', message: 'Weekly limit removed' }));
    await mount('active');
    await page.getByTestId('open-limit').click();
    await expect.element(page.getByTestId('current-limit')).toHaveTextContent('Current weekly limit: 20000 UGX');
    await page.getByRole('button', { name: 'Set Limit' }).click();
    await expect.element(snackbar()).toHaveTextContent('Please enter a weekly limit');
    await expect.element(page.getByTestId('limit-sheet')).toBeVisible();
    // An empty field is stopped before the gateway, and the sheet stays open for another try.
    expect(gateway.bodies).toHaveLength(0);
    await page.getByRole('button', { name: 'Dismiss' }).click();

    // The letter is dropped and '0' remains. Zero counts as an entered limit, unlike the empty
    // field above, and travels as the text '0'.
    await userEvent.fill(page.getByTestId('limit-input'), '0a');
    await expect.element(page.getByTestId('limit-input')).toHaveValue('0');
    await page.getByRole('button', { name: 'Set Limit' }).click();
    await expect.poll(() => gateway.bodies.length).toBe(1);
    expect(gateway.bodies[0]).toEqual({ card_number: '4000 1234 5678 9010', withdraw_limit: '0' });
    await expect.element(snackbar()).toHaveTextContent('Withdraw limit updated successfully');
    await page.getByTestId('open-limit').click();
    // The withdrawLimit prop is still '20000', so the 0 shown here comes from what the screen kept
    // after the successful answer.
    await expect.element(page.getByTestId('current-limit')).toHaveTextContent('Current weekly limit: 0 UGX');
    await expect.element(page.getByTestId('limit-input')).toHaveValue('');
  });

  it('resets the PIN with the account PIN, empties both fields, and shows the gateway’s "error" on a refusal', async () => {
    let n = 0;
    // The first request is refused and later ones succeed. The refusal carries both "error" and
    // "message", so the check below proves that "error" is the one shown. The three-digit attempt
    // sends nothing and does not use up the refusal.
    const gateway = fakeGateway(() =>
      n++ === 0 ? { status: 'error', error: 'The account PIN is not correct', message: 'other' } : { status: 'success', message: 'ok' },
    );
    await mount('active');
    await page.getByTestId('open-reset-pin').click();
    await userEvent.fill(page.getByTestId('new-card-pin'), '381');
    await userEvent.fill(page.getByTestId('account-pin'), '2580');
    await page.getByTestId('pin-sheet').getByRole('button', { name: 'Reset PIN' }).click();
    await expect.element(snackbar()).toHaveTextContent('PINs must be exactly 4 digits');
    await page.getByRole('button', { name: 'Dismiss' }).click();

    // Five digits are typed and the field keeps the first four, so 38195 becomes 3819.
    await userEvent.fill(page.getByTestId('new-card-pin'), '38195');
    await expect.element(page.getByTestId('new-card-pin')).toHaveValue('3819');
    await page.getByTestId('pin-sheet').getByRole('button', { name: 'Reset PIN' }).click();
    await expect.element(snackbar()).toHaveTextContent('The account PIN is not correct');
    // `pin` is the account PIN and `new_pin` the one for the card; swapping them would still send
    // two valid four-digit values.
    expect(gateway.bodies[0]).toEqual({ user_id: 'u-amina', card_number: '4000 1234 5678 9010', pin: '2580', new_pin: '3819' });
    await page.getByRole('button', { name: 'Dismiss' }).click();

    // Nothing is typed before this second attempt, so it also shows that a refusal leaves both
    // entries in place.
    await page.getByTestId('open-reset-pin').click();
    await page.getByTestId('pin-sheet').getByRole('button', { name: 'Reset PIN' }).click();
    await expect.poll(() => gateway.bodies.length).toBe(2);
    await expect.element(snackbar()).toHaveTextContent('PIN reset successful');
    await page.getByRole('button', { name: 'Dismiss' }).click();
    await page.getByTestId('open-reset-pin').click();
    // After a success the entries are gone, and pressing the button again meets the empty-field
    // rule.
    await expect.element(page.getByTestId('new-card-pin')).toHaveValue('');
    await page.getByTestId('pin-sheet').getByRole('button', { name: 'Reset PIN' }).click();
    await expect.element(snackbar()).toHaveTextContent('Please enter both PINs');
  });
});
