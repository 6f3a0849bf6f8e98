/*
 * Drives the school picker in a browser page against a replaced window.fetch, so paging, searching
 * and closing are judged by the rows drawn and the offsets requested. A test installs its answers
 * before opening the screen, because the first page is requested as soon as the screen mounts. The
 * screen is pushed on top of an empty root, and the promise from that push carries the value it is
 * closed with. Afterwards the rendered tree is removed first, and then the real fetch is put back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { NavigatorHost, push } from '../../navigation/navigator';
import { frames, unmountAll } from '../../testing/test_gateway';
import { SelectSchoolScreen, type SelectSchoolResult } from './select_school_screen';

const school = (n: number) => ({ id: n, name: `School ${String(n).padStart(3, '0')}` });
const schools = (from: number, count: number) => Array.from({ length: count }, (_, i) => school(from + i));

/** Answers each GET by its offset; a value of Error is a transport failure. */
function fakeSchools(pages: Record<string, unknown>): string[] {
  const asked: string[] = [];
  vi.spyOn(window, 'fetch').mockImplementation(async (input) => {
    const url = new URL(String(input));
    asked.push(url.searchParams.get('offset')!);
    // An offset with no entry gets a successful empty page, which ends the list. The search test
    // relies on this for offset 40.
    const answer = pages[url.searchParams.get('offset')!] ?? { status: 'success', schools: [] };
    if (answer instanceof Error) throw answer;
    return new Response(JSON.stringify(answer), { status: 200, headers: { 'Content-Type': 'application/json' } });
  });
  // The same array keeps growing as later requests arrive, so a test can poll it after this call
  // has returned.
  return asked;
}

/** Opens the screen on top of a root; resolves with what it is closed with. */
async function open(selected: string | null = null): Promise<{ closed: Promise<SelectSchoolResult | undefined> }> {
  await render(<NavigatorHost root={() => <div />} animated={false} manageHistory={false} />);
  const closed = push<SelectSchoolResult>(() => <SelectSchoolScreen institutionType="primary" selectedSchoolName={selected} />);
  await expect.element(page.getByTestId('screen-select-school')).toBeVisible();
  // Wrapped in an object because an async function waits for a promise it returns directly: open()
  // would then not finish until the screen had closed.
  return { closed };
}

async function scrollToEnd(): Promise<void> {
  const content = document.querySelector<HTMLIonContentElement>('ion-content.select-school')!;
  const el = await content.getScrollElement();
  // Going to the top first makes the next step a real movement, so a scroll event follows even if
  // the list already stood at its end.
  el.scrollTop = 0;
  await frames(2);
  el.scrollTop = el.scrollHeight;
  await frames(3);
}

afterEach(async () => {
  await unmountAll();
  vi.restoreAllMocks();
});

describe('SelectSchoolScreen', () => {
  it('marks the school chosen before, pages at the very end, and asks a failed page again', async () => {
    const asked = fakeSchools({ '0': { status: 'success', schools: schools(1, 20) }, '20': new TypeError('Failed to fetch') });
    await open('School 003');
    await expect.element(page.getByText('Select Primary Schools')).toBeVisible();
    await expect.element(page.getByTestId('school-row').nth(2)).toHaveAttribute('data-selected', 'true');
    expect(asked).toEqual(['0']);
    await scrollToEnd();
    await expect.poll(() => asked).toEqual(['0', '20']);
    await scrollToEnd();
    // The failed page moved the offset back from 20 to 0, so the second scroll asks for 20 again
    // and not for 40.
    await expect.poll(() => asked).toEqual(['0', '20', '20']);
    expect(page.getByTestId('school-row').elements()).toHaveLength(20);
  });

  it('filters the loaded schools as typed, loading the rest of the list for it, and offers to add a new one', async () => {
    const asked = fakeSchools({
      '0': { status: 'success', schools: schools(1, 20) },
      '20': { status: 'success', schools: [...schools(21, 19), { id: 99, name: "St. Mary's College" }] },
    });
    const { closed } = await open();
    await page.getByTestId('schools-search').fill('st. mary');
    await expect.element(page.getByTestId('schools-found')).toHaveTextContent('Found 1 results');
    // The second page holds 19 + 1 = 20 schools, a full page, so offset 40 is asked for too; its
    // empty answer stops the loading.
    await expect.poll(() => asked).toEqual(['0', '20', '40']);
    await page.getByTestId('schools-search').fill('Hilltop');
    await page.getByRole('button', { name: 'Add New School' }).click();
    expect(await closed).toBe('Hilltop');
  });

  it('hands back the tapped school, an absent id as "null"', async () => {
    fakeSchools({ '0': { status: 'success', schools: [{ name: 'No Id School' }] } });
    const { closed } = await open();
    await page.getByTestId('school-row').first().click();
    expect(await closed).toEqual({ id: 'null', name: 'No Id School' });
  });

  it('shows a refusal of the first page with its message, and tries again from the start', async () => {
    let n = 0;
    vi.spyOn(window, 'fetch').mockImplementation(
      async () =>
        new Response(JSON.stringify(n++ === 0 ? { status: 'error', message: 'Down for a moment' } : { status: 'success', schools: schools(1, 3) }), {
          status: 200,
        }),
    );
    await open();
    await expect.element(page.getByTestId('schools-error')).toHaveTextContent('Down for a moment');
    await page.getByRole('button', { name: 'Try Again' }).click();
    await expect.poll(() => page.getByTestId('school-row').elements().length).toBe(3);
  });
});
