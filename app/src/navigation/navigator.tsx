// The app's one screen stack, on a single IonNav.
//
// Screens are given as render functions (`() => <DepositScreen currency="UGX" />`)
// so each screen is a real component with its own hooks. `push` resolves with
// the value the pushed screen is popped with, or undefined when the screen is
// removed any other way (replaced, or cleared by `resetTo`).
//
// The back button (Android's, or the browser's) runs `goBack`: it closes the
// top sheet or dialog, else pops the top screen, unless that sheet is not
// dismissible or the screen refuses back with `useBackRefusal`. The browser's
// button is caught with a guard entry in the session history that exists only
// while there is something to go back from; at the root the button leaves the app.

import { IonNav } from '@ionic/react';
import { useShown } from '../api/while_shown';
import { createContext, useContext, useEffect, useLayoutEffect, useRef, useCallback, type ReactElement } from 'react';

export type ScreenRender = () => ReactElement;

interface Entry {
  readonly id: number;
  readonly render: ScreenRender;
  /** The value `pop` was called with while this entry was on top. */
  result: unknown;
  /** Not yet on the IonNav's stack: a push of it is under way. */
  pending: boolean;
  refusals: number;
  readonly settle: (value: unknown) => void;
  readonly done: Promise<unknown>;
}

interface EntryParams {
  entryId: number;
}

type NavElement = HTMLIonNavElement;

// One navigator is mounted at a time; its state lives here so that any module
// can navigate without threading a context through.
const entries = new Map<number, Entry>();
let nextEntryId = 1;
let navReady: Promise<NavElement> = new Promise(() => {});
let announceReady: (el: NavElement) => void = () => {};
let queue: Promise<unknown> = Promise.resolve();
let depth = 0;
let topEntryId: number | null = null;
let historyManaged = false;
let guarded = false;
let ignoredPops = 0;
/** The guard entry's removal, waited for a moment in case the next sheet or screen needs it again. */
let guardRemoval: ReturnType<typeof setTimeout> | null = null;
/** Back presses taken, one after the other: each sees what the one before it left. */
let backs: Promise<unknown> = Promise.resolve();
let backsWaiting = 0;
/** Pushes asked for but not yet on the stack: the back button must already see them. */
let pendingPushes = 0;
/** The screens that have a push under way (the top screen when each was asked for). */
const pushingFrom = new Map<number | null, number>();

function resetReady(): void {
  navReady = new Promise<NavElement>((resolve) => {
    announceReady = resolve;
  });
}
resetReady();

function createEntry(render: ScreenRender, pending = true): Entry {
  let settle: (value: unknown) => void = () => {};
  const done = new Promise<unknown>((resolve) => {
    settle = resolve;
  });
  const entry: Entry = { id: nextEntryId++, render, result: undefined, pending, refusals: 0, settle, done };
  entries.set(entry.id, entry);
  return entry;
}

const ScreenContext = createContext<Entry | null>(null);

function EntryView({ entry }: { entry: Entry }): ReactElement {
  return <ScreenContext.Provider value={entry}>{entry.render()}</ScreenContext.Provider>;
}

/** What IonNav renders for an entry (its React delegate calls it with the params). */
function viewOf(entry: Entry): (params: EntryParams) => ReactElement {
  return () => <EntryView entry={entry} />;
}

function paramsOf(entry: Entry): EntryParams {
  return { entryId: entry.id };
}

function entryIdOf(view: { params?: unknown } | undefined): number | null {
  const params = view?.params as Partial<EntryParams> | undefined;
  return typeof params?.entryId === 'number' ? params.entryId : null;
}

/** Runs navigation steps one after another, in the order they were asked for. */
function enqueue<T>(step: (el: NavElement) => Promise<T>): Promise<T> {
  const run = queue.then(async () => step(await navReady));
  queue = run.catch(() => undefined);
  return run;
}

/**
 * Brings the entry table in line with the IonNav's stack: every entry that is
 * no longer on it is settled with its result and forgotten.
 */
async function reconcile(el: NavElement): Promise<void> {
  const length = await el.getLength();
  const onStack = new Set<number>();
  let top: number | null = null;
  for (let i = 0; i < length; i++) {
    const id = entryIdOf(await el.getByIndex(i));
    if (id !== null) {
      onStack.add(id);
      top = id;
    }
  }
  for (const entry of entries.values()) {
    if (!entry.pending && !onStack.has(entry.id)) {
      entries.delete(entry.id);
      entry.settle(entry.result);
    }
  }
  depth = length;
  topEntryId = top;
  syncHistoryGuard();
}

