import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { resultOf } from '../../api/client';
import { readStudentsPage as readResult, STUDENTS_TIMEOUT_MS } from '../../api/school_cards';
import { NavigatorHost } from '../../navigation/navigator';
import { setConnectivityForTests } from '../../platform/connectivity';
import { StoreKeys, writeString } from '../../utils/functions';
import { frames, unmountAll } from '../../testing/test_gateway';
import { SchoolCardsScreen, SEARCH_DEBOUNCE_MS } from './school_cards_screen';

/** Reads a page as the list does, from the answer as the gateway sent it. */
const readStudentsPage = (answer: Record<string, unknown>, currency: string, offset: number) => readResult(resultOf('status', answer), currency, offset);

/**
 * The uuid is what the screen sends as user_id, which is why the expected addresses below contain
 * u-amina.
 */
const user = { status: 'success', data: { uuid: 'u-amina', first_name: 'Amina' } };

const student = (n: number) => ({
  id: `ST${n}`,
  name: `Student ${n}`,
  school_name: 'Gayaza High School',
  card_number: String(4000123400000000 + n),
  balance: n,
});
const students = (from: number, count: number) => Array.from({ length: count }, (_, i) => student(from + i));

/** Answers each GET with `answerFor(query)`; a promise holds the answer back, a rejection is a transport failure. */
function fakeGets(answerFor: (query: URLSearchParams) => unknown): { queries: URLSearchParams[]; urls: string[] } {
  const seen = { queries: [] as URLSearchParams[], urls: [] as string[] };
  vi.spyOn(window, 'fetch').mockImplementation(async (input) => {
    const url = new URL(String(input));
    // Recorded before the answer is awaited, so a request counts as sent even while its answer is
    // held back.
    seen.urls.push(url.href);
    seen.queries.push(url.searchParams);
    const answer = await answerFor(url.searchParams);
    // The HTTP status is 200 whatever the answer says; a refusal is expressed by the status field
    // in the body.
    return new Response(JSON.stringify(answer), { status: 200, headers: { 'Content-Type': 'application/json' } });
  });
  return seen;
}

async function mountList(): Promise<void> {
  await render(<NavigatorHost root={() => <SchoolCardsScreen currency="UGX" />} animated={false} manageHistory={false} />);
  // Waits for the screen only, not for its data, so each test can look at the loading state or
  // await the rows itself.
  await expect.element(page.getByTestId('screen-school-cards')).toBeVisible();
}

beforeEach(async () => {
  await writeString(StoreKeys.userData, JSON.stringify(user));
  setConnectivityForTests('wifi');
});

afterEach(async () => {
  // Real timers come back first, so the awaited cleanup does not depend on a clock that a failed
  // test left frozen. The mocks are restored last, so fetch stays faked until the screens are
  // unmounted.
  vi.useRealTimers();
  setConnectivityForTests(null);
  await unmountAll();
  vi.restoreAllMocks();
});

// Without pagination the page size decides: 20 items are a full page and promise more, 19 do not.
// With pagination the reported limit decides, so 10 items against a limit of 10 also promise more.
// The reported offset replaces the requested one, while an empty object leaves the requested 20 in
// force.
describe('reading a page of students', () => {
  it.each([
    ['19 items without pagination: no more', { students: students(1, 19) }, 0, { offset: 0, hasMore: false }],
    ['20 items without pagination: more', { students: students(1, 20) }, 0, { offset: 0, hasMore: true }],
    ['the offset and limit the gateway reports', { students: students(1, 10), pagination: { offset: 40, limit: 10 } }, 20, { offset: 40, hasMore: true }],
    ['an empty pagination object is no pagination', { students: students(1, 5), pagination: {} }, 20, { offset: 20, hasMore: false }],
    ['null students are an empty page', { students: null }, 0, { offset: 0, hasMore: false }],
  ])('%s', (_, answer, offset, expected) => {
    const page = readStudentsPage({ status: 'success', ...answer }, 'UGX', offset);
    expect(page).toMatchObject({ ok: true, ...expected });
  });

  it.each([
    ['students that are no list', { students: {} }],
    ['a pagination offset that is no integer', { students: [], pagination: { offset: '20' } }],
    ['an item with a text balance', { students: [{ id: 1, balance: '10' }] }],
  ])('throws on %s (the page fails as a whole)', (_, answer) => {
    // Bad data throws instead of giving a refusal. The screen relies on that difference: a refusal
    // shows the gateway's message, a throw on the first page shows a fixed text.
    expect(() => readStudentsPage({ status: 'success', ...answer }, 'UGX', 0)).toThrow();
  });

  it('gives a refusal its message, the wallet balance as text', () => {
    expect(readStudentsPage({ status: 'error', message: 'No' }, 'UGX', 0)).toEqual({ ok: false, message: 'No' });
    expect(readStudentsPage({ status: 'success', students: [], wallet_balance: 1500 }, 'UGX', 0)).toMatchObject({ walletBalance: '1500' });
  });
});

