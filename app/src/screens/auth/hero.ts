// A shared-element flight between screens: when an element tagged `tag`
// appears while another element with the same tag is still on screen (the
// screen it replaces has not gone yet), the new one flies in from where the
// old one stands (a FLIP animation: measure both, then animate the transform
// back to none).

import { useLayoutEffect, useRef, type RefObject } from 'react';

export const HERO_FLIGHT_MS = 450;
/**
 * How long the flight waits for the new screen to be shown before it gives up. Counted in time, not
 * frames: a busy device hands out frames slowly, and the page stays hidden until its transition runs.
 */
const MEASURE_WAIT_MS = 3000;

/**
 * How long the place where a hero was last seen is kept after its screen has gone: on a busy
 * device the new screen may mount its hero only after the screen it replaces was removed, and its
 * hero still flies from where the old one stood.
 */
const DEPARTED_MS = 2000;

const shown = new Map<string, Set<HTMLElement>>();
/** Where each hero rests once its screen is shown. */
const resting = new WeakMap<HTMLElement, DOMRect>();
/** Where the last hero of each tag stood as its screen went, and when. */
const departed = new Map<string, { rect: DOMRect; at: number }>();

function visibleRect(el: HTMLElement): DOMRect | null {
  if (!el.isConnected) return null;
  const rect = el.getBoundingClientRect();
  return rect.width > 0 && rect.height > 0 ? rect : null;
}

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/** Marks the element behind the returned ref as the hero `tag` of its screen. */
export function useHero<T extends HTMLElement>(tag: string): RefObject<T | null> {
  const ref = useRef<T | null>(null);

  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const peers = shown.get(tag) ?? new Set<HTMLElement>();
    shown.set(tag, peers);
    let from: DOMRect | null = null;
    for (const peer of peers) from = visibleRect(peer) ?? from;
    const last = departed.get(tag);
    if (from === null && last !== undefined && performance.now() - last.at < DEPARTED_MS) from = last.rect;
    peers.add(el);

    let cancelled = false;
    const flies = from !== null && !prefersReducedMotion() && typeof el.animate === 'function';
    // The new screen is laid out once it is attached and shown; measure it then. On a slow device
    // the page may still be hidden a frame or two after it is attached.
    void (async () => {
      let to: DOMRect | null = null;
      const giveUpAt = performance.now() + MEASURE_WAIT_MS;
      while (!cancelled && to === null && performance.now() < giveUpAt) {
        await nextFrame();
        to = visibleRect(el);
      }
      if (cancelled || to === null) return;
      resting.set(el, to);
      if (flies && from !== null) {
        const origin = from;
        const dx = origin.left + origin.width / 2 - (to.left + to.width / 2);
        const dy = origin.top + origin.height / 2 - (to.top + to.height / 2);
        const scale = origin.width / to.width;
        if (Math.abs(dx) < 1 && Math.abs(dy) < 1 && Math.abs(scale - 1) < 0.01) return;
        el.animate([{ transform: `translate(${dx}px, ${dy}px) scale(${scale})` }, { transform: 'none' }], {
          duration: HERO_FLIGHT_MS,
          easing: 'cubic-bezier(0.4, 0, 0.2, 1)',
        });
      }
    })();
    return () => {
      cancelled = true;
      peers.delete(el);
      const rect = visibleRect(el) ?? resting.get(el);
      if (rect !== undefined) departed.set(tag, { rect, at: performance.now() });
    };
  }, [tag]);

  return ref;
}
