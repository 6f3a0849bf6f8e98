/*
 * Mounts the history screen inside a navigator, with its first page handed in as a property and
 * later pages answered by a fake gateway. The tests scroll the real list to its end and compare
 * the page numbers requested with the rows shown, so paging, failure, retry and refresh are
 * checked from the outside. Arrivals at the end trigger the loading, so a test has to let one load
 * finish before it scrolls for the next. The last table opens the details sheet from a row.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { NavigatorHost } from '../../../navigation/navigator';
import { deferred, fakeGateway, frames, record, records, unmountAll } from '../../../testing/test_gateway';
import { isScrolledToEnd, TransactionsScreen } from './transactions_screen';

/**
 * The number of records the fake gateway puts on a full page; row counts below are multiples of
 * it.
 */
const PAGE = 20;

async function mountHistory(transactions: Record<string, unknown>[], currency = 'UGX'): Promise<void> {
  await render(
    <NavigatorHost
      root={() => <TransactionsScreen userId="u-amina" currency={currency} transactions={transactions} />}
      animated={false}
      manageHistory={false}
    />,
  );
  // Waits until the screen is there, because `scroller` looks up its content element without
  // checking for null.
  await expect.element(page.getByTestId('screen-transactions')).toBeVisible();
}

/**
 * Ionic's content scrolls an inner element, not itself, and hands that element out through a
 * promise.
 */
async function scroller(): Promise<HTMLElement> {
  const content = document.querySelector<HTMLIonContentElement>('ion-content.history-content')!;
  return content.getScrollElement();
}

/** Scrolls the list to its very end (after a move away, so that it is a new arrival). */
async function scrollToEnd(): Promise<void> {
  const element = await scroller();
  // Going to the top first makes sure the position changes: setting scrollTop to the value it
  // already has fires no scroll event.
  element.scrollTop = 0;
  // Gives the browser time to deliver the scroll event for the top before the jump to the end;
  // without the pause the two moves could merge into one.
  await frames(2);
  element.scrollTop = element.scrollHeight;
  await frames(3);
}

/**
 * A function, so that each use builds a fresh locator.
 */
const rows = () => page.getByTestId('history-list').getByTestId('transaction-row');
const end = () => page.getByTestId('history-end');
const pagesAsked = (bodies: Record<string, unknown>[]) => bodies.map((body) => body['page']);

/** Page n of the history: 20 records numbered after the pages before it. */
const pageOf = (n: number) => records((n - 1) * PAGE + 1, PAGE);
const success = (transactions: unknown[]) => ({ status: 'success', transactions });

afterEach(async () => {
  await unmountAll();
  vi.restoreAllMocks();
});

describe('isScrolledToEnd', () => {
  it('starts again from page 1 when pulled down', async () => {
    // Page 1 answers with a single record, so the fall from three rows to one shows that the list
    // was replaced, not extended.
    const gateway = fakeGateway((body) => success(body['page'] === 1 ? [record(99)] : []));
    await mountHistory(records(1, 3));
    await expect.poll(() => document.querySelectorAll('[data-testid="transaction-row"]').length).toBe(3);
    let done = false;
    // Sends the refresher's event directly instead of imitating the pull. `complete` is what the
    // screen has to call to end the refresh, and `done` records that it did.
    document.querySelector('[data-testid="history-refresher"]')!.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => (done = true) } }));
    await expect.poll(() => document.querySelectorAll('[data-testid="transaction-row"]').length).toBe(1);
    await expect.poll(() => done).toBe(true);
    expect(gateway.bodies.map((body) => body['page'])).toEqual([1]);
  });

  // Less than one pixel may be missing, as browsers report fractional positions: 999.4 + 844 =
  // 1843.4 counts as the end of 1844, while 1843 does not. A list that fits its view, with nothing
  // to scroll, is not at its end.
  it.each([
    [1000, 1844, 844, true],
    [999, 1844, 844, false],
    [999.4, 1844, 844, true],
    [0, 844, 844, false],
  ])('scrollTop %d of %d in %d: %s', (top, height, client, expected) => {
    expect(isScrolledToEnd(top, height, client)).toBe(expected);
  });
});