/**
 * Creates an entry for `render`, runs `place` to put it on the stack, and
 * returns the promise of its pop value. A failed step settles it with undefined.
 */
function navigate<T>(render: ScreenRender, place: (el: NavElement, entry: Entry) => Promise<unknown>): Promise<T | undefined> {
  const entry = createEntry(render);
  void enqueue(async (el) => {
    try {
      await place(el, entry);
    } finally {
      entry.pending = false;
      await reconcile(el);
    }
  }).catch(() => entry.settle(undefined));
  return entry.done as Promise<T | undefined>;
}

/**
 * Pushes a screen on top; resolves with the value it is popped with.
 *
 * A screen opens one screen at a time: while a push it asked for is still
 * under way, another push from it (a second tap on the same entry, or on a
 * neighbouring one) is ignored, and its promise never settles, so the caller
 * neither sees a second screen nor runs its on-return work twice.
 */
export function push<T = unknown>(render: ScreenRender): Promise<T | undefined> {
  const origin = topEntryId;
  if (pushingFrom.has(origin)) return new Promise<T | undefined>(() => {});
  pushingFrom.set(origin, (pushingFrom.get(origin) ?? 0) + 1);
  // The guard entry goes in at once, not when the transition ends: a back press
  // during the transition must stay inside the app.
  pendingPushes++;
  syncHistoryGuard();
  return navigate<T>(render, async (el, entry) => {
    try {
      await el.push(viewOf(entry), paramsOf(entry));
    } finally {
      pendingPushes--;
      const left = (pushingFrom.get(origin) ?? 1) - 1;
      if (left > 0) pushingFrom.set(origin, left);
      else pushingFrom.delete(origin);
    }
  });
}

/**
 * Replaces the top screen with a new one (the replaced screen's `push`
 * resolves with undefined); resolves with the new screen's pop value.
 */
export function replace<T = unknown>(render: ScreenRender): Promise<T | undefined> {
  return navigate<T>(render, async (el, entry) => {
    const before = await el.getLength();
    await el.push(viewOf(entry), paramsOf(entry));
    if (before > 0) await el.removeIndex(before - 1, 1, { animated: false });
  });
}

/** Clears the stack and leaves the new screen as the only one. */
export function resetTo<T = unknown>(render: ScreenRender): Promise<T | undefined> {
  return navigate<T>(render, (el, entry) => el.setRoot(viewOf(entry), paramsOf(entry)));
}

/**
 * Pops the top screen; its `push` resolves with `value`. Does nothing (and
 * resolves false) when only one screen is left.
 */
export function pop(value?: unknown): Promise<boolean> {
  return enqueue(async (el) => {
    if ((await el.getLength()) <= 1) return false;
    const top = entries.get(entryIdOf(await el.getActive()) ?? -1);
    if (top) top.result = value;
    const popped = await el.pop();
    await reconcile(el);
    return popped;
  });
}

/** Whether there is a screen below the top one. */
export function canPop(): boolean {
  return depth > 1;
}

// ---------------------------------------------------------------------------
// Sheets, dialogs and the back button.

type OverlayElement = HTMLElement & {
  backdropDismiss?: boolean;
  overlayIndex?: number;
  dismiss: (data?: unknown, role?: string) => Promise<boolean>;
};

const OVERLAY_SELECTOR = 'ion-modal, ion-action-sheet, ion-alert, ion-popover, ion-loading, ion-picker-legacy';

/** The sheet, dialog or popover presented on top of everything, if any. */
function presentedOverlay(): OverlayElement | null {
  let top: OverlayElement | null = null;
  for (const el of Array.from(document.querySelectorAll<OverlayElement>(OVERLAY_SELECTOR))) {
    if (el.classList.contains('overlay-hidden') || typeof el.dismiss !== 'function') continue;
    if (top === null || (el.overlayIndex ?? 0) >= (top.overlayIndex ?? 0)) top = el;
  }
  return top;
}

/** Marks a sheet that ignores taps outside it but closes on the back button. */
export const BACK_CLOSES = 'data-back-closes';

