// What every submitting button of the app leans on: one request at a time,
// locked from the tap itself, and for a step that moves money (or registers a
// card) a back button that waits for its answer.
//
// React state set in a tap's handler is drawn only after the handler returns,
// so a second tap in the same frame still sees "not busy". The lock here is a
// ref, set before the request is sent, so that second tap finds it taken.

import { useCallback, useRef, useState } from 'react';
import { leavesOutcomeOpen, newIdempotencyKey } from '../api/money_requests';
import type { ApiAnswer } from '../utils/functions';
import { useBackHold } from './navigator';

export interface SubmitLock {
  /** A step is running (for drawing: a spinner, a blocking dialog). */
  readonly busy: boolean;
  /**
   * Runs `task` unless a task of this lock is still running; resolves true
   * when it ran, false when the press was dropped. The lock is given back
   * when `task` settles; a throw from it is passed on.
   */
  run: (task: () => unknown) => Promise<boolean>;
  /** Whether a task is running now (read in the same frame, unlike `busy`). */
  running: () => boolean;
}

export interface SubmitLockOptions {
  /**
   * Refuse the back button on the calling screen while the task runs: the step
   * cannot be taken back once sent, so its screen stays until the answer is shown.
   */
  holdBack?: boolean;
}

export function useSubmitLock({ holdBack = false }: SubmitLockOptions = {}): SubmitLock {
  const taken = useRef(false);
  const [busy, setBusy] = useState(false);
  const hold = useBackHold();

  const run = useCallback(
    async (task: () => unknown): Promise<boolean> => {
      if (taken.current) return false;
      taken.current = true;
      const release = holdBack ? hold() : () => {};
      setBusy(true);
      try {
        await task();
      } finally {
        taken.current = false;
        release();
        setBusy(false);
      }
      return true;
    },
    [hold, holdBack],
  );

  const running = useCallback(() => taken.current, []);
  return { busy, run, running };
}

export interface StepKey {
  /** The Idempotency-Key of the step now open: the same for every try of it. */
  current: () => string;
  /** After an answer: a new key, unless the answer leaves open whether the money moved (a retry must keep this one). */
  settle: (answer: ApiAnswer) => void;
}

/**
 * The Idempotency-Key of a money step, made when the step opens (the calling
 * screen mounts), not per tap: a retry after a dropped connection sends the
 * same key, so the gateway moves the money at most once, even when the retry
 * goes through a new quotation. Once the gateway has settled the step, success
 * or refusal, `settle` starts the next one with a new key.
 */
export function useStepKey(): StepKey {
  const key = useRef<string | null>(null);
  if (key.current === null) key.current = newIdempotencyKey();
  return {
    current: useCallback(() => key.current ?? '', []),
    settle: useCallback((answer: ApiAnswer) => {
      if (!leavesOutcomeOpen(answer)) key.current = newIdempotencyKey();
    }, []),
  };
}