describe('TransactionsScreen', () => {
  it('shows the empty state for an empty first page and asks the gateway nothing', async () => {
    const gateway = fakeGateway(() => success([]));
    await mountHistory([]);
    await expect.element(page.getByText('No Transactions Available')).toBeVisible();
    // A few frames leave time for an unwanted request to show up before the check that there was
    // none.
    await frames(5);
    expect(gateway.bodies).toEqual([]);
  });

  it('asks for page 2 at the end of the list, nothing more while it loads, then page 3', async () => {
    // Keeps page 2 unanswered until the test resolves it, so that the loading state can be
    // observed.
    const held = deferred<unknown>();
    const gateway = fakeGateway((body) => (body['page'] === 2 ? held.promise : success(pageOf(Number(body['page'])))));
    await mountHistory(pageOf(1));
    await expect.element(end()).toHaveTextContent('No more transactions to load');
    await expect.element(rows()).toHaveLength(PAGE);

    await scrollToEnd();
    await expect.poll(() => pagesAsked(gateway.bodies)).toEqual([2]);
    // Compared as text, which fixes the order of the keys and the page as a number.
    expect(JSON.stringify(gateway.bodies[0])).toBe('{"uuid":"u-amina","page":2,"currency":"UGX"}');
    expect(gateway.urls[0]).toBe('http://localhost:8080/v1//utils/transactions');
    await expect.element(end()).toHaveAttribute('data-loading', 'true');

    // Two more arrivals at the end while page 2 is still held must not ask again.
    await scrollToEnd();
    await scrollToEnd();
    expect(pagesAsked(gateway.bodies)).toEqual([2]);

    held.resolve(success(pageOf(2)));
    await expect.element(rows()).toHaveLength(2 * PAGE);
    await expect.element(end()).toHaveTextContent('No more transactions to load');
    // Index 20 is the first row of page 2, record 21, whose amount reads 1,021.50; the new page
    // was put after the old one.
    await expect.element(rows().nth(PAGE)).toHaveTextContent('UGX 1,021.50');

    await scrollToEnd();
    await expect.poll(() => pagesAsked(gateway.bodies)).toEqual([2, 3]);
    await expect.element(rows()).toHaveLength(3 * PAGE);
  });

  it('keeps the list on an empty page 5 and asks for page 6 at the next arrival at the end', async () => {
    const gateway = fakeGateway((body) => {
      const n = Number(body['page']);
      return success(n === 5 ? [] : pageOf(n));
    });
    await mountHistory(pageOf(1));
    // The first page was handed in, so asking for page n is request number n - 1: after page 5
    // there have been four.
    for (let n = 2; n <= 5; n++) {
      await scrollToEnd();
      await expect.poll(() => gateway.bodies.length).toBe(n - 1);
      // Without this wait the next scroll could fall into a running load, where an arrival at the
      // end asks for nothing.
      await expect.element(end()).toHaveAttribute('data-loading', 'false');
    }
    // Pages 1 to 4 remain, 80 rows; the empty page adds none and removes none.
    await expect.element(rows()).toHaveLength(4 * PAGE);
    await expect.element(end()).toHaveTextContent('No more transactions to load');

    await scrollToEnd();
    // An empty page still counts as loaded, so the next request is for page 6 and not for page 5
    // again.
    await expect.poll(() => pagesAsked(gateway.bodies)).toEqual([2, 3, 4, 5, 6]);
    await expect.element(rows()).toHaveLength(5 * PAGE);
  });

  it('hides the list behind the no-connection view when page 3 fails, and its retry asks for page 3 again', async () => {
    let failedOnce = false;
    const gateway = fakeGateway((body) => {
      const n = Number(body['page']);
      // Fails only the first request for page 3, so the retry of the same page can succeed.
      if (n === 3 && !failedOnce) {
        failedOnce = true;
        return { status: 'error', message: 'Check your internet connection' };
      }
      return success(pageOf(n));
    });
    await mountHistory(pageOf(1));
    await scrollToEnd();
    await expect.element(rows()).toHaveLength(2 * PAGE);
    await scrollToEnd();
    await expect.element(page.getByTestId('no-internet-widget')).toBeVisible();
    await expect.element(page.getByTestId('history-list')).not.toBeInTheDocument();

    await page.getByRole('button', { name: 'Reload' }).click();
    await expect.element(rows()).toHaveLength(3 * PAGE);
    expect(pagesAsked(gateway.bodies)).toEqual([2, 3, 3]);
    // The first and last rows show that the pages loaded before the failure were kept and page 3
    // was added after them: record 1 to record 60.
    await expect.element(rows().nth(0)).toHaveTextContent('UGX 1,001.50');
    await expect.element(rows().nth(3 * PAGE - 1)).toHaveTextContent('UGX 1,060.50');
  });

  it('treats a transport failure like any other failure', async () => {
    fakeGateway(() => Promise.reject(new TypeError('Failed to fetch')));
    // Keeps debug output about the expected failure out of the test log.
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    await mountHistory(pageOf(1));
    await scrollToEnd();
    await expect.element(page.getByTestId('no-internet-widget')).toBeVisible();
  });

  it.each([
    ['withdraw', 'completed', 'Withdrawal Details', '#4CAF50'],
    ['deposit', 'pending', 'Deposit Details', '#2196F3'],
    ['exchange', 'failed', 'Exchange Details', '#F44336'],
    ['refund', 'reversed', 'Transaction Details', '#9E9E9E'],
  ])('a %s record (%s) opens "%s" in %s', async (type, status, title, color) => {
    // The record is in USD while the screen shows UGX, so the two currencies can be told apart in
    // the sheet.
    await mountHistory([record(7, { transaction_type: type, status, currency: 'USD', amount: '2500', service_fee: 3.5 })], 'UGX');
    await rows().nth(0).click();
    const sheet = page.getByTestId('transaction-sheet');
    await expect.element(sheet).toHaveAttribute('data-status-color', color);
    await expect.element(sheet.getByRole('heading', { name: title })).toBeVisible();
    // The amount goes with the screen's currency and two decimals, the fee with the record's
    // currency and its number as received.
    await expect.element(sheet.getByTestId('detail-amount')).toHaveTextContent('UGX 2,500.00');
    await expect.element(sheet.getByTestId('detail-fee')).toHaveTextContent('USD 3.5');
  });
});
