/*
 * Runs the same checks on both legal pages, first on the plain block lists and then on the screens
 * mounted in a browser. `pages` feeds describe.each, so each page is tested with its own title,
 * root, test id and block builder. The mounted tests replace the launcher or the clock, which
 * outlive a single test, so afterEach resets them.
 */
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { NavigatorHost } from '../../navigation/navigator';
import { setCanLaunchForTests, setLauncherForTests } from '../../platform/launcher';
import { settings } from '../../settings';
import { SnackbarHost } from '../../utils/snackbar';
import { footerText, type LegalBlock } from './legal_blocks';
import { privacyPolicyBlocks } from './privacy_policy';
import { PrivacyPolicyScreen } from './privacy_policy_screen';
import { termsConditionsBlocks } from './terms_conditions';
import { TermsConditionsScreen } from './terms_conditions_screen';

const pages: [string, () => ReactElement, string, () => LegalBlock[]][] = [
  ['Privacy Policy', () => <PrivacyPolicyScreen />, 'screen-privacy', privacyPolicyBlocks],
  ['Terms & Conditions', () => <TermsConditionsScreen />, 'screen-terms', termsConditionsBlocks],
];

/**
 * SnackbarHost is mounted beside the navigator so that a snackbar would have a place to appear;
 * without it, the later check that none is shown would prove nothing.
 */
async function mount(root: () => ReactElement, testId: string): Promise<void> {
  await render(
    <>
      <NavigatorHost root={root} animated={false} manageHistory={false} />
      <SnackbarHost />
    </>,
  );
  await expect.element(page.getByTestId(testId)).toBeVisible();
}

afterEach(() => {
  setCanLaunchForTests(null);
  setLauncherForTests(null);
  vi.useRealTimers();
});

describe('footerText', () => {
  // Both dates are built from local parts, one second into a year and one minute before its end,
  // so the expected year holds in any time zone.
  it.each([
    [new Date(2026, 0, 1, 0, 0, 1), '© 2026 '],
    [new Date(2025, 11, 31, 23, 59), '© 2025 '],
  ])('on %s begins with %s', (now, start) => {
    expect(footerText(now).startsWith(start)).toBe(true);
  });
});

describe.each(pages)('%s', (title, root, testId, blocks) => {
  it('opens with the last-updated line, ends with the two contacts and the footer', () => {
    const list = blocks();
    expect(list[0]).toEqual({ kind: 'updated', text: 'Last Updated: 09/03/2025' });
    expect(list.slice(-3)).toEqual([
      { kind: 'contact', text: settings.supportEmail, url: `mailto:${settings.supportEmail}` },
      { kind: 'contact', text: settings.supportPhone, url: `tel:${settings.supportPhone}` },
      { kind: 'footer' },
    ]);
    const sections = list.filter((block) => block.kind === 'section').map((block) => block.text);
    // parseInt stops at the first non-digit, so "10. Contact Information" gives 10. The numbers
    // must run 1, 2, 3 and so on, with no gap or repeat.
    expect(sections.map((text) => Number.parseInt(text, 10))).toEqual(sections.map((_, i) => i + 1));
  });

  it('shows the title, the date and the footer with the year of the device clock', async () => {
    // Only Date is faked. Real timers must keep running, because the element assertions retry
    // until they pass.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 4 is May.
    vi.setSystemTime(new Date(2026, 4, 20, 12, 0));
    await mount(root, testId);
    await expect.element(page.getByText(title, { exact: true }).first()).toBeVisible();
    await expect.element(page.getByText('Last Updated: 09/03/2025')).toBeVisible();
    const footer = page.getByText(/^© /);
    await expect.element(footer).toHaveTextContent(/^© 2026 /);
  });

  it('opens the mail application addressed to support, and does nothing where there is none', async () => {
    const launched: string[] = [];
    setLauncherForTests(async (url) => void launched.push(url));
    await mount(root, testId);
    const email = page.getByRole('button', { name: settings.supportEmail });
    await email.click();
    await page.getByRole('button', { name: settings.supportPhone }).click();
    expect(launched).toEqual([`mailto:${settings.supportEmail}`, `tel:${settings.supportPhone}`]);

    // Now only `mailto:` addresses are refused; the launcher itself still records whatever reaches
    // it.
    setCanLaunchForTests(async (url) => !url.startsWith('mailto:'));
    await email.click();
    // There is no event to await for something that must not happen, so the test gives a late
    // launch or snackbar 100 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Still the two launches from before, so the second e-mail click added nothing.
    expect(launched).toHaveLength(2);
    await expect.element(page.getByTestId('app-snackbar')).not.toBeInTheDocument();
  });
});
