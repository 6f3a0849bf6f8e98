import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { goBack, NavigatorHost } from '../../navigation/navigator';
import { setClipboardForTests } from '../../platform/clipboard';
import { setPermissionsForTests, type CameraPermission } from '../../platform/permissions';
import { settings } from '../../settings';
import { readBool, readString, StoreKeys, writeBool, writeString } from '../../utils/functions';
import { SnackbarHost } from '../../utils/snackbar';
import { ProfileScreen } from './profile_screen';

/**
 * The fields a test may vary; storeUser supplies the rest of the record.
 */
interface UserFixture {
  tag?: string;
  kyc_status?: string;
  photo?: string;
}

/**
 * Writes the record in the shape of a gateway answer, with the user under "data". A field given as
 * undefined is dropped by JSON.stringify, so { tag: undefined } stores a user with no tag key at
 * all, while { tag: '' } stores an empty one.
 */
function storeUser(fields: UserFixture = {}): Promise<void> {
  const data = {
    uuid: 'u-1',
    first_name: 'Jane',
    last_name: 'Doe',
    country_code: '+256',
    phone_number: '700000001',
    email: 'jane@example.org',
    ...fields,
  };
  return writeString(StoreKeys.userData, JSON.stringify({ status: 'success', data }));
}

/**
 * Mounts the screen as the root of a navigator, so that pushes and resets really happen, with the
 * snackbar host beside it to show messages. Store the user first: the screen is already visible
 * when this returns.
 */
async function mountProfile(): Promise<void> {
  await render(
    <>
      <NavigatorHost root={() => <ProfileScreen />} animated={false} manageHistory={false} />
      <SnackbarHost />
    </>,
  );
  await expect.element(page.getByTestId('screen-profile')).toBeVisible();
}

/**
 * Screens underneath stay in the document, so the last match in document order is the one on top.
 */
const top = () => page.getByTestId(/^screen-/).last();
/**
 * The exact match keeps a label from also finding buttons whose name merely contains it.
 */
const row = (label: string) => page.getByRole('button', { name: label, exact: true });

// Passing null takes the test doubles out again; the mocks on console and fetch are restored
// separately.
afterEach(() => {
  setClipboardForTests(null);
  setPermissionsForTests(null);
  vi.restoreAllMocks();
});

