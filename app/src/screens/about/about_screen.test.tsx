/*
 * Mounts the about page in a real browser page and checks it from stored record to launched link.
 * Each case sets up the record or the launch capture first, then mounts, then reads the rows or
 * clicks them. The launched addresses are compared as a whole list, so their order and number
 * count too.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { settings } from '../../settings';
import { saveCompanyData } from '../../utils/functions';
import { captureLaunches, contact, mountInfoPage } from '../../testing/info_page_support';
import { AboutScreen } from './about_screen';

const mount = () => mountInfoPage(() => <AboutScreen />, 'Connect With Us');

describe('AboutScreen', () => {
  it('shows the stored contacts and opens each of them', async () => {
    await saveCompanyData({ phone: '+256700111222', email: 'help@tivanta.example', website: 'http://tivanta.example/app', version: '2.1.0' });
    const launched = captureLaunches();
    await mount();
    await expect.element(page.getByText('Version 2.1.0')).toBeVisible();
    await expect.element(contact('Website')).toHaveTextContent('tivanta.example/app');
    await expect.element(contact('Website')).not.toHaveTextContent('http://');
    await contact('Website').click();
    await contact('Email').click();
    await contact('Phone').click();
    expect(launched).toEqual(['http://tivanta.example/app', 'mailto:help@tivanta.example', 'tel:+256700111222']);
  });

  it('shows version 1.0.0 for a null version, and the settings without a record', async () => {
    // Email and phone are absent from this record, while version is present but null; both forms
    // must lead to the defaults.
    await saveCompanyData({ version: null });
    await mount();
    await expect.element(page.getByText('Version 1.0.0')).toBeVisible();
    await expect.element(contact('Email')).toHaveTextContent(settings.supportEmail);
    await expect.element(contact('Phone')).toHaveTextContent(settings.supportPhone);
  });

  it('does nothing for a link the device cannot open', async () => {
    const launched = captureLaunches(false);
    await mount();
    await contact('Email').click();
    // Nothing launched and no snackbar are both true at once after the click, so the wait gives a
    // late effect time to show up before they are checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(launched).toEqual([]);
    await expect.element(page.getByTestId('app-snackbar')).not.toBeInTheDocument();
  });
});
