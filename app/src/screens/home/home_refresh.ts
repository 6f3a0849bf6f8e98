// Keeping the home screen current without a pull: a deposit waits for the
// customer's PIN and a withdrawal for the operator, and both usually finish
// while the user is in another app (the phone's PIN prompt, the sandbox
// console in another tab). So the screen looks again when the user comes back
// to the app, and while it shows a pending record it looks now and then on its
// own, ever less often, until nothing shown is pending any more — or for ten
// minutes at most while the same records stay pending: one that lasts longer
// is not going to finish in the next few seconds (the gateway asks the operator
// about it), so the screen stops looking until the user comes back to the app.

import { useEffect, useRef, useState } from 'react';
import { fieldText } from './transaction_presentation';
import type { TransactionRecord } from './transaction_presentation';

/** Waits between looks while something is pending: soon at first (a PIN is approved in seconds), then every 30 s. */
export const PENDING_POLL_DELAYS_MS: readonly number[] = [3_000, 5_000, 10_000, 15_000, 30_000];

/** How long the screen keeps looking on its own while the same records stay pending. */
export const PENDING_POLL_FOR_MS = 10 * 60_000;

export function pendingPollDelay(attempt: number): number {
  return PENDING_POLL_DELAYS_MS[Math.min(attempt, PENDING_POLL_DELAYS_MS.length - 1)]!;
}

/**
 * What identifies the pending records shown ("" when there are none): the
 * waits start over when it changes, not on every reload that finds the same.
 */
export function pendingSignature(records: readonly TransactionRecord[]): string {
  return records
    .filter((r) => fieldText(r['status']).toLowerCase() === 'pending')
    .map((r) => `${fieldText(r['transaction_id'])}/${fieldText(r['transaction_ref'])}`)
    .join(',');
}

export interface RefreshWhileShown {
  /** `pendingSignature` of what the screen shows. */
  pending: string;
  /** Looks again, quietly (the screen keeps its content meanwhile). */
  refresh: () => void;
  /** Whether the screen is on top and in view: a covered screen reloads when it is uncovered anyway. */
  isShown: () => boolean;
}

export function useRefreshWhileShown({ pending, refresh, isShown }: RefreshWhileShown): void {
  const latest = useRef({ refresh, isShown });
  latest.current = { refresh, isShown };

  // Each return to the app starts the looks over.
  const [returns, setReturns] = useState(0);
  useEffect(() => {
    const onVisibility = () => {
      if (document.visibilityState === 'visible' && latest.current.isShown()) {
        latest.current.refresh();
        setReturns((n) => n + 1);
      }
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, []);

  useEffect(() => {
    if (pending === '') return;
    let attempt = 0;
    let waited = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const schedule = () => {
      const delay = pendingPollDelay(attempt++);
      if (waited + delay > PENDING_POLL_FOR_MS) return;
      waited += delay;
      timer = setTimeout(() => {
        if (document.visibilityState === 'visible' && latest.current.isShown()) latest.current.refresh();
        schedule();
      }, delay);
    };
    schedule();
    return () => clearTimeout(timer);
  }, [pending, returns]);
}