describe('ProfileScreen', () => {
  it.each([
    { kyc_status: 'verified', tag: 'jane_doe', badge: true, verifyRow: false, tagParts: true },
    { kyc_status: 'pending', tag: 'jane_doe', badge: false, verifyRow: true, tagParts: true },
    { kyc_status: undefined, tag: '', badge: false, verifyRow: true, tagParts: false },
    { kyc_status: 'Verified', tag: undefined, badge: false, verifyRow: true, tagParts: false },
  ])('kyc_status $kyc_status and tag "$tag": badge $badge, Verify Account $verifyRow, tag parts $tagParts', async (c) => {
    await storeUser({ kyc_status: c.kyc_status, tag: c.tag });
    await mountProfile();
    await expect.element(page.getByText('Jane Doe')).toBeVisible();
    await expect.element(page.getByText('+256700000001')).toBeVisible();

    const check = async (locator: ReturnType<typeof page.getByTestId>, yes: boolean) => {
      if (yes) await expect.element(locator).toBeInTheDocument();
      else await expect.element(locator).not.toBeInTheDocument();
    };
    await check(page.getByTestId('verified-badge'), c.badge);
    await check(row('Verify Account'), c.verifyRow);
    await check(page.getByTestId('tag-chip'), c.tagParts);
    await check(page.getByTestId('show-qr'), c.tagParts);
    await check(row('My QR Code'), c.tagParts);

    // The rows that are always there, in order, with the version line after them.
    const labels = Array.from(document.querySelectorAll('.profile-row__label')).map((el) => el.textContent);
    expect(labels).toEqual([
      ...(c.verifyRow ? ['Verify Account'] : []),
      'Account Settings',
      ...(c.tagParts ? ['My QR Code'] : []),
      'Customer Support',
      'SMS for transactions',
      'About Tivanta',
      'Terms & Conditions',
      'Privacy Policy',
      'Log out',
    ]);
    await expect.element(page.getByText(`Version ${settings.appVersion}`)).toBeVisible();
  });

  // Nothing is stored here, so the test relies on an empty store. Without a user the profile
  // counts as unverified, which is why Verify Account is still offered.
  it('keeps the initial values when no user is stored', async () => {
    await mountProfile();
    await expect.element(row('Verify Account')).toBeVisible();
    await expect.element(page.getByTestId('tag-chip')).not.toBeInTheDocument();
    expect(document.querySelector('.profile-card__name')?.textContent).toBe('');
    await expect.element(page.getByTestId('avatar-person')).toBeVisible();
  });

  it('shows the person icon when the photo cannot be loaded', async () => {
    await storeUser({ photo: 'uploads/missing-photo.png' });
    await mountProfile();
    const photo = page.getByTestId('avatar-photo');
    // The stored path is appended directly to the gateway host URL. This is checked first because
    // the image element is expected to go away once loading fails.
    await expect.element(photo).toHaveAttribute('src', `${settings.gatewayHostUrl}uploads/missing-photo.png`);
    await expect.element(photo).not.toBeInTheDocument();
    await expect.element(page.getByTestId('avatar-person')).toBeVisible();
  });

  it('copies the tag from the chip through the clipboard and says so', async () => {
    const copied: string[] = [];
    // Stands in for the clipboard and records each text, so the test can tell that one copy was
    // made and that it held the bare tag.
    setClipboardForTests(async (text) => void copied.push(text));
    await storeUser({ tag: 'jane_doe' });
    await mountProfile();
    await page.getByTestId('tag-chip').click();
    await expect.element(page.getByTestId('app-snackbar')).toHaveTextContent('Tag copied to clipboard');
    await expect.element(page.getByTestId('app-snackbar')).toHaveClass('app-snackbar--success');
    expect(copied).toEqual(['jane_doe']);
  });

  it('claims nothing when the clipboard refuses the tag', async () => {
    setClipboardForTests(async () => {
      throw new Error('Write permission denied');
    });
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    await storeUser({ tag: 'jane_doe' });
    await mountProfile();
    await page.getByTestId('tag-chip').click();
    // A missing snackbar would satisfy the check at once; the pause gives a wrongly shown one time
    // to appear.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await expect.element(page.getByTestId('app-snackbar')).not.toBeInTheDocument();
  });

  it.each([
    ['Show QR Code', 'screen-qr'],
    ['My QR Code', 'screen-qr'],
    ['Account Settings', 'screen-account-settings'],
    ['Customer Support', 'screen-help'],
    ['About Tivanta', 'screen-about'],
    ['Terms & Conditions', 'screen-terms'],
    ['Privacy Policy', 'screen-privacy'],
    ['Notifications', 'screen-notifications'],
  ])('"%s" opens %s on top of the profile', async (label, screen) => {
    // The tag is needed for both QR code buttons to exist.
    await storeUser({ tag: 'jane_doe', kyc_status: 'verified' });
    await mountProfile();
    await page.getByRole('button', { name: label, exact: true }).click();
    await expect.element(top()).toHaveAttribute('data-testid', screen);
    // The profile must still be mounted below, which tells a push from a reset.
    expect(document.querySelector('[data-testid="screen-profile"]')).not.toBeNull();
  });

  it('hands the tag and the full name to the QR code screen', async () => {
    await storeUser({ tag: 'jane_doe' });
    await mountProfile();
    await page.getByTestId('show-qr').click();
    await expect.element(page.getByText('Scan to Pay  Jane Doe')).toBeInTheDocument();
    // Searched within the QR screen only, because the tag chip of the profile underneath holds the
    // same text.
    await expect.element(page.getByTestId('screen-qr').getByText('jane_doe', { exact: true })).toBeVisible();
  });
});

