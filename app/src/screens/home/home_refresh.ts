// Keeping the home screen current without a pull: a deposit waits for the
// customer's PIN and a withdrawal for the operator, and both usually finish
// while the user is in another app (the phone's PIN prompt, the sandbox
// console in another tab). So the screen looks again when the user comes back
// to the app, and while it shows a pending record it looks now and then on its
// own, ever less often, until nothing shown is pending any more.

import { useEffect, useRef } from 'react';
import { fieldText } from './transaction_presentation';
import type { TransactionRecord } from './transaction_presentation';

/** Waits between looks while something is pending: soon at first (a PIN is approved in seconds), then every 30 s. */
export const PENDING_POLL_DELAYS_MS: readonly number[] = [3_000, 5_000, 10_000, 15_000, 30_000];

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

  useEffect(() => {
    const onVisibility = () => {
      if (document.visibilityState === 'visible' && latest.current.isShown()) latest.current.refresh();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, []);

  useEffect(() => {
    if (pending === '') return;
    let attempt = 0;
    let timer: ReturnType<typeof setTimeout>;
    const schedule = () => {
      timer = setTimeout(() => {
        if (document.visibilityState === 'visible' && latest.current.isShown()) latest.current.refresh();
        schedule();
      }, pendingPollDelay(attempt++));
    };
    schedule();
    return () => clearTimeout(timer);
  }, [pending]);
}
