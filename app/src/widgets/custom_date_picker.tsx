// `CustomDatePicker`: an inline date entry of three wheels (day / month /
// year) in a rounded box, a caption above, an optional error text and a
// "Selected:" line below. Every date the wheels land on that lies within the
// range is reported to the owner, at local midnight.

import { useEffect, useRef, useState, type ReactElement } from 'react';
import './custom_date_picker.css';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;
const DAY_MS = 24 * 60 * 60 * 1000;
/** How long a wheel must be still before the page it shows counts as turned to. */
const SETTLE_MS = 120;

/** The number of days of a month (1 to 12): the day before the first of the next. */
export function getDaysInMonth(year: number, month: number): number {
  const d = new Date(year, month, 0);
  return d.getDate();
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** "dd MMM yyyy". */
export function formatPickerDate(date: Date): string {
  return `${pad(date.getDate())} ${MONTHS[date.getMonth()]} ${pad(date.getFullYear(), 4)}`;
}

export interface PickerState {
  selectedDate: Date;
  year: number;
  month: number;
  day: number;
}

export type Wheel = 'day' | 'month' | 'year';

export function initialPickerState(initial: Date | null | undefined, now: Date = new Date()): PickerState {
  const d = initial ?? now;
  return { selectedDate: d, year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() };
}

/**
 * The wheel `wheel` turned to page `page`: the new wheel values, and the date
 * to report when the dialled day (clamped to the month's length) lies after
 * the first date less a day and before the last date plus a day. A refused
 * date keeps the previous selected date; the wheels keep what was dialled.
 */
export function turnWheel(state: PickerState, wheel: Wheel, page: number, firstDate: Date, lastDate: Date): { state: PickerState; reported: Date | null } {
  const next = { ...state };
  if (wheel === 'day') next.day = page + 1;
  else if (wheel === 'month') next.month = page + 1;
  else next.year = firstDate.getFullYear() + page;
  const day = Math.min(getDaysInMonth(next.year, next.month), next.day);
  const date = new Date(next.year, next.month - 1, day);
  date.setFullYear(next.year);
  const accepted = date.getTime() > firstDate.getTime() - DAY_MS && date.getTime() < lastDate.getTime() + DAY_MS;
  if (!accepted) return { state: next, reported: null };
  return { state: { ...next, selectedDate: date, day }, reported: date };
}

export interface CustomDatePickerProps {
  initialDate?: Date | null;
  firstDate: Date;
  lastDate: Date;
  onDateSelected: (date: Date) => void;
  label: string;
  errorText?: string | null;
}

interface WheelProps {
  items: readonly string[];
  selectedIndex: number;
  disabledFrom?: number;
  onPage: (page: number) => void;
  testId: string;
}

/** One wheel: a vertical pager with snapping pages, each half the wheel's height. */
function ScrollWheel({ items, selectedIndex, disabledFrom, onPage, testId }: WheelProps): ReactElement {
  const ref = useRef<HTMLDivElement | null>(null);
  const settled = useRef(selectedIndex);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  /** The page a tap sent the wheel to, while it glides there: the pages it passes do not count. */
  const gliding = useRef<number | null>(null);
  useEffect(
    () => () => {
      if (settleTimer.current !== null) clearTimeout(settleTimer.current);
    },
    [],
  );

  // Opens on the page of its value, and remembers its page afterwards.
  useEffect(() => {
    const el = ref.current;
    if (el === null) return;
    el.scrollTop = selectedIndex * (el.clientHeight / 2);
    // Only on mount: later the wheel is where the user left it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const settle = (): void => {
    const el = ref.current;
    if (el === null) return;
    const pageHeight = el.clientHeight / 2;
    const page = Math.max(0, Math.min(items.length - 1, Math.round(el.scrollTop / pageHeight)));
    if (gliding.current !== null) {
      if (page !== gliding.current) return;
      gliding.current = null;
    }
    if (page !== settled.current) {
      settled.current = page;
      onPage(page);
    }
  };

  const goTo = (page: number): void => {
    const el = ref.current;
    if (el === null) return;
    const top = page * (el.clientHeight / 2);
    gliding.current = Math.abs(el.scrollTop - top) < 1 ? null : page;
    el.scrollTo({ top, behavior: 'smooth' });
    settled.current = page;
    onPage(page);
  };

  return (
    <div className="date-wheel">
      <div className="date-wheel__highlight" />
      <div
        className="date-wheel__pager"
        ref={ref}
        // The page counts once the wheel has come to rest, not each page it passes on the way.
        onScroll={() => {
          if (settleTimer.current !== null) clearTimeout(settleTimer.current);
          settleTimer.current = setTimeout(settle, SETTLE_MS);
        }}
        // A finger on the wheel takes over from a glide a tap started.
        onPointerDown={() => {
          gliding.current = null;
        }}
        onWheel={() => {
          gliding.current = null;
        }}
        data-testid={testId}
      >
        <div className="date-wheel__spacer" />
        {items.map((item, index) => {
          const classes = ['date-wheel__item'];
          if (index === selectedIndex) classes.push('date-wheel__item--selected');
          else if (disabledFrom !== undefined && index >= disabledFrom) classes.push('date-wheel__item--disabled');
          return (
            <button
              type="button"
              key={item + index}
              className={classes.join(' ')}
              data-selected={index === selectedIndex}
              data-disabled={disabledFrom !== undefined && index >= disabledFrom}
              onClick={() => goTo(index)}
            >
              {item}
            </button>
          );
        })}
        <div className="date-wheel__spacer" />
      </div>
    </div>
  );
}

export function CustomDatePicker({ initialDate, firstDate, lastDate, onDateSelected, label, errorText }: CustomDatePickerProps): ReactElement {
  const [state, setState] = useState<PickerState>(() => initialPickerState(initialDate));
  const stateRef = useRef(state);
  stateRef.current = state;
  const firstYear = firstDate.getFullYear();
  const years = Array.from({ length: lastDate.getFullYear() - firstYear + 1 }, (_, i) => String(firstYear + i));
  const days = Array.from({ length: 31 }, (_, i) => pad(i + 1));

  const turn = (wheel: Wheel, page: number): void => {
    const { state: next, reported } = turnWheel(stateRef.current, wheel, page, firstDate, lastDate);
    stateRef.current = next;
    setState(next);
    if (reported !== null) onDateSelected(reported);
  };

  const hasError = errorText != null;
  return (
    <div className={`date-picker${hasError ? ' date-picker--error' : ''}`} data-testid="date-picker">
      <div className="date-picker__label">{label}</div>
      <div className="date-picker__box">
        <ScrollWheel
          items={days}
          selectedIndex={state.day - 1}
          disabledFrom={getDaysInMonth(state.year, state.month)}
          onPage={(p) => turn('day', p)}
          testId="wheel-day"
        />
        <span className="date-picker__separator">/</span>
        <ScrollWheel items={MONTHS} selectedIndex={state.month - 1} onPage={(p) => turn('month', p)} testId="wheel-month" />
        <span className="date-picker__separator">/</span>
        <ScrollWheel items={years} selectedIndex={state.year - firstYear} onPage={(p) => turn('year', p)} testId="wheel-year" />
      </div>
      {hasError && <div className="date-picker__error">{errorText}</div>}
      <div className="date-picker__selected" data-testid="date-picker-selected">
        Selected: {formatPickerDate(state.selectedDate)}
      </div>
    </div>
  );
}