describe('Verify Account', () => {
  interface Case {
    name: string;
    status: CameraPermission;
    /** Buttons tapped in turn, in whatever dialog is shown. */
    taps: string[];
    /**
     * The platform's answer to the request; it matters only in cases where "Allow Camera" is
     * tapped.
     */
    grantOnRequest: boolean;
    requests: number;
    /**
     * Expected number of times the app settings are opened, which takes "Enable Camera" in the
     * second dialog.
     */
    settingsOpened: number;
    kyc: boolean;
  }
  const cases: Case[] = [
    { name: 'granted already: straight to verification', status: 'granted', taps: [], grantOnRequest: false, requests: 0, settingsOpened: 0, kyc: true },
    { name: 'allowed when asked', status: 'prompt', taps: ['Allow Camera'], grantOnRequest: true, requests: 1, settingsOpened: 0, kyc: true },
    { name: '"Not Now" asks nothing', status: 'prompt', taps: ['Not Now'], grantOnRequest: true, requests: 0, settingsOpened: 0, kyc: false },
    {
      name: 'refused, then "Enable Camera"',
      status: 'denied',
      taps: ['Allow Camera', 'Enable Camera'],
      grantOnRequest: false,
      requests: 1,
      settingsOpened: 1,
      kyc: false,
    },
    { name: 'refused, then "Not Now"', status: 'prompt', taps: ['Allow Camera', 'Not Now'], grantOnRequest: false, requests: 1, settingsOpened: 0, kyc: false },
  ];

  it.each(cases)('$name', async (c) => {
    let requests = 0;
    let settingsOpened = 0;
    // Counts the calls instead of reaching the platform, so a request made too early or twice
    // shows up in the totals.
    setPermissionsForTests({
      cameraStatus: async () => c.status,
      requestCamera: async () => {
        requests++;
        return c.grantOnRequest;
      },
      openAppSettings: async () => void settingsOpened++,
    });
    await storeUser({ kyc_status: 'unverified' });
    await mountProfile();
    await row('Verify Account').click();

    // In the order the flow shows them: the tap at index 0 belongs to the explanation, the one at
    // index 1 to the refusal. No case has more than two taps.
    const dialogs = [
      ['camera-permission-dialog', 'Camera Permission'],
      ['camera-denied-dialog', 'Camera Access Required'],
    ] as const;
    for (const [i, label] of c.taps.entries()) {
      const [testId, title] = dialogs[i]!;
      const dialog = page.getByTestId(testId);
      await expect.element(dialog.getByRole('heading', { name: title })).toBeVisible();
      await expect.element(dialog).toBeVisible();
      await dialog.getByRole('button', { name: label }).click();
      // Waits until the dialog is gone before going on, so the next tap cannot land on one that is
      // still closing.
      await expect.element(dialog).not.toBeInTheDocument();
    }

    if (c.kyc) await expect.element(top()).toHaveAttribute('data-testid', 'screen-verification');
    else {
      // The profile is on top already, so without the pause a verification screen opened late
      // would go unnoticed.
      await new Promise((resolve) => setTimeout(resolve, 100));
      await expect.element(top()).toHaveAttribute('data-testid', 'screen-profile');
    }
    expect(requests).toBe(c.requests);
    expect(settingsOpened).toBe(c.settingsOpened);
  });

  it('explains before asking the platform, and asks only after "Allow Camera"', async () => {
    let requests = 0;
    setPermissionsForTests({
      cameraStatus: async () => 'prompt',
      requestCamera: async () => {
        requests++;
        return true;
      },
      openAppSettings: async () => {},
    });
    // No user is stored by this test: the row is offered for any status other than 'verified', and
    // the dialog does not depend on a user.
    await mountProfile();
    await row('Verify Account').click();
    const dialog = page.getByTestId('camera-permission-dialog');
    await expect
      .element(dialog)
      .toHaveTextContent(
        'We need access to your camera to verify your identity by scanning your ID documents. This helps us maintain a secure environment for all users.',
      );
    // The explanation is on screen and the platform has not been asked; the count may rise only
    // after the tap below.
    expect(requests).toBe(0);
    await dialog.getByRole('button', { name: 'Allow Camera' }).click();
    await expect.element(top()).toHaveAttribute('data-testid', 'screen-verification');
    expect(requests).toBe(1);
  });
});

