/*
 * Mounts the help screen in a browser and checks what its contact rows launch and how its
 * questions open. Company data is saved before mounting, because the screen reads it as it loads;
 * the expected links and percentages follow from that record or from the defaults.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { settings } from '../../settings';
import { saveCompanyData } from '../../utils/functions';
import { captureLaunches, contact, mountInfoPage } from '../../testing/info_page_support';
import { HelpScreen } from './help_screen';

/**
 * The "Contact Us" heading is rendered only once the company information has loaded.
 */
const mount = () => mountInfoPage(() => <HelpScreen />, 'Contact Us');

describe('HelpScreen', () => {
  it('opens the website with the secure scheme', async () => {
    // Only the website is stored, so the phone row is expected to fall back to the support phone
    // of the settings.
    await saveCompanyData({ website: 'http://tivanta.example/app' });
    const launched = captureLaunches();
    await mount();
    // The row shows the address without its scheme, while the launched link below carries https.
    await expect.element(contact('Website')).toHaveTextContent('tivanta.example/app');
    await contact('Website').click();
    await contact('Phone').click();
    expect(launched).toEqual(['https://tivanta.example/app', `tel:${settings.supportPhone}`]);
  });

  it('does nothing for a link the device cannot open', async () => {
    const launched = captureLaunches(false);
    await mount();
    await contact('Email').click();
    // An absence cannot be waited for, so a late launch or snackbar gets 100 ms to turn up first.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(launched).toEqual([]);
    await expect.element(page.getByTestId('app-snackbar')).not.toBeInTheDocument();
  });

  it('opens each question on its own and shows the fees with one decimal', async () => {
    // The stored rate is a fraction: 0.015 is shown as 1.5%.
    await saveCompanyData({ deposit_commission: '0.015' });
    await mount();
    const items = page.getByTestId('faq-item');
    expect(items.all()).toHaveLength(5);
    const fees = items.nth(3);
    const security = items.nth(4);
    await fees.getByRole('button', { name: 'What are the transaction fees?' }).click();
    await expect.element(fees).toHaveTextContent('• Deposits: 1.5%');
    await expect.element(fees).toHaveTextContent('• Withdrawals: 2.5%');
    await expect.element(fees).toHaveTextContent('• Exchange: 2.5%');
    await expect.element(fees.getByRole('button')).toHaveAttribute('aria-expanded', 'true');
    await expect.element(security.getByRole('button')).toHaveAttribute('aria-expanded', 'false');
    // A closed answer is not rendered, so its text must be missing altogether.
    await expect.element(security).not.toHaveTextContent('End-to-end encryption');

    await security.getByRole('button').click();
    await expect.element(security).toHaveTextContent('• Real-time fraud monitoring');
    // The second press closes the fees; the security answer must stay open.
    await fees.getByRole('button').click();
    await expect.element(fees).not.toHaveTextContent('Deposits');
    await expect.element(security).toHaveTextContent('• PIN protection');
  });

  it('shows the default fee texts when no company record is stored', async () => {
    await mount();
    const fees = page.getByTestId('faq-item').nth(3);
    await fees.getByRole('button').click();
    await expect.element(fees).toHaveTextContent('Deposits: 2%');
    // A whole percentage carries no decimal, unlike 2.5%.
    await expect.element(fees).not.toHaveTextContent('2.0%');
    await expect.element(fees).toHaveTextContent('Withdrawals: 2.5%');
  });
});
