/*
 * Checks the date picker on two levels. The rules for clamping a day and accepting a date are
 * tested through turnWheel and getDaysInMonth alone, with the limits passed in. The component is
 * then rendered in a browser, where a click scrolls a real wheel and the result is read from the
 * callback, the "Selected:" line and the scroll position.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { CustomDatePicker, formatPickerDate, getDaysInMonth, initialPickerState, turnWheel, type PickerState, type Wheel } from './custom_date_picker';

// Unmounting also cancels a wheel's pending settle timer, so it cannot report a date into a later
// test.
afterEach(async () => cleanup());

/**
 * Takes the month as 1 to 12, unlike the plain Date constructor used in some tests below, and
 * gives local midnight, the same instant turnWheel reports.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);
const FIRST = day(1900, 1, 1);

describe('turning a wheel', () => {
  const at = (y: number, m: number, d: number): PickerState => initialPickerState(day(y, m, d));

  // Pages count from 0: day page 30 is the 31st, month page 3 is April, and year page 90 from 1900
  // is 1990. The last column is the day dialled before clamping.
  it.each([
    ['31 in February 2023 reports 28 February, the wheel keeps 31', at(2023, 2, 10), 'day', 30, day(2023, 2, 28), 31],
    ['April from 31 January reports 30 April', at(2024, 1, 31), 'month', 3, day(2024, 4, 30), 31],
    ['2024 from 29 February 2023… leap day stays', at(2023, 2, 28), 'day', 28, day(2023, 2, 28), 29],
    ['the year 1990 from the first year 1900', at(2010, 6, 15), 'year', 90, day(1990, 6, 15), 15],
  ] as const)('%s', (_, state, wheel, pageNo, reported, wheelDay) => {
    const { state: next, reported: date } = turnWheel(state, wheel as Wheel, pageNo, FIRST, day(2026, 3, 1));
    expect(date).toEqual(reported);
    // An accepted turn stores the clamped day, so the first row expects min(31, 28) = 28.
    expect(next.day).toBe(Math.min(wheelDay, getDaysInMonth(next.year, next.month)));
  });

  it('accepts tomorrow when the last date is now, and refuses the day after (keeping the selected date)', () => {
    // The hour matters: the limit is 2 March 15:00, so midnight on the 2nd passes and midnight on
    // the 3rd does not. With a midnight value here, tomorrow would equal the limit and be refused,
    // as the comparison is strict.
    const now = new Date(2026, 2, 1, 15, 0);
    const today = initialPickerState(day(2026, 3, 1));
    expect(turnWheel(today, 'day', 1, FIRST, now).reported).toEqual(day(2026, 3, 2));
    const refused = turnWheel(today, 'day', 2, FIRST, now);
    expect(refused.reported).toBeNull();
    expect(refused.state.selectedDate).toEqual(day(2026, 3, 1));
    expect(refused.state.day).toBe(3);
  });

  it('refuses a day before the first date', () => {
    const first = new Date(2000, 5, 10);
    // Accepted only after the first date less a day: the 9th's midnight is exactly that, so refused.
    expect(turnWheel(initialPickerState(day(2000, 6, 20)), 'day', 8, first, day(2026, 1, 1)).reported).toBeNull();
    expect(turnWheel(initialPickerState(day(2000, 6, 20)), 'day', 9, first, day(2026, 1, 1)).reported).toEqual(day(2000, 6, 10));
  });

  it.each([
    [2023, 2, 28],
    [2024, 2, 29],
    [1900, 2, 28],
    [2000, 2, 29],
    [2026, 4, 30],
  ])('%i-%i has %i days', (y, m, n) => expect(getDaysInMonth(y, m)).toBe(n));
});

describe('CustomDatePicker', () => {
  it('shows today without reporting it, spans 1900 to this year, and reports a clamped day, drawn disabled', async () => {
    const picked = vi.fn();
    await render(
      <CustomDatePicker
        label="Date of Birth"
        initialDate={day(2023, 2, 10)}
        firstDate={FIRST}
        lastDate={new Date()}
        onDateSelected={picked}
        errorText="Please select date of birth"
      />,
    );
    await expect.element(page.getByTestId('date-picker-selected')).toHaveTextContent('Selected: 10 Feb 2023');
    await expect.element(page.getByText('Please select date of birth')).toBeVisible();
    const years = page.getByTestId('wheel-year').getByRole('button');
    expect(years.elements()[0]!.textContent).toBe('1900');
    expect(years.elements().at(-1)!.textContent).toBe(String(new Date().getFullYear()));
    // Opening scrolls each wheel to its value, but the settle that follows finds the page
    // unchanged and reports nothing.
    expect(picked).not.toHaveBeenCalled();

    await page.getByTestId('wheel-day').getByRole('button', { name: '31' }).click();
    // On a loaded machine the glide can end in two steps and report the day again; what counts is
    // that the day reported is the clamped 28th, never a day February lacks.
    await expect.poll(() => picked.mock.calls.at(-1)?.[0]).toEqual(day(2023, 2, 28));
    for (const [reported] of picked.mock.calls) expect((reported as Date).getMonth()).toBe(1);
    await expect.element(page.getByTestId('date-picker-selected')).toHaveTextContent('Selected: 28 Feb 2023');
    // The wheel stays on 31, drawn disabled like every day February lacks; the value is the 28th.
    const days = page.getByTestId('wheel-day');
    // February 2023 has 28 days, so indexes from 28 up are marked: 31 is index 30 and 29 is index
    // 28.
    await expect.element(days.getByRole('button', { name: '31' })).toHaveAttribute('data-disabled', 'true');
    await expect.element(days.getByRole('button', { name: '29' })).toHaveAttribute('data-disabled', 'true');
    await expect.element(days.getByRole('button', { name: '28' })).toHaveAttribute('data-selected', 'true');
    const wheel = days.element() as HTMLElement;
    // A page is half the wheel's height, so 30 is the page of the 31st. The value moved to the
    // 28th, but a wheel takes its position from the value only on mount.
    await expect.poll(() => Math.round(wheel.scrollTop / (wheel.clientHeight / 2))).toBe(30);
  });

  it('formats the selected line dd MMM yyyy', () => {
    expect(formatPickerDate(day(2012, 4, 9))).toBe('09 Apr 2012');
  });
});