describe('logout', () => {
  // Builds a new Response for every call, because a response body can be read only once.
  function fakeGateway() {
    return vi
      .spyOn(window, 'fetch')
      .mockImplementation(async () => new Response(JSON.stringify({ status: 'success' }), { headers: { 'Content-Type': 'application/json' } }));
  }

  // Signs a user in, opens the logout dialog and returns it unanswered. Wallets and company data
  // are stored as well, so a test can see that logging out leaves them alone. Replace fetch before
  // calling this, so that requests made while mounting are caught too.
  async function prepare() {
    await storeUser({ tag: 'jane_doe' });
    await writeBool(StoreKeys.isLoggedIn, true);
    await writeString(StoreKeys.wallets, '[{"currency":"UGX"}]');
    await writeString(StoreKeys.companyData, '{"phone":"+256111"}');
    await mountProfile();
    await row('Log out').click();
    const dialog = page.getByTestId('logout-dialog');
    await expect.element(dialog.getByRole('heading', { name: 'Confirm Logout' })).toBeVisible();
    await expect.element(dialog).toHaveTextContent('Are you sure you want to log out?');
    await expect.element(dialog).toHaveTextContent('You will not be able to receive notifications until you login again.');
    return dialog;
  }

  it('ends the session at the gateway, forgets the user and leaves login as the only screen', async () => {
    const fetchSpy = fakeGateway();
    const dialog = await prepare();
    await dialog.getByRole('button', { name: 'Logout', exact: true }).click();

    await expect.element(page.getByTestId('screen-login')).toBeVisible();
    // The screen left behind goes once its transition ends, which a busy machine draws late.
    await expect.poll(() => document.querySelectorAll('[data-testid^="screen-"]').length).toBe(1);
    const logoutCalls = fetchSpy.mock.calls.filter(([url]) => String(url).endsWith('/v1//auth/logout'));
    expect(logoutCalls).toHaveLength(1);
    expect(logoutCalls[0]?.[1]).toMatchObject({ method: 'POST', credentials: 'include' });
    expect(await readString(StoreKeys.userData)).toBeNull();
    expect(await readBool(StoreKeys.isLoggedIn)).toBe(false);
    expect(await readString(StoreKeys.wallets)).toBe('[{"currency":"UGX"}]');
    expect(await readString(StoreKeys.companyData)).toBe('{"phone":"+256111"}');
  });

  it('signs out here even when the gateway cannot be reached', async () => {
    // fetch rejects with a TypeError when the network fails, so this takes the path where no
    // answer arrives at all.
    vi.spyOn(window, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'));
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const dialog = await prepare();
    await dialog.getByRole('button', { name: 'Logout', exact: true }).click();
    await expect.element(page.getByTestId('screen-login')).toBeVisible();
    expect(await readString(StoreKeys.userData)).toBeNull();
    expect(await readBool(StoreKeys.isLoggedIn)).toBe(false);
  });

  // Both ways out must count as "no": the button answers directly, while going back closes the
  // dialog without a button.
  it.each([
    ['"Cancel"', async (dialog: ReturnType<typeof page.getByTestId>) => dialog.getByRole('button', { name: 'Cancel' }).click()],
    ['the back button', async () => void (await goBack())],
  ])('leaves everything as it was when dismissed with %s', async (_how, dismiss) => {
    const fetchSpy = fakeGateway();
    const dialog = await prepare();
    // Taken as raw text after the dialog is open, so even a rewrite of the record with other
    // content would be noticed.
    const before = await readString(StoreKeys.userData);
    await dismiss(dialog);
    await expect.element(dialog).not.toBeInTheDocument();
    await new Promise((resolve) => setTimeout(resolve, 100));
    await expect.element(top()).toHaveAttribute('data-testid', 'screen-profile');
    // The spy was in place before mounting, so this covers the whole test and not only the
    // dismissal.
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(await readString(StoreKeys.userData)).toBe(before);
    expect(await readBool(StoreKeys.isLoggedIn)).toBe(true);
  });
});