export type BackOutcome = 'sheet-closed' | 'refused' | 'popped' | 'at-root';

/** What the back button does: close the top sheet, or pop the top screen. */
export async function goBack(): Promise<BackOutcome> {
  // A push still in its transition lands first, so this back press pops it.
  if (pendingPushes > 0) await enqueue(async () => undefined);
  const overlay = presentedOverlay();
  if (overlay) {
    // Non-dismissible sheets (backdropDismiss false, or canDismiss refusing) stay, except one
    // that a tap outside must not close but the back button may (it says so with data-back-closes).
    if (overlay.backdropDismiss === false && !overlay.hasAttribute(BACK_CLOSES)) return 'refused';
    return (await overlay.dismiss(undefined, 'backdrop')) ? 'sheet-closed' : 'refused';
  }
  const top = topEntryId === null ? undefined : entries.get(topEntryId);
  if (top && top.refusals > 0) return 'refused';
  if (!canPop()) return 'at-root';
  return (await pop()) ? 'popped' : 'refused';
}

function guardNeeded(): boolean {
  const top = topEntryId === null ? undefined : entries.get(topEntryId);
  return Math.max(depth, 1) + pendingPushes > 1 || (top?.refusals ?? 0) > 0 || presentedOverlay() !== null;
}

/**
 * How long the guard entry outlives the last thing to go back from. A sheet
 * that closes to open the next one ("Switch Currency"), or a screen popped
 * while another press follows, needs it again within this time; taking it
 * away and putting it back would leave a moment in which a back press leaves
 * the app.
 */
const GUARD_REMOVAL_DELAY_MS = 600;

function syncHistoryGuard(): void {
  if (!historyManaged) return;
  if (guardNeeded() || backsWaiting > 0) {
    if (guardRemoval !== null) {
      clearTimeout(guardRemoval);
      guardRemoval = null;
    }
    if (!guarded) {
      history.pushState({ tivantaBackGuard: true }, '');
      guarded = true;
    }
  } else if (guarded && guardRemoval === null) {
    guardRemoval = setTimeout(() => {
      guardRemoval = null;
      if (!historyManaged || !guarded || guardNeeded() || backsWaiting > 0) return;
      guarded = false;
      ignoredPops++;
      history.back();
    }, GUARD_REMOVAL_DELAY_MS);
  }
}

function onPopState(): void {
  if (ignoredPops > 0) {
    ignoredPops--;
    return;
  }
  if (!guarded) return; // leaving the app, or an entry we do not own
  // The browser has just taken the guard entry away: it goes back at once, so
  // that a second press right after this one stays in the app as well. It is
  // taken away again once nothing is left to go back from.
  history.pushState({ tivantaBackGuard: true }, '');
  backsWaiting++;
  backs = backs
    .then(() => goBack())
    .catch(() => undefined)
    .finally(() => {
      backsWaiting--;
      syncHistoryGuard();
    });
}

/** Overlays mark themselves hidden just after their events; look a frame later. */
function syncHistoryGuardSoon(): void {
  requestAnimationFrame(syncHistoryGuard);
}

const OVERLAY_EVENTS = [
  'ionModalDidPresent',
  'ionModalDidDismiss',
  'ionActionSheetDidPresent',
  'ionActionSheetDidDismiss',
  'ionAlertDidPresent',
  'ionAlertDidDismiss',
  'ionPopoverDidPresent',
  'ionPopoverDidDismiss',
  'ionLoadingDidPresent',
  'ionLoadingDidDismiss',
];

// ---------------------------------------------------------------------------
// Hooks for screens.

/**
 * While the calling screen is on top and `refuse` is true, the back button
 * does nothing there (programmatic `pop` still works). The refusal holds from
 * the render that asks for it: a layout effect runs before the page shows
 * that render, where a plain effect may run only after it, leaving a back
 * press in between to pop the screen (a deposit whose progress is already
 * showing, say).
 */
export function useBackRefusal(refuse = true): void {
  const entry = useContext(ScreenContext);
  useLayoutEffect(() => {
    if (!refuse || entry === null) return;
    entry.refusals++;
    syncHistoryGuard();
    return () => {
      entry.refusals--;
      syncHistoryGuard();
    };
  }, [refuse, entry]);
}

