import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { SnackbarHost } from '../../utils/snackbar';
import { unmountAll } from '../../testing/test_gateway';
import { SmsAlertsRow } from './sms_alerts_row';

afterEach(async () => {
  await unmountAll();
  vi.restoreAllMocks();
});

describe('SMS for transactions', () => {
  it('asks nothing until opened, shows the setting, and turns it off with the gateway', async () => {
    let enabled = true;
    const asked: string[] = [];
    vi.spyOn(window, 'fetch').mockImplementation(async (input, init) => {
      asked.push(`${init?.method ?? 'GET'} ${new URL(String(input)).pathname}`);
      // The variable is changed before the answer is built, so the reply to a POST already carries
      // the new value, which the row then displays.
      if (init?.method === 'POST') enabled = (JSON.parse(String(init.body)) as { enabled: boolean }).enabled;
      const answer =
        init?.method === 'POST' ? { status: 'success', message: 'You will get no SMS for transactions.', enabled } : { status: 'success', enabled };
      return new Response(JSON.stringify(answer), { status: 200, headers: { 'Content-Type': 'application/json' } });
    });
    await render(
      <>
        <SmsAlertsRow />
        <SnackbarHost />
      </>,
    );
    expect(asked).toEqual([]);
    await page.getByTestId('sms-alerts-row').click();
    const toggle = page.getByTestId('sms-alerts-toggle');
    await expect.element(toggle).toHaveAttribute('aria-checked', 'true');
    await toggle.click();
    await expect.element(page.getByTestId('app-snackbar')).toHaveTextContent('You will get no SMS for transactions.');
    await expect.element(toggle).not.toHaveAttribute('aria-checked', 'true');
    expect(enabled).toBe(false);
    // The full list, compared in order, also proves that opening reads once and one tap writes
    // once.
    expect(asked).toEqual(['GET /v1//settings/sms-alerts', 'POST /v1//settings/sms-alerts']);
  });
});
