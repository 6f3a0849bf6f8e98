/*
 * Mounts the navigator with two plain screens, opens destinations by name and reads from the DOM
 * which screens the stack then holds. The route table is module state in `routes.ts`, so each
 * stack test registers its own before opening anything, and the hook after each test puts the
 * app's table back. The last group calls the app's own loaders directly, with no navigator
 * mounted.
 */
import { IonContent, IonPage } from '@ionic/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { routeTable } from '../route_table';
import { NavigatorHost, push } from './navigator';
import { openRoute, prefetchRoute, registerRoutes, ROUTE_NAMES, type RouteName, type RouteTable } from './routes';

function Screen({ name }: { name: string }): ReactElement {
  return (
    <IonPage data-testid={`screen-${name}`}>
      <IonContent>{name}</IonContent>
    </IonPage>
  );
}

/** A table whose every destination is a plain screen named after it; `loads` counts the loads of each. */
function standInTable(): { table: RouteTable; loads: Map<RouteName, number> } {
  const loads = new Map<RouteName, number>();
  const entries = ROUTE_NAMES.map((name) => [
    name,
    async () => {
      // Counts calls of the loader, not renders, so a prefetch counts too: the first call gives 0
      // + 1 = 1, a second would give 2.
      loads.set(name, (loads.get(name) ?? 0) + 1);
      return () => <Screen name={name} />;
    },
  ]);
  return { table: Object.fromEntries(entries) as RouteTable, loads };
}

/**
 * In document order, covered screens included, so the expected lists run from the bottom of the
 * stack up.
 */
const shown = () => [...document.querySelectorAll('[data-testid^="screen-"]')].map((el) => el.getAttribute('data-testid'));

async function mountWithTwoScreens(): Promise<void> {
  await render(<NavigatorHost root={() => <Screen name="first" />} animated={false} manageHistory={false} />);
  await expect.element(page.getByTestId('screen-first')).toBeVisible();
  // Not awaited, as in `openRoute`; the second screen becoming visible is the sign that the stack
  // is ready.
  void push(() => <Screen name="second" />);
  await expect.element(page.getByTestId('screen-second')).toBeVisible();
}

afterEach(() => {
  registerRoutes(routeTable);
  vi.restoreAllMocks();
});

describe('named destinations', () => {
  it.each([
    ['push', ['screen-first', 'screen-second', 'screen-home']],
    ['replace', ['screen-first', 'screen-home']],
    ['resetTo', ['screen-home']],
  ] as const)('opens the registered screen by %s', async (mode, expected) => {
    const { table, loads } = standInTable();
    registerRoutes(table);
    await mountWithTwoScreens();
    await openRoute('home', mode);
    // Polled because `openRoute` resolves while the stack may still be changing.
    await expect.poll(shown).toEqual(expected);
    expect(loads.get('home')).toBe(1);
  });

  it('leaves the stack as it was when a destination fails to load, and the opener sees the failure', async () => {
    registerRoutes({ ...standInTable().table, login: () => Promise.reject(new Error('chunk failed')) });
    await mountWithTwoScreens();
    await expect(openRoute('login', 'resetTo')).rejects.toThrow('chunk failed');
    // One read is enough: the loader is awaited before `resetTo` is called, so its rejection
    // leaves the stack untouched.
    expect(shown()).toEqual(['screen-first', 'screen-second']);
  });

  it('prefetches a destination without opening it, and a failed prefetch is no error', async () => {
    const { table, loads } = standInTable();
    registerRoutes({ ...table, onboarding: () => Promise.reject(new Error('offline')) });
    await mountWithTwoScreens();
    await prefetchRoute('quickLogin');
    await expect(prefetchRoute('onboarding')).resolves.toBeUndefined();
    expect(loads.get('quickLogin')).toBe(1);
    expect(shown()).toEqual(['screen-first', 'screen-second']);
  });

  it.each(ROUTE_NAMES)('the app table opens %s as a real screen', async (name) => {
    const render = await routeTable[name]();
    expect(typeof render).toBe('function');
    // A function as the element's type means a component; an HTML tag would be a string.
    expect(render().type).toBeTypeOf('function');
  });
});
