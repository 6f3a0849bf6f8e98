// A screen's waits, dropped once the screen has closed (a module of its own:
// the first screen's code uses it without the rest of the data layer).

import { useCallback, useEffect, useRef } from 'react';

/** True from mount until the calling component is removed. */
export function useShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}

/** What `useWhileShown` returns. */
export type WhileShown = <W>(work: Promise<W>) => Promise<W>;

/**
 * Wraps a screen's waits: the promise it returns settles as the given one
 * does while the screen is shown, and never once it has closed, so the
 * screen's next step (a snackbar, a navigation, a state change) does not run
 * for a screen that is gone.
 */
export function useWhileShown(): WhileShown {
  const isShown = useShown();
  return useCallback(
    <W>(work: Promise<W>) =>
      new Promise<W>((resolve, reject) => {
        work.then(
          (value) => {
            if (isShown()) resolve(value);
          },
          (failure: unknown) => {
            if (isShown()) reject(failure);
          },
        );
      }),
    [isShown],
  );
}