describe('SchoolCardsScreen', () => {
  it('asks for the first page with the currency, and the next page without it, from the reported offset', async () => {
    const seen = fakeGets((q) =>
      q.get('offset') === '0'
        ? { status: 'success', students: students(1, 20), pagination: { offset: 40, limit: 20 }, wallet_balance: '5000.00' }
        : { status: 'success', students: [] },
    );
    await mountList();
    await expect.element(page.getByTestId('students-count')).toHaveTextContent('20 students');
    expect(seen.urls[0]).toBe('http://localhost:8080/v1//cards/school-cards/fetch-students?limit=20&offset=0&user_id=u-amina&currency=UGX');
    await expect.element(page.getByRole('button', { name: 'Load More' })).toBeInTheDocument();
    // Scrolling to within 200 pixels of the end loads the next page by itself.
    const content = document.querySelector<HTMLIonContentElement>('ion-content.cards-list')!;
    const scroller = await content.getScrollElement();
    scroller.scrollTop = scroller.scrollHeight - scroller.clientHeight - 150;
    await expect.poll(() => seen.urls.length).toBe(2);
    expect(seen.urls[1]).toBe('http://localhost:8080/v1//cards/school-cards/fetch-students?limit=20&offset=60&user_id=u-amina');
    // An empty next page ends the list: the footer goes, the rows stay.
    await expect.element(page.getByTestId('students-footer')).not.toBeInTheDocument();
    expect(page.getByTestId('student-row').elements()).toHaveLength(20);
  });

  it('sends one request per pause in typing, with the final text, and names a search that finds nothing', async () => {
    const seen = fakeGets((q) => ({ status: 'success', students: q.get('search') ? [] : students(1, 3) }));
    await mountList();
    await expect.element(page.getByTestId('students-count')).toHaveTextContent('3 students');
    await page.getByRole('button', { name: 'Search Students' }).click();
    // Faked only after the search field was opened, since opening it uses a timeout of its own to
    // set the focus.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const field = page.getByTestId('students-search');
    for (const text of ['J', 'Jo', 'Joa', 'Joan']) {
      await userEvent.fill(field, text);
      // Each pause is 400 ms, under the 500 ms debounce, so every new text restarts the wait.
      // Although 1600 ms pass in all, the only request so far is the one for the first page.
      vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS - 100);
    }
    expect(seen.urls).toHaveLength(1);
    // Completes the 500 ms since the last text, 400 + 100, and so releases the single search.
    vi.advanceTimersByTime(100);
    vi.useRealTimers();
    await expect.poll(() => seen.urls.length).toBe(2);
    expect(seen.queries[1]!.get('search')).toBe('Joan');
    await expect.element(page.getByTestId('students-no-results')).toHaveTextContent('No students found for "Joan"');
    await frames(5);
    expect(seen.urls).toHaveLength(2);
  });

  it('asks again when the search changed while a page was on its way, and shows only the new answer', async () => {
    const held: ((answer: unknown) => void)[] = [];
    const seen = fakeGets((q) =>
      q.get('search') === null && held.length === 0 ? { status: 'success', students: students(1, 2) } : new Promise((resolve) => held.push(resolve)),
    );
    await mountList();
    await expect.element(page.getByTestId('students-count')).toHaveTextContent('2 students');
    await page.getByRole('button', { name: 'Search Students' }).click();
    await userEvent.fill(page.getByTestId('students-search'), 'Jo');
    await expect.poll(() => held.length).toBe(1);
    await userEvent.fill(page.getByTestId('students-search'), 'Joan');
    await new Promise((r) => setTimeout(r, SEARCH_DEBOUNCE_MS + 100));
    expect(seen.urls).toHaveLength(2);
    held[0]!({ status: 'success', students: [student(7)] });
    await expect.poll(() => seen.urls.length).toBe(3);
    expect(seen.queries[2]!.get('search')).toBe('Joan');
    expect(document.querySelectorAll('[data-testid="student-row"]')).toHaveLength(0);
    held[1]!({ status: 'success', students: [student(8)] });
    await expect.element(page.getByTestId('student-row')).toHaveTextContent('Student 8');
  });

  it('ends a request that has not finished after 30 seconds in the error state', async () => {
    // The clock is faked before mounting, so that the timeout started by the first request already
    // runs on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fakeGets(() => new Promise(() => {}));
    await mountList();
    await expect.element(page.getByTestId('students-loading')).toBeVisible();
    // One millisecond before the limit there must be no error yet; the next single millisecond
    // brings it. Together the two steps fix the limit exactly.
    await vi.advanceTimersByTimeAsync(STUDENTS_TIMEOUT_MS - 1);
    expect(document.querySelector('[data-testid="students-error"]')).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await expect.element(page.getByTestId('students-error')).toHaveTextContent('Something Went Wrong');
    await expect.element(page.getByTestId('students-error')).toHaveTextContent('Request timed out. Please check your connection.');
  });

  it('shows the offline state without asking the gateway, and tries again', async () => {
    setConnectivityForTests('none');
    const seen = fakeGets(() => ({ status: 'success', students: [] }));
    await mountList();
    await expect.element(page.getByTestId('students-error')).toHaveTextContent('No Internet Connection');
    // The connectivity check comes before the request, so being offline costs no call at all.
    expect(seen.urls).toHaveLength(0);
    setConnectivityForTests('wifi');
    await page.getByRole('button', { name: 'Try Again' }).click();
    await expect.element(page.getByTestId('students-empty')).toHaveTextContent('No Student Cards Yet');
  });
});
