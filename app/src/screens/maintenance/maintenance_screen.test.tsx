/*
 * Checks which blocking or optional screen the app-status check brings up, from stored company
 * data to the buttons and the back gesture. Each test mounts a navigator over a bare home screen,
 * saves company data and then runs the check, in that order, because the check reads what was
 * saved. Opened links go to a recorder instead of the platform, and the real launcher is restored
 * after each test.
 */
import { IonContent, IonPage } from '@ionic/react';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { goBack, NavigatorHost } from '../../navigation/navigator';
import { setLauncherForTests } from '../../platform/launcher';
import { showStatusDialog } from './maintenance_screen';
import { settings } from '../../settings';
import { saveCompanyData } from '../../utils/functions';
import type { WhileShown } from '../../api/use_request';

/**
 * A minimal root screen. Its test id has the "screen-" prefix, so it is included when the tests
 * count the mounted screens.
 */
function HomeStandIn() {
  return (
    <IonPage data-testid="screen-home">
      <IonContent />
    </IonPage>
  );
}

afterEach(() => {
  setLauncherForTests(null);
});

/**
 * One row for each status: maintenance, optional update and compulsory update. The "absent" lists
 * matter as much as the buttons, since a "Continue to App" on a blocking screen would let the user
 * past it. The third row also shows that "TRUE" in capitals forces the update and that a stored
 * message replaces the default one.
 */
const cases = [
  {
    companyData: { maintenance: 'true', maintenance_message: 'Back at noon.' },
    title: 'Maintenance in Progress',
    message: 'Back at noon.',
    buttons: ['Contact Support'],
    absent: ['Update Now', 'Continue to App'],
    back: 'refused',
    screens: 1,
    launched: `mailto:${settings.supportEmail}?subject=App%20Maintenance%20Inquiry&body=Hello%2C%20I%20have%20a%20question%20about%20the%20app%20maintenance...`,
  },
  {
    companyData: { version: '1.1.0' },
    title: 'Update Required',
    message: 'A new version of the app is available. Please update to continue.',
    buttons: ['Update Now', 'Continue to App'],
    absent: ['Contact Support'],
    back: 'popped',
    screens: 2,
    launched: `https://play.google.com/store/apps/details?id=${settings.applicationId}`,
  },
  {
    companyData: { version: '1.1.0', force_update: 'TRUE', update_message: 'Please update.' },
    title: 'Update Required',
    message: 'Please update.',
    buttons: ['Update Now'],
    absent: ['Continue to App', 'Contact Support'],
    back: 'refused',
    screens: 1,
    launched: `https://play.google.com/store/apps/details?id=${settings.applicationId}`,
  },
] as const;

describe('showStatusDialog and MaintenanceScreen', () => {
  it.each(cases)('$title for $companyData', async (c) => {
    const launched: string[] = [];
    // Records each address instead of opening it, so the exact link can be compared without
    // leaving the test page.
    setLauncherForTests(async (url) => void launched.push(url));
    await render(<NavigatorHost root={() => <HomeStandIn />} animated={false} manageHistory={false} />);
    await expect.element(page.getByTestId('screen-home')).toBeVisible();

    await saveCompanyData(c.companyData);
    // The wrapper hands the work straight back, standing for a calling screen that is still open.
    await showStatusDialog((work) => work);

    const screen = page.getByTestId('screen-maintenance');
    await expect.element(screen.getByRole('heading', { name: c.title })).toBeVisible();
    await expect.element(screen.getByText(c.message)).toBeVisible();
    await expect.element(screen.getByText(`Current Version: ${settings.appVersion}`)).toBeVisible();
    for (const name of c.buttons) await expect.element(screen.getByRole('button', { name })).toBeVisible();
    // Checked without waiting, which is sound only because the expected buttons were awaited just
    // before and the screen is therefore already drawn.
    for (const name of c.absent) expect(screen.getByRole('button', { name }).elements()).toHaveLength(0);
    // Blocking screens are the only screen left; the optional one sits on top of home.
    expect(document.querySelectorAll('[data-testid^="screen-"]')).toHaveLength(c.screens);

    // The first button in each row is the one that opens a link. It is clicked before going back,
    // because the optional screen is gone once back has popped it.
    await screen.getByRole('button', { name: c.buttons[0] }).click();
    expect(launched).toEqual([c.launched]);

    // A refusal must leave the screen in place, and a pop must remove it, so both the returned
    // word and the visible result are checked.
    await expect(goBack()).resolves.toBe(c.back);
    const maintenance = page.getByTestId('screen-maintenance');
    if (c.back === 'popped') await expect.element(maintenance).not.toBeInTheDocument();
    else await expect.element(maintenance).toBeVisible();
  });

  it('"Continue to App" returns to the screen below', async () => {
    await render(<NavigatorHost root={() => <HomeStandIn />} animated={false} manageHistory={false} />);
    await saveCompanyData({ version: '1.0.5' });
    // Called without arguments, so this also covers the defaults: work passed through unchanged
    // and optional updates offered.
    await showStatusDialog();
    await page.getByRole('button', { name: 'Continue to App' }).click();
    await expect.element(page.getByTestId('screen-maintenance')).not.toBeInTheDocument();
    await expect.element(page.getByTestId('screen-home')).toBeVisible();
  });

  // The second row has maintenance on, so the check does call for a screen, and only the wrapper
  // that never settles keeps it from being shown.
  it.each<[string, Record<string, unknown>, WhileShown]>([
    ['the status is normal', { version: '1.0.0' }, (work) => work],
    // A closed screen's wrapper never settles what it wraps.
    ['the calling screen is gone', { maintenance: true }, () => new Promise<never>(() => {})],
  ])('shows nothing when %s', async (_case, companyData, whileShown) => {
    await render(<NavigatorHost root={() => <HomeStandIn />} animated={false} manageHistory={false} />);
    await saveCompanyData(companyData);
    // Not awaited, because in the second row this promise never settles and the test would hang.
    void showStatusDialog(whileShown);
    // Gives a screen that shouldn't appear 100 ms to do so; checked immediately, its absence would
    // prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(document.querySelector('[data-testid="screen-maintenance"]')).toBeNull();
  });
});
