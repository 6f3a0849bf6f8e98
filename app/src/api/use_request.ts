// The data hook every screen that loads and shows gateway data is built on.
// It owns the loading and failure flags, the retry of the last load, and the
// rule that only the newest load applies: an answer that arrives after a newer
// load began (a fast currency switch, a pull again) is dropped, as is one that
// arrives after the screen has closed.

import { useCallback, useRef, useState } from 'react';
import { useIsMounted } from '../navigation/navigator';
import { debugLog } from '../utils/log';
import { GENERIC_FAILURE_MESSAGE, type ApiResult } from './client';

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
  /** Whether a load is running, as of now rather than of the last render. */
  isLoading(): boolean;
}

export interface RequestOptions<T> {
  /** True when the screen opens loading (its first load starts as it opens). */
  loading?: boolean;
  data?: T | null;
  /** Writes a failed load (a throw in the request or in `apply`) to the debug log. */
  logFailure?: (failure: unknown) => void;
}

const logAsError = (failure: unknown) => debugLog('Error: ', failure);

export function useRequest<Q, T>(fetch: (query: Q) => Promise<ApiResult<T>>, options: RequestOptions<T> = {}): Request<Q, T> {
  const isMounted = useIsMounted();
  const [state, setState] = useState<RequestState<T>>(() => ({
    data: options.data ?? null,
    loading: options.loading ?? false,
    failed: false,
    message: null,
  }));
  const newest = useRef(0);
  const loadingNow = useRef(options.loading ?? false);
  const last = useRef<{ query: Q; apply: ApplyAnswer<T> | undefined } | null>(null);
  // The newest render's functions, so that `load` itself never changes.
  const fetchRef = useRef(fetch);
  fetchRef.current = fetch;
  const logRef = useRef(options.logFailure ?? logAsError);
  logRef.current = options.logFailure ?? logAsError;

  const load = useCallback(
    async (query: Q, apply?: ApplyAnswer<T>): Promise<T | null> => {
      const mine = ++newest.current;
      const isCurrent = () => isMounted() && newest.current === mine;
      last.current = { query, apply };
      loadingNow.current = true;
      setState((shown) => (shown.loading ? shown : { ...shown, loading: true }));
      const fail = (message: string) => setState((shown) => ({ ...shown, failed: true, message }));
      try {
        const result = await fetchRef.current(query);
        if (!isCurrent()) return null;
        if (!result.ok) {
          fail(result.message);
          return null;
        }
        if (apply !== undefined) {
          await apply(result.answer, isCurrent);
          if (!isCurrent()) return null;
        }
        setState((shown) => ({ ...shown, data: result.answer, failed: false, message: null }));
        return result.answer;
      } catch (failure) {
        logRef.current(failure);
        if (isCurrent()) fail(GENERIC_FAILURE_MESSAGE);
        return null;
      } finally {
        if (newest.current === mine) loadingNow.current = false;
        if (isCurrent()) setState((shown) => ({ ...shown, loading: false }));
      }
    },
    [isMounted],
  );

  const retry = useCallback(() => {
    const again = last.current;
    if (again !== null) void load(again.query, again.apply);
  }, [load]);

  const isLoading = useCallback(() => loadingNow.current, []);

  return { ...state, load, retry, isLoading };
}
