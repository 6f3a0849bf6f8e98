// The app's data layer: the hooks every screen loads and waits through.
//
// `useRequest` loads and shows gateway data. It owns the loading and failure
// flags (a refusal shows the gateway's text, a transport or decoding failure
// the screen's own), the retry of the last load, the refresh after a write,
// local edits of what is shown, and the rule that only the newest load
// applies: an answer that arrives after a newer load began (a fast currency
// switch, a pull again) is dropped, as is one that arrives after the screen
// has closed.
//
// `useWhileShown` is for the rest of a screen's waiting (a write, the stored
// user, a device prompt): what it wraps settles only while the screen is
// shown, so no screen keeps a "still mounted?" flag of its own.

import { useCallback, useRef, useState } from 'react';
import { debugLog } from '../utils/log';
import type { ApiAnswer } from '../utils/functions';
import { GENERIC_FAILURE_MESSAGE, type ApiResult } from './client';
import { useShown } from './while_shown';

export { useWhileShown, type WhileShown } from './while_shown';

/** Extra work on a success answer before it is applied; after each await it checks `isCurrent()`. */
export type ApplyAnswer<T> = (answer: T, isCurrent: () => boolean) => void | Promise<void>;

export interface RequestState<T> {
  /** The newest applied success answer. */
  readonly data: T | null;
  /** A load is running. */
  readonly loading: boolean;
  /** The newest finished load was refused or failed; the next success clears it. */
  readonly failed: boolean;
  /** The text of that refusal or failure. */
  readonly message: string | null;
  /** The gateway's answer when that failure was a refusal; null for a transport or decoding failure. */
  readonly refusal: ApiAnswer | null;
}

export interface Request<Q, T> extends RequestState<T> {
  /**
   * Starts a load; every earlier one still running is superseded and applies
   * nothing. Resolves with the answer once applied, else null (refused,
   * failed, superseded, or the screen has closed).
   */
  load(query: Q, apply?: ApplyAnswer<T>): Promise<T | null>;
  /** Runs the last load again, as a failure body's Reload does. */
  retry(): void;
  /**
   * Runs the last load again and resolves as `load` does: after a write that
   * changes what is shown (a top-up, a new card), or a pull to refresh.
   * Resolves null at once when nothing has been loaded yet.
   */
  refresh(): Promise<T | null>;
  /** A local edit of the shown answer (a notice marked read or removed), with no load. */
  setData(update: (data: T | null) => T | null): void;
  /** Shows a failure found before any request is sent (no user to ask for, say), ending a running load. */
  fail(message: string): void;
  /** Whether a load is running, as of now rather than of the last render. */
  isLoading(): boolean;
}

export interface RequestOptions<T> {
  /** True when the screen opens loading (its first load starts as it opens). */
  loading?: boolean;
  data?: T | null;
  /** Writes a failed load (a throw in the request or in `apply`) to the debug log. */
  logFailure?: (failure: unknown) => void;
  /** The text shown for such a throw; the generic failure text by default. */
  failureText?: (failure: unknown) => string;
}

const logAsError = (failure: unknown) => debugLog('Error: ', failure);
const genericText = () => GENERIC_FAILURE_MESSAGE;

export function useRequest<Q, T>(fetch: (query: Q) => Promise<ApiResult<T>>, options: RequestOptions<T> = {}): Request<Q, T> {
  const isShown = useShown();
  const [state, setState] = useState<RequestState<T>>(() => ({
    data: options.data ?? null,
    loading: options.loading ?? false,
    failed: false,
    message: null,
    refusal: null,
  }));
  const newest = useRef(0);
  const loadingNow = useRef(options.loading ?? false);
  const last = useRef<{ query: Q; apply: ApplyAnswer<T> | undefined } | null>(null);
  // The newest render's functions, so that `load` itself never changes.
  const fetchRef = useRef(fetch);
  fetchRef.current = fetch;
  const logRef = useRef(options.logFailure ?? logAsError);
  logRef.current = options.logFailure ?? logAsError;
  const failureTextRef = useRef(options.failureText ?? genericText);
  failureTextRef.current = options.failureText ?? genericText;

  const load = useCallback(
    async (query: Q, apply?: ApplyAnswer<T>): Promise<T | null> => {
      const mine = ++newest.current;
      const isCurrent = () => isShown() && newest.current === mine;
      last.current = { query, apply };
      loadingNow.current = true;
      setState((shown) => (shown.loading ? shown : { ...shown, loading: true }));
      const fail = (message: string, refusal: ApiAnswer | null = null) => setState((shown) => ({ ...shown, failed: true, message, refusal }));
      try {
        const result = await fetchRef.current(query);
        if (!isCurrent()) return null;
        if (!result.ok) {
          fail(result.message, result.answer);
          return null;
        }
        if (apply !== undefined) {
          await apply(result.answer, isCurrent);
          if (!isCurrent()) return null;
        }
        setState((shown) => ({ ...shown, data: result.answer, failed: false, message: null, refusal: null }));
        return result.answer;
      } catch (failure) {
        logRef.current(failure);
        if (isCurrent()) fail(failureTextRef.current(failure));
        return null;
      } finally {
        if (newest.current === mine) loadingNow.current = false;
        if (isCurrent()) setState((shown) => ({ ...shown, loading: false }));
      }
    },
    [isShown],
  );

  const refresh = useCallback(async (): Promise<T | null> => {
    const again = last.current;
    return again === null ? null : load(again.query, again.apply);
  }, [load]);

  const retry = useCallback(() => void refresh(), [refresh]);

  const setData = useCallback((update: (data: T | null) => T | null) => {
    setState((shown) => ({ ...shown, data: update(shown.data) }));
  }, []);

  const failEarly = useCallback((message: string) => {
    newest.current += 1;
    loadingNow.current = false;
    setState((shown) => ({ ...shown, loading: false, failed: true, message, refusal: null }));
  }, []);

  const isLoading = useCallback(() => loadingNow.current, []);

  return { ...state, load, retry, refresh, setData, fail: failEarly, isLoading };
}
