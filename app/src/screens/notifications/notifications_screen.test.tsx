/*
 * Drives the notifications screen in a real browser against a replaced window.fetch. Each test
 * sets up the answers with fakeGateway, which also hands back a live record of the requests, and
 * then mounts the screen through open. The fake has to be in place before open, because the screen
 * loads its first page as soon as it has read the stored user. Paging is checked by scrolling to
 * the end and comparing the recorded paths and offsets, the rest by what the rows show.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { NavigatorHost } from '../../navigation/navigator';
import { frames, unmountAll } from '../../testing/test_gateway';
import { NotificationsScreen } from './notifications_screen';

/**
 * One recorded request: the path without its version prefix, and the query with its leading
 * question mark.
 */
interface Asked {
  path: string;
  query: string;
}

/** Answers each GET by path and offset; a string answer is sent as it is (not JSON). */
function fakeGateway(answerFor: (path: string, params: URLSearchParams) => unknown): Asked[] {
  // The same array is returned and later added to, so a test can hold on to it and read requests
  // made after the call.
  const asked: Asked[] = [];
  vi.spyOn(window, 'fetch').mockImplementation(async (input) => {
    const url = new URL(String(input));
    // Takes the version prefix together with any run of slashes after it, so
    // "/v1//utils/notifications" becomes "/utils/notifications".
    const path = url.pathname.replace(/^\/v1\/+/, '/');
    // Recorded before the answer is worked out, so a request counts even while its answer is
    // pending.
    asked.push({ path, query: url.search });
    const answer = await answerFor(path, url.searchParams);
    // The status is 200 even for failures, so what the screen makes of a refusal rests on the body
    // alone.
    return new Response(typeof answer === 'string' ? answer : JSON.stringify(answer), { status: 200 });
  });
  return asked;
}

const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();

/** Notices numbered from `from`, alternating transactions and updates. */
function notices(from: number, count: number): Record<string, unknown>[] {
  // The number also sets the age and the type: notice 1 is an update from 1 minute ago, notice 2 a
  // transaction from 2 minutes ago. Pages made with following `from` values, such as 1 to 20 and
  // 21 to 25, share no id.
  return Array.from({ length: count }, (_, i) => ({
    id: from + i,
    type: (from + i) % 2 === 0 ? 'transactions' : 'updates',
    title: 'x',
    message: `notice ${from + i}`,
    created_at: minutesAgo(from + i),
    is_read: 0,
  }));
}

const ok = (list: unknown[]) => ({ status: 'success', notifications: list });

/**
 * The default record has both the top-level id, used for further pages, and data.uuid, used for
 * the first one. Passing null stores nothing, which stands for nobody being signed in.
 */
async function open(userData: unknown = { status: 'success', id: 'u-amina', data: { uuid: 'u-amina' } }): Promise<void> {
  // Capacitor's Preferences plugin keeps its web values in localStorage under this prefix, so the
  // record is written there directly.
  if (userData !== null) localStorage.setItem('CapacitorStorage.userData', JSON.stringify(userData));
  await render(<NavigatorHost root={() => <NotificationsScreen />} animated={false} manageHistory={false} />);
  await expect.element(page.getByTestId('screen-notifications')).toBeVisible();
}

const rows = () => page.getByTestId('notification-row');

async function scrollToEnd(): Promise<void> {
  const content = document.querySelector<HTMLIonContentElement>('ion-content.notifications-content')!;
  // IonContent scrolls an element inside its shadow root, which has to be asked for; setting
  // scrollTop on the host would move nothing.
  const scroller = await content.getScrollElement();
  // Going back to the top first makes the next assignment a real movement, even if the list was
  // already at its end.
  scroller.scrollTop = 0;
  await frames(2);
  scroller.scrollTop = scroller.scrollHeight;
  // Sent by hand as well, so that the scroll watcher also runs when the list is too short to move.
  scroller.dispatchEvent(new Event('scroll'));
  await frames(3);
}

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

// The screen goes first, while fetch is still the fake one; in the other order a mounted screen
// could send a real request.
afterEach(async () => {
  await unmountAll();
  vi.restoreAllMocks();
});

