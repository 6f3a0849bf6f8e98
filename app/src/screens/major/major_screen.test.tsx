/*
 * Checks that MajorScreen starts on the Home tab and keeps only the chosen page mounted, by
 * switching to Profile and back.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { MajorScreen } from './major_screen';

describe('MajorScreen', () => {
  it('opens on Home and rebuilds the chosen page on every switch', async () => {
    await render(<MajorScreen />);
    const homeTab = page.getByRole('tab', { name: 'Home' });
    const profileTab = page.getByRole('tab', { name: 'Profile' });
    await expect.element(page.getByTestId('screen-home')).toBeVisible();
    await expect.element(homeTab).toHaveAttribute('aria-selected', 'true');
    // Kept to compare by identity later: the same test id would also match a page that had merely
    // been hidden.
    const firstHome = page.getByTestId('screen-home').element();

    await profileTab.click();
    await expect.element(page.getByTestId('screen-profile')).toBeVisible();
    await expect.element(page.getByTestId('screen-home')).not.toBeInTheDocument();
    await expect.element(profileTab).toHaveAttribute('aria-selected', 'true');

    await homeTab.click();
    await expect.element(page.getByTestId('screen-home')).toBeVisible();
    // A different DOM element proves that Home was built again.
    expect(page.getByTestId('screen-home').element()).not.toBe(firstHome);
  });
});
