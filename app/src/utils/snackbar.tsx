// The shared snackbar. `AppSnackbar.show` queues a message; the host mounted
// once at the root shows one at a time, each for 3 seconds unless its
// "Dismiss" is tapped, and then the next. Nothing is deduplicated.

import { IonIcon } from '@ionic/react';
import { alertCircleOutline, informationCircleOutline } from 'ionicons/icons';
import { useEffect, useSyncExternalStore, type ReactElement } from 'react';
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

/** Shows the queued snackbars; mounted once, at the root of the app. */
export function SnackbarHost(): ReactElement | null {
  const current = useSyncExternalStore(subscribe, visible, visible);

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
      className={`app-snackbar app-snackbar--${tone}`}
      role={current.isError ? 'alert' : 'status'}
      style={current.background === undefined ? undefined : { background: behindWhiteText(current.background) }}
      data-testid="app-snackbar"
    >
      <IonIcon
        className="app-snackbar__icon"
        icon={current.icon ?? (current.isError ? alertCircleOutline : informationCircleOutline)}
        aria-hidden="true"
      />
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