describe('NotificationsScreen', () => {
  it('loads 20, then the next page at the end of the list by the stored top-level id, until a short page', async () => {
    // The first page is told by its path and the second by offset 20; anything after that would
    // get an empty list.
    const asked = fakeGateway((path, q) => (path === '/utils/notifications' ? ok(notices(1, 20)) : q.get('offset') === '20' ? ok(notices(21, 5)) : ok([])));
    await open({ status: 'success', id: 'top-level-id', data: { uuid: 'u-amina' } });
    await expect.element(rows()).toHaveLength(20);
    // The first page goes by data.uuid, whereas the further page below goes by the record's
    // top-level id. The two ids differ here so that a mix-up would show.
    expect(asked[0]).toEqual({ path: '/utils/notifications', query: '?user_id=u-amina&limit=20&offset=0' });
    await expect.element(page.getByTestId('notifications-more')).toBeInTheDocument();
    await expect.element(rows().first()).toHaveTextContent('System Update');
    await expect.element(rows().first()).toHaveTextContent('notice 1');
    await expect.element(rows().first()).toHaveTextContent('1m ago');

    await scrollToEnd();
    // The 5 new notices join the 20 already there, and as 5 is less than the page size of 20 the
    // progress row goes away.
    await expect.element(rows()).toHaveLength(25);
    expect(asked[1]).toEqual({ path: '/notifications/get', query: '?user_id=top-level-id&limit=20&offset=20' });
    await expect.element(page.getByTestId('notifications-more')).not.toBeInTheDocument();
    await scrollToEnd();
    // Reaching the end again asks nothing, since the short page has ended the paging.
    expect(asked).toHaveLength(2);
  });

  it('shows no progress row after a first page of 19', async () => {
    fakeGateway(() => ok(notices(1, 19)));
    await open();
    await expect.element(rows()).toHaveLength(19);
    await expect.element(page.getByTestId('notifications-more')).not.toBeInTheDocument();
  });

  it('ignores a failed further page and asks the same page again next time', async () => {
    let failing = true;
    // The flag is read when a request arrives, so one fake can fail the second request and answer
    // the third.
    const asked = fakeGateway((path) => (path === '/utils/notifications' ? ok(notices(1, 20)) : failing ? 'not json' : ok(notices(21, 20))));
    await open();
    await expect.element(rows()).toHaveLength(20);
    await scrollToEnd();
    await expect.poll(() => asked.length).toBe(2);
    // The count rises before the answer has been handled, so a few frames pass before the list is
    // checked for being unchanged.
    await frames(3);
    await expect.element(rows()).toHaveLength(20);
    await expect.element(page.getByTestId('notifications-failed')).not.toBeInTheDocument();
    failing = false;
    await scrollToEnd();
    await expect.element(rows()).toHaveLength(40);
    // The offset moves on only when a page has arrived, so the failed 20 is asked for again and
    // not skipped in favour of 40.
    expect(asked.map((a) => new URLSearchParams(a.query).get('offset'))).toEqual(['0', '20', '20']);
  });

  it('never asks a further page when the stored record has neither "id" nor "uid"', async () => {
    const asked = fakeGateway(() => ok(notices(1, 20)));
    await open({ status: 'success', data: { uuid: 'u-amina' } });
    await expect.element(rows()).toHaveLength(20);
    await scrollToEnd();
    await frames(5);
    // A full first page leaves more to load, but without an account id the further page ends
    // before any fetch.
    expect(asked).toHaveLength(1);
    await page.getByTestId('notifications-refresh').click();
    // A refresh goes by data.uuid, so it still works for such a record.
    await expect.poll(() => asked.length).toBe(2);
  });

  // The last two cases fail by throwing, so their text begins with "Error: " and a pattern checks
  // just the part that is fixed. In the malformed record "yesterday" is no date, and that one
  // record fails the whole page.
  it.each([
    ['a refusal with a message', { status: 'error', message: 'You can only act on your own account' }, 'You can only act on your own account'],
    ['a refusal without one', { status: 'error' }, 'Failed to load notifications'],
    ['an answer that is not JSON', '<html>', /^Error: answer is not JSON/],
    ['a malformed record', ok([{ id: 1, created_at: 'yesterday' }]), /^Error: /],
  ])('shows the failure view for %s, and Try Again loads again', async (_case, answer, text) => {
    let fail = true;
    const asked = fakeGateway(() => (fail ? answer : ok(notices(1, 3))));
    await open();
    await expect.element(page.getByText('Error loading notifications')).toBeVisible();
    await expect.element(page.getByTestId('notifications-failure-message')).toHaveTextContent(text);
    fail = false;
    await page.getByText('Try Again').click();
    await expect.element(rows()).toHaveLength(3);
    expect(asked).toHaveLength(2);
  });

  it('says "User data not found" without a user id, and shows the empty state without a stored user', async () => {
    const asked = fakeGateway(() => ok([]));
    // A user without a uuid is a failure, while no stored user at all is simply an empty list.
    // Neither case sends a request.
    await open({ status: 'success', data: {} });
    await expect.element(page.getByTestId('notifications-failure-message')).toHaveTextContent('User data not found');
    await unmountAll();
    // Without this the record stored by the first half would still be there, as open(null) leaves
    // storage alone.
    localStorage.clear();
    await open(null);
    await expect.element(page.getByText('No Notifications')).toBeVisible();
    expect(asked).toEqual([]);
  });

  it('filters by chip, marks read one by tap and all at once, and clears all after confirming', async () => {
    // The second record has no is_read and so counts as unread; the third has no message and gets
    // the stand-by text "No message". Their ages of 30 hours and 9 days fall into the "1d ago" and
    // the plain date labels.
    const asked = fakeGateway(() =>
      ok([
        { id: 1, type: 'transactions', message: 'You sent UGX 5,000.00 to Daniel Okello', created_at: minutesAgo(5), is_read: 0 },
        { id: 2, type: 'updates', message: 'New version', created_at: minutesAgo(60 * 30) },
        { id: 3, type: 'transactions', created_at: minutesAgo(60 * 24 * 9), is_read: 1 },
      ]),
    );
    await open();
    await expect.element(rows()).toHaveLength(3);
    await expect.element(rows().nth(2)).toHaveTextContent('No message');

    await page.getByTestId('chip-Transactions').click();
    await expect.element(rows()).toHaveLength(2);
    await page.getByTestId('chip-Security').click();
    await expect.element(page.getByText('No Notifications')).toBeVisible();
    // The actions act on the whole list, whatever the filter.
    await expect.element(page.getByTestId('mark-all-read')).toBeVisible();
    await page.getByTestId('chip-All').click();

    // Under All the first row is notice 1, which arrives unread; the second row must keep its dot,
    // as a tap marks one notice.
    await rows().first().click();
    await expect.element(rows().first()).toHaveAttribute('data-read', 'true');
    await expect.element(rows().nth(1)).toHaveAttribute('data-read', 'false');
    await page.getByTestId('mark-all-read').click();
    await expect.poll(() => document.querySelectorAll('[data-testid="unread-dot"]').length).toBe(0);

    await page.getByTestId('clear-all').click();
    await expect.element(page.getByText('Are you sure you want to clear all notifications? This action cannot be undone.')).toBeVisible();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect.element(rows()).toHaveLength(3);
    await page.getByTestId('clear-all').click();
    // Names match by part and in any case unless exact is set, so the toolbar's "Clear all" button
    // would match as well.
    await page.getByRole('button', { name: 'Clear All', exact: true }).click();
    await expect.element(page.getByText("You're all caught up!")).toBeVisible();
    await expect.element(page.getByTestId('clear-all')).not.toBeInTheDocument();

    // Nothing of this was told to the gateway: a refresh brings them back.
    await page.getByTestId('notifications-refresh').click();
    await expect.element(rows()).toHaveLength(3);
    expect(asked.map((a) => a.path)).toEqual(['/utils/notifications', '/utils/notifications']);
  });

  it('removes a notice swiped from its end towards its start, and keeps one swiped only a little', async () => {
    fakeGateway(() => ok(notices(1, 3)));
    await open();
    await expect.element(rows()).toHaveLength(3);
    // Draws a leftward drag on the row at `index`. It starts 10 px inside the right edge and moves
    // in ten equal steps, so a distance of 250 makes moves of 25 px and the last one lands where
    // the pointer is lifted.
    const swipe = async (index: number, distance: number) => {
      const front = document.querySelectorAll<HTMLElement>('.swipe-row__front')[index]!;
      const box = front.getBoundingClientRect();
      const y = box.top + box.height / 2;
      const at = (x: number, type: string) =>
        front.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, pointerId: 7, isPrimary: true }));
      at(box.right - 10, 'pointerdown');
      for (let i = 1; i <= 10; i++) at(box.right - 10 - (distance * i) / 10, 'pointermove');
      at(box.right - 10 - distance, 'pointerup');
      await frames(3);
    };
    await swipe(1, 40);
    // A removal that ran after a short animation would have happened by now, so the count of 3
    // means that the row was kept.
    await new Promise((r) => setTimeout(r, 300));
    await expect.element(rows()).toHaveLength(3);
    await swipe(1, 250);
    await expect.element(rows()).toHaveLength(2);
    // Index 1 is notice 2, so the ids left prove that the swiped row went and not a neighbour.
    expect(Array.from(document.querySelectorAll('[data-testid="notification-row"]')).map((r) => r.getAttribute('data-id'))).toEqual(['1', '3']);
  });
});
