// The app's top-level destinations, opened by name: where a launch lands,
// the sign-in screens and the signed-in shell. A screen that leads to one of
// them names it here instead of importing it, so no screen imports the shell
// (or the screens that lead back to it), and each destination stays in its
// own chunk until it is first opened.
//
// This module knows only the names; the app registers what each name opens
// (src/route_table.tsx) as it starts.

import type { ReactElement } from 'react';
import { push, replace, resetTo, type ScreenRender } from './navigator';

export const ROUTE_NAMES = ['onboarding', 'login', 'quickLogin', 'home'] as const;

/** A destination: `home` is the signed-in shell with its tabs. */
export type RouteName = (typeof ROUTE_NAMES)[number];

/** Loads a destination's screen. */
export type RouteLoader = () => Promise<() => ReactElement>;

export type RouteTable = Readonly<Record<RouteName, RouteLoader>>;

let table: RouteTable | null = null;

/** Sets what each name opens; the app does this once, before its first screen. */
export function registerRoutes(routes: RouteTable): void {
  table = routes;
}

/** The screen a name opens, loaded (a failed load rejects). */
export async function screenOf(name: RouteName): Promise<ScreenRender> {
  if (table === null) throw new Error(`no route table registered (opening ${name})`);
  return table[name]();
}

/** How a destination takes its place on the screen stack. */
export type RouteMode = 'push' | 'replace' | 'resetTo';

const place: Record<RouteMode, (render: ScreenRender) => Promise<unknown>> = { push, replace, resetTo };

/**
 * Loads the named destination and puts it on the stack. Resolves once it has
 * loaded and its opening is under way (not when it is closed again).
 */
export async function openRoute(name: RouteName, mode: RouteMode): Promise<void> {
  const render = await screenOf(name);
  void place[mode](render);
}

/** Starts loading a destination ahead of its opening; a failure waits for the opening to report it. */
export async function prefetchRoute(name: RouteName): Promise<void> {
  try {
    await screenOf(name);
  } catch {
    // The opening loads it again and reports a failure there.
  }
}
