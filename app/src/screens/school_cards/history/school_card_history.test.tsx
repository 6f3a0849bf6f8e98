/*
 * Checks the card history in two layers: the pure functions that format amounts, dates and status
 * colours, and the mounted screen against a fake gateway. The gateway records each request body,
 * so the screen tests compare what was sent as well as what is shown. A test opens the screen,
 * waits for the first request, changes a filter through the chips or the search field, and then
 * looks at the next body. Deferred answers let one test decide which of two overlapping requests
 * finishes first. Where nothing should happen, a few frames pass before the check.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { NavigatorHost } from '../../../navigation/navigator';
import { deferred, fakeGateway, frames, unmountAll } from '../../../testing/test_gateway';
import { formatAmount, historyDate, statusColor } from './card_history_logic';
import { SchoolCardHistory } from './school_card_history';

/**
 * Overrides are spread last, so `amount: undefined` replaces the default and stands for an entry
 * without an amount. Entries made without their own `reference_id` share one, which the list has
 * to cope with.
 */
const entry = (overrides: Record<string, unknown> = {}) => ({
  transaction_type: 'deposit',
  description: 'Top-up from wallet',
  date_created: '2024-03-05 14:07:09',
  status: 'completed',
  currency: 'UGX',
  amount: '2500.75',
  reference_id: 'TIV0001',
  ...overrides,
});

/**
 * The screen is mounted as the root of a navigator host, without animation or browser history, and
 * the helper returns once it is visible.
 */
async function mount(): Promise<void> {
  await render(<NavigatorHost root={() => <SchoolCardHistory cardNumber="4000 1234 5678 9010" />} animated={false} manageHistory={false} />);
  await expect.element(page.getByTestId('screen-card-history')).toBeVisible();
}

afterEach(async () => {
  await unmountAll();
  vi.restoreAllMocks();
});

describe('the history presentation', () => {
  // 2500.75 rounds up to 2501 as text or as a number. An absent amount and an unreadable one
  // differ: "0.00" against "0".
  it.each([
    ['2500.75', '2501'],
    [2500.75, '2501'],
    [undefined, '0.00'],
    ['abc', '0'],
  ])('amount %j shows %j', (amount, shown) => expect(formatAmount(amount)).toBe(shown));

  // Case does not matter, and "reversed" has no colour of its own, so it gets the same grey as an
  // absent status.
  it.each([
    ['completed', '#10B981'],
    ['PENDING', '#F59E0B'],
    ['failed', '#EF4444'],
    ['reversed', '#9E9E9E'],
    [undefined, '#9E9E9E'],
  ])('status %j is %s', (status, colour) => expect(statusColor(status)).toBe(colour));

  // Months count from 0 in a Date, so 2 is March and must come out as "03".
  it('writes dates year-month-day', () => expect(historyDate(new Date(2024, 2, 5))).toBe('2024-03-05'));
});

