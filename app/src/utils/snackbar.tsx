// The shared snackbar. `AppSnackbar.show` queues a message; the host mounted
// once at the root shows one at a time, each for 3 seconds unless its
// "Dismiss" is tapped, and then the next. Nothing is deduplicated.

import { IonIcon } from '@ionic/react';
import { alertCircleOutline, informationCircleOutline } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore, type ReactElement } from 'react';
import { textShadeOf } from './colors';
import './snackbar.css';

/** A screen's own snackbar colour, darkened where needed so its white text can be read. */
function behindWhiteText(color: string): string {
  return /^#[0-9a-f]{6}$/i.test(color) ? textShadeOf(color) : color;
}

export const SNACKBAR_DURATION_MS = 3000;

export interface SnackbarMessage {
  readonly id: number;
  readonly isError: boolean;
  readonly message: string;
  /** How long it stays; SNACKBAR_DURATION_MS unless given. */
  readonly durationMs?: number;
  /** The icon at its start, in place of the default one of its tone. */
  readonly icon?: string;
  /** A background colour in place of its tone's (screens with snackbars of their own shade). */
  readonly background?: string;
  /** A button before "Dismiss"; pressing it runs `run` and hides the snackbar. */
  readonly action?: SnackbarAction;
}

export interface SnackbarAction {
  readonly label: string;
  readonly run: () => void;
}

export interface SnackbarOptions {
  durationMs?: number;
  icon?: string;
  background?: string;
  action?: SnackbarAction;
}

let queue: readonly SnackbarMessage[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function setQueue(next: readonly SnackbarMessage[]): void {
  queue = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function visible(): SnackbarMessage | null {
  return queue[0] ?? null;
}

/** Hides the snackbar `id` if it is the one shown; the next queued one follows. */
function hide(id: number): void {
  if (queue[0]?.id === id) setQueue(queue.slice(1));
}

export const AppSnackbar = {
  /** Queues a snackbar: red with an error icon when `isError`, green otherwise. */
  show(isError: boolean, message: string, options: SnackbarOptions = {}): void {
    setQueue([...queue, { id: nextId++, isError, message, ...options }]);
  },

  /** Removes the visible snackbar and every queued one. */
  clear(): void {
    setQueue([]);
  },
};

const CONTROLS = 'button, ion-button, a[href], input, [role="button"], [role="tab"]';
const GAP_PX = 8;

/**
 * Lifts the snackbar above the controls it would cover at its place at the
 * bottom (a sheet's buttons, "Switch Account"), so that they stay usable
 * for the 3 seconds it shows. Only controls that are really on top where
 * they are drawn count; when there is no room above them, it stays put.
 */
export function liftAboveControls(bar: HTMLElement): void {
  bar.style.bottom = '';
  const previous = bar.style.pointerEvents;
  bar.style.pointerEvents = 'none';
  try {
    for (let round = 0; round < 4; round++) {
      // Where the bar rests, without the slide of its entrance.
      const drawn = bar.getBoundingClientRect();
      const restBottom = window.innerHeight - parseFloat(getComputedStyle(bar).bottom || '0');
      const box = { left: drawn.left, right: drawn.right, top: restBottom - bar.offsetHeight, bottom: restBottom, height: bar.offsetHeight };
      let highestTop = Infinity;
      for (const control of Array.from(document.querySelectorAll<HTMLElement>(CONTROLS))) {
        if (bar.contains(control)) continue;
        const r = control.getBoundingClientRect();
        if (r.width === 0 || r.height === 0 || r.bottom <= box.top || r.top >= box.bottom || r.right <= box.left || r.left >= box.right) continue;
        const x = Math.min(Math.max((r.left + r.right) / 2, 0), window.innerWidth - 1);
        const y = Math.min(Math.max((r.top + r.bottom) / 2, 0), window.innerHeight - 1);
        const hit = document.elementFromPoint(x, y);
        if (hit === null || !(control === hit || control.contains(hit) || hit.contains(control))) continue;
        highestTop = Math.min(highestTop, r.top);
      }
      if (highestTop === Infinity) return;
      const bottom = window.innerHeight - highestTop + GAP_PX;
      if (bottom + box.height > window.innerHeight) return;
      bar.style.bottom = `${bottom}px`;
    }
  } finally {
    bar.style.pointerEvents = previous;
  }
}

/** Shows the queued snackbars; mounted once, at the root of the app. */
export function SnackbarHost(): ReactElement | null {
  const current = useSyncExternalStore(subscribe, visible, visible);
  const barRef = useRef<HTMLDivElement | null>(null);

  useLayoutEffect(() => {
    const bar = barRef.current;
    if (current === null || bar === null) return;
    liftAboveControls(bar);
    // A sheet that is still rising settles after its animation: look again then.
    const again = setTimeout(() => liftAboveControls(bar), 450);
    return () => clearTimeout(again);
  }, [current]);

  useEffect(() => {
    if (current === null) return;
    const timer = setTimeout(() => hide(current.id), current.durationMs ?? SNACKBAR_DURATION_MS);
    return () => clearTimeout(timer);
  }, [current]);

  if (current === null) return null;
  const tone = current.isError ? 'error' : 'success';
  return (
    <div
      key={current.id}
      ref={barRef}
      className={`app-snackbar app-snackbar--${tone}`}
      role={current.isError ? 'alert' : 'status'}
      style={current.background === undefined ? undefined : { background: behindWhiteText(current.background) }}
      data-testid="app-snackbar"
    >
      <IonIcon className="app-snackbar__icon" icon={current.icon ?? (current.isError ? alertCircleOutline : informationCircleOutline)} aria-hidden="true" />
      <span className="app-snackbar__message">{current.message}</span>
      {current.action && (
        <button
          type="button"
          className="app-snackbar__action"
          onClick={() => {
            hide(current.id);
            current.action?.run();
          }}
        >
          {current.action.label}
        </button>
      )}
      <button type="button" className="app-snackbar__action" onClick={() => hide(current.id)}>
        Dismiss
      </button>
    </div>
  );
}