/**
 * A hold on the back button that the calling screen takes from a handler:
 * `hold()` refuses back on this screen at once (not from the next render, as
 * `useBackRefusal` does, which would leave a tap's own frame open to a back
 * press) and returns the function that gives the hold back; calling that
 * again does nothing. For a step that must not be left while it runs.
 */
export function useBackHold(): () => () => void {
  const entry = useContext(ScreenContext);
  return useCallback(() => {
    if (entry === null) return () => {};
    entry.refusals++;
    syncHistoryGuard();
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      entry.refusals--;
      syncHistoryGuard();
    };
  }, [entry]);
}

/**
 * Whether the calling screen is still shown: mounted and still on the stack (the page of a popped
 * screen may stay mounted a moment after the pop). For a step whose outcome must be told even after
 * its screen has gone: it tells it on whatever screen is showing instead of acting on its own.
 */
export function useStillShown(): () => boolean {
  const entry = useContext(ScreenContext);
  const shown = useShown();
  return useCallback(() => shown() && (entry === null || entries.get(entry.id) === entry), [entry, shown]);
}

/**
 * Closes the calling screen with `value` (its `push` resolves with it), if it
 * is still the top screen; otherwise nothing happens and it resolves false.
 * For a step that ends late (an answer after the user has gone back, or
 * opened another screen): a plain `pop` would close whatever is on top by then.
 */
export function useCloseScreen(): (value?: unknown) => Promise<boolean> {
  const entry = useContext(ScreenContext);
  return useCallback(
    (value?: unknown) =>
      enqueue(async (el) => {
        if (entry === null || (await el.getLength()) <= 1) return false;
        if (entryIdOf(await el.getActive()) !== entry.id) return false;
        entry.result = value;
        const popped = await el.pop();
        await reconcile(el);
        return popped;
      }),
    [entry],
  );
}

// ---------------------------------------------------------------------------
// The host.

export interface NavigatorHostProps {
  /** The first screen. */
  root: ScreenRender;
  /** Page transitions; tests turn them off. */
  animated?: boolean;
  /** Catch the browser's back button through the session history. */
  manageHistory?: boolean;
}

/** Mounts the screen stack with `root` as its first screen. */
export function NavigatorHost({ root, animated = true, manageHistory = true }: NavigatorHostProps): ReactElement {
  // Created once: a new root function would make IonNav reset its stack.
  const rootRef = useRef<{ entry: Entry; view: (params: EntryParams) => ReactElement; params: EntryParams } | null>(null);
  if (rootRef.current === null) {
    const entry = createEntry(root, false);
    rootRef.current = { entry, view: viewOf(entry), params: paramsOf(entry) };
  }
  const { entry, view, params } = rootRef.current;
  const elRef = useRef<NavElement | null>(null);

  useEffect(() => {
    const el = elRef.current;
    if (el === null) return;
    let cancelled = false;
    entries.set(entry.id, entry);
    const onChange = () => void enqueue(reconcile);
    el.addEventListener('ionNavDidChange', onChange);
    historyManaged = manageHistory;
    if (manageHistory) {
      window.addEventListener('popstate', onPopState);
      for (const name of OVERLAY_EVENTS) document.addEventListener(name, syncHistoryGuardSoon);
    }
    void (async () => {
      await customElements.whenDefined('ion-nav');
      // The root view is attached once the element has loaded.
      while (!cancelled && (await el.getLength()) === 0) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      if (cancelled) return;
      announceReady(el);
      await enqueue(reconcile);
    })();
    return () => {
      cancelled = true;
      el.removeEventListener('ionNavDidChange', onChange);
      window.removeEventListener('popstate', onPopState);
      for (const name of OVERLAY_EVENTS) document.removeEventListener(name, syncHistoryGuardSoon);
      for (const pendingEntry of entries.values()) pendingEntry.settle(undefined);
      entries.clear();
      depth = 0;
      pendingPushes = 0;
      pushingFrom.clear();
      topEntryId = null;
      historyManaged = false;
      guarded = false;
      ignoredPops = 0;
      if (guardRemoval !== null) clearTimeout(guardRemoval);
      guardRemoval = null;
      backs = Promise.resolve();
      backsWaiting = 0;
      queue = Promise.resolve();
      resetReady();
    };
  }, [entry, manageHistory]);

  return <IonNav ref={elRef} root={view} rootParams={params} animated={animated} />;
}