describe('SchoolCardHistory', () => {
  it('asks with the card number alone first, then sends each filter only while it is set', async () => {
    const gateway = fakeGateway(() => ({
      status: 'success',
      history: [entry(), entry({ transaction_type: 'refund', status: 'reversed', amount: undefined })],
    }));
    await mount();
    await expect.poll(() => gateway.bodies.length).toBe(1);
    // The exact text shows that the number keeps its spaces and that no filter goes along as null
    // or an empty string.
    expect(JSON.stringify(gateway.bodies[0])).toBe('{"cardNumber":"4000 1234 5678 9010"}');
    await expect.element(page.getByTestId('history-count')).toHaveTextContent('2 transactions');
    const cards = page.getByTestId('history-card');
    await expect.element(cards.nth(0)).toHaveTextContent('UGX 2501');
    await expect.element(cards.nth(1)).toHaveTextContent('REVERSED');
    await expect.element(cards.nth(1)).toHaveTextContent('UGX 0.00');
    await expect.element(cards.nth(1).getByTestId('history-amount')).toHaveClass('card-history__amount');
    expect(cards.nth(1).getByTestId('history-amount').element().classList.contains('card-history__amount--deposit')).toBe(false);

    await page.getByTestId('filter-type').getByRole('button').first().click();
    // `exact` is needed because names otherwise match as parts and without regard to case, and the
    // second card is itself a button containing "REFUND".
    await page.getByRole('button', { name: 'refund', exact: true }).click();
    await expect.poll(() => gateway.bodies.length).toBe(2);
    expect(gateway.bodies[1]).toEqual({ cardNumber: '4000 1234 5678 9010', type: 'refund' });
    await expect.element(page.getByTestId('filter-type')).toHaveTextContent('Type: refund');
    // A chip with a filter set holds two buttons, and the first is the one that opens the menu;
    // the second clears the filter.
    await page.getByTestId('filter-type').getByRole('button').first().click();
    // Without `exact`, "All" would also match the status chip, which reads "Status: All".
    await page.getByRole('button', { name: 'All', exact: true }).click();
    await expect.poll(() => gateway.bodies.length).toBe(3);
    expect(gateway.bodies[2]).toEqual({ cardNumber: '4000 1234 5678 9010' });
  });

  it("shows the list of the newest filter when an older filter's answer arrives after it", async () => {
    const refunds = deferred<unknown>();
    const all = deferred<unknown>();
    const gateway = fakeGateway((body) => {
      if (body['type'] === 'refund') return refunds.promise;
      // The opening request and the later return to "All" send the same body, so the number of
      // requests tells them apart: the first is answered at once, the later one waits.
      return gateway.bodies.length === 1 ? { status: 'success', history: [entry()] } : all.promise;
    });
    await mount();
    await expect.element(page.getByTestId('history-count')).toHaveTextContent('1 transactions');
    await page.getByTestId('filter-type').getByRole('button').first().click();
    await page.getByRole('button', { name: 'refund', exact: true }).click();
    await expect.poll(() => gateway.bodies.length).toBe(2);
    await page.getByTestId('filter-type').getByRole('button').first().click();
    await page.getByRole('button', { name: 'All', exact: true }).click();
    await expect.poll(() => gateway.bodies.length).toBe(3);

    all.resolve({ status: 'success', history: [entry({ reference_id: 'A1' }), entry({ reference_id: 'A2' })] });
    await expect.element(page.getByTestId('history-count')).toHaveTextContent('2 transactions');
    // The older answer holds one entry, so the count would fall from 2 to 1 if it replaced the
    // newer list.
    refunds.resolve({ status: 'success', history: [entry({ transaction_type: 'refund', reference_id: 'R1' })] });
    // Gives the late answer time to render; without the wait, the check below would pass before it
    // could do harm.
    await frames();
    await expect.element(page.getByTestId('history-count')).toHaveTextContent('2 transactions');
  });

  it('searches on the keyboard action only, and fetches once when the field is emptied', async () => {
    const gateway = fakeGateway(() => ({ status: 'success', history: [] }));
    await mount();
    await expect.element(page.getByTestId('history-empty')).toHaveTextContent('No transactions found');
    await page.getByRole('button', { name: 'Search transactions' }).click();
    const field = page.getByTestId('history-search');
    await userEvent.type(field, 'top');
    await frames(5);
    // Three keystrokes have changed the field, yet only the opening request has been sent.
    expect(gateway.bodies).toHaveLength(1);
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => gateway.bodies.length).toBe(2);
    expect(gateway.bodies[1]).toEqual({ cardNumber: '4000 1234 5678 9010', query: 'top' });
    // The field goes through "to" and "t" to empty, and only the last step sends a request.
    await userEvent.keyboard('{Backspace}{Backspace}{Backspace}');
    await expect.poll(() => gateway.bodies.length).toBe(3);
    expect(gateway.bodies[2]).toEqual({ cardNumber: '4000 1234 5678 9010' });
    await frames(5);
    expect(gateway.bodies).toHaveLength(3);
  });

  it('keeps the old count above the error state when a refresh fails', async () => {
    let n = 0;
    // Only the first request succeeds. Picking a status below sends the second, which fails.
    fakeGateway(() => (n++ === 0 ? { status: 'success', history: [entry()] } : { status: 'error', message: 'no' }));
    await mount();
    await expect.element(page.getByTestId('history-count')).toHaveTextContent('1 transactions');
    await page.getByTestId('filter-status').getByRole('button').first().click();
    await page.getByRole('button', { name: 'pending', exact: true }).click();
    await expect.element(page.getByTestId('history-error')).toHaveTextContent('Error loading transactions');
    await expect.element(page.getByTestId('history-count')).toHaveTextContent('1 transactions');
  });
});
