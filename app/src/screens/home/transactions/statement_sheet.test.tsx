/*
 * Drives the statement sheet in a real browser page with two ends replaced: window.fetch answers
 * as the gateway and records what was asked, and the platform's document saving is swapped for a
 * function that notes the file. Each test renders the sheet open, clicks as a user would, and then
 * compares the recorded requests or saved files with what the screen shows. Both replacements are
 * global, so they are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { setSaveDocumentForTests } from '../../../platform/documents';
import { SnackbarHost } from '../../../utils/snackbar';
import { unmountAll } from '../../../testing/test_gateway';
import { monthOf, todayIn } from './statement_period';
import { StatementSheet } from './statement_sheet';

interface Asked {
  method: string;
  url: URL;
  body: unknown;
}

/**
 * Spread again with another state for the revocation's answer, so the id stays 7 and the sheet can
 * match it to the row it lists.
 */
const valid = {
  id: 7,
  format: 'pdf',
  currency: 'UGX',
  period_from: '2026-12-01',
  period_to: '2026-12-31',
  created_at: '2026-12-20T10:00:00.000Z',
  state: 'valid',
};

/** The gateway as the sheet sees it: the list, the file (or a refusal), the revocation. */
function gateway(download: () => Response): Asked[] {
  // Filled as requests come in and returned to the test, which reads it after its clicks.
  const asked: Asked[] = [];
  vi.spyOn(window, 'fetch').mockImplementation(async (input, init) => {
    const url = new URL(String(input));
    asked.push({ method: init?.method ?? 'GET', url, body: init?.body ? JSON.parse(String(init.body)) : null });
    const json = (answer: unknown) => new Response(JSON.stringify(answer), { status: 200, headers: { 'Content-Type': 'application/json' } });
    if (url.pathname.endsWith('/statements/list')) return json({ status: 'success', statements: [valid] });
    if (url.pathname.endsWith('/statements/revoke')) return json({ status: 'success', message: 'revoked', statement: { ...valid, state: 'revoked' } });
    // Whatever is neither the list nor a revocation counts as the download. Because the mock is
    // async, an exception thrown by `download` becomes a rejected fetch.
    return download();
  });
  return asked;
}

afterEach(async () => {
  // Puts the platform's own saving back; otherwise the replacement would carry over into the next
  // test.
  setSaveDocumentForTests(null);
  await unmountAll();
  vi.restoreAllMocks();
});

describe('the statement sheet', () => {
  it("downloads this month's PDF with the session cookie and saves it under the gateway's file name", async () => {
    const saved: [string, string][] = [];
    // `void` drops the new length that push returns.
    setSaveDocumentForTests(async (file, name) => void saved.push([name, await file.text()]));
    const asked = gateway(
      () =>
        new Response('%PDF-1.3 …', {
          status: 200,
          headers: { 'Content-Type': 'application/pdf', 'Content-Disposition': 'attachment; filename="tivanta-statement-ugx.pdf"' },
        }),
    );
    await render(<StatementSheet open currency="UGX" onClose={() => {}} />);
    await page.getByTestId('statement-download').click();
    // The click doesn't wait for the download and the save that follow it, so the result is
    // polled.
    await expect.poll(() => saved).toEqual([['tivanta-statement-ugx.pdf', '%PDF-1.3 …']]);
    const file = asked.find((a) => a.url.pathname.endsWith('/statements/download'))!;
    const month = monthOf(todayIn(new Date()));
    // Comparing the whole query also catches a parameter too many.
    expect(Object.fromEntries(file.url.searchParams)).toEqual({ currency: 'UGX', from: month.from, to: month.to, format: 'pdf' });
  });

  it.each([
    [
      'a refusal with its text',
      () =>
        new Response(JSON.stringify({ status: 'error', error: 'You have no UGX wallet' }), { status: 404, headers: { 'Content-Type': 'application/json' } }),
      'You have no UGX wallet',
    ],
    [
      'a failed connection',
      () => {
        // A browser's fetch rejects with a TypeError when no connection is made.
        throw new TypeError('Failed to fetch');
      },
      'An error occurred. Please try again.',
    ],
  ])('saves nothing on %s and says so', async (_what, answer, text) => {
    const saved: string[] = [];
    setSaveDocumentForTests(async (_file, name) => void saved.push(name));
    gateway(answer);
    await render(
      <>
        <StatementSheet open currency="UGX" onClose={() => {}} />
        <SnackbarHost />
      </>,
    );
    await page.getByTestId('statement-download').click();
    // Waiting for the message first makes the check for no saved file meaningful, as the attempt
    // is over by then.
    await expect.element(page.getByTestId('app-snackbar')).toHaveTextContent(text);
    await expect.element(page.getByTestId('app-snackbar')).toHaveClass('app-snackbar--error');
    expect(saved).toEqual([]);
  });

  it('asks for no file for a custom period of more than twelve months', async () => {
    const asked = gateway(() => Response.error());
    await render(<StatementSheet open currency="UGX" onClose={() => {}} />);
    await page.getByTestId('statement-custom').click();
    await page.getByTestId('statement-from').fill('2025-01-01');
    // One day too long: twelve months from 2025-01-01 end with 2025-12-31.
    await page.getByTestId('statement-to').fill('2026-01-01');
    await page.getByTestId('statement-download').click();
    await expect.element(page.getByTestId('statement-error')).toHaveTextContent('A statement covers at most 12 months');
    // The list is still asked for when the sheet opens, so only download requests are counted.
    expect(asked.filter((a) => a.url.pathname.endsWith('/download'))).toEqual([]);
  });

  it('lists the statements issued and revokes one', async () => {
    const asked = gateway(() => Response.error());
    await render(<StatementSheet open currency="UGX" onClose={() => {}} />);
    await page.getByTestId('revoke-statement').click();
    // The row stays in the list and takes its new state from the gateway's answer.
    await expect.element(page.getByTestId('issued-statement')).toHaveAttribute('data-state', 'revoked');
    expect(asked.find((a) => a.method === 'POST')?.body).toEqual({ statement_id: 7 });
  });
});
