// Word of a change to the parent's cards whose screen was gone when its
// answer came (a card registered, money moved on or off a card): the list and
// the details still shown fetch again, so what they show is what the gateway
// now holds. A change whose screen is still open reaches them the usual way,
// by the result that screen closes with.

import { useEffect, useRef } from 'react';

export type CardChange = { kind: 'registered' } | { kind: 'balance'; cardNumber: string };

const listeners = new Set<(change: CardChange) => void>();

export function announceCardChange(change: CardChange): void {
  for (const listener of [...listeners]) listener(change);
}

/** Calls `onChange` (its latest version) for every change announced while the caller is mounted. */
export function useCardChanges(onChange: (change: CardChange) => void): void {
  const latest = useRef(onChange);
  latest.current = onChange;
  useEffect(() => {
    const listener = (change: CardChange) => latest.current(change);
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, []);
}

/** Card numbers as the screens hand them on: with or without the spaces of their grouping. */
export function sameCardNumber(a: string, b: string): boolean {
  return a.replace(/\s/g, '') === b.replace(/\s/g, '');
}
