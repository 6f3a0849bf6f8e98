// Test support for the deposit, payment OTP, withdraw and exchange screens: a
// gateway faked at the fetch level that answers from a table of routes and
// records what was sent (headers too, for the Idempotency-Key), a mount of a
// screen in the navigator with the snackbar host, and a clean-up that also
// takes away sheets left open.

import { expect, vi } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { NavigatorHost, type ScreenRender } from '../navigation/navigator';
import { gatewayPathOf } from '../utils/functions';
import { SnackbarHost } from '../utils/snackbar';

export interface SentRequest {
  /** The gateway path, such as "eversend/collections/check-fees". */
  route: string;
  /** The body exactly as sent. */
  text: string;
  body: Record<string, unknown>;
  headers: Record<string, string>;
}

/** An answer object (sent as JSON with status 200), or 'offline' for a transport failure. */
export type FakeAnswer = Record<string, unknown> | 'offline';
export type Route = (request: SentRequest) => FakeAnswer | Promise<FakeAnswer>;

export interface FakeMoneyGateway {
  readonly sent: SentRequest[];
  /** The requests to one path. */
  to(route: string): SentRequest[];
}

/** Replaces `fetch`: each request is recorded and answered by the route of its path, query aside (a refusal without one). */
export function fakeMoneyGateway(routes: Record<string, Route>): FakeMoneyGateway {
  const sent: SentRequest[] = [];
  vi.spyOn(window, 'fetch').mockImplementation(async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input), document.baseURI);
    const text = typeof init?.body === 'string' ? init.body : '';
    const request: SentRequest = {
      route: gatewayPathOf(url) ?? url.href,
      text,
      body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>),
      headers: { ...((init?.headers ?? {}) as Record<string, string>) },
    };
    sent.push(request);
    // A GET's route is its path, without the query.
    const route = routes[request.route] ?? routes[request.route.split('?')[0]!];
    const answer = route ? await route(request) : { status: 'error', message: `no route ${request.route}` };
    if (answer === 'offline') throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(answer), { status: 200, headers: { 'Content-Type': 'application/json' } });
  });
  return { sent, to: (route) => sent.filter((r) => r.route === route) };
}

/** A promise released by the test. */
export function held<T>(): { promise: Promise<T>; release: (value: T) => void } {
  let release: (value: T) => void = () => {};
  const promise = new Promise<T>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

export async function mountMoneyScreen(root: ScreenRender): Promise<void> {
  await render(
    <>
      <NavigatorHost root={root} animated={false} manageHistory={false} />
      <SnackbarHost />
    </>,
  );
}

/** Closes every sheet and unmounts, so the next test starts with an empty page. */
export async function unmountMoneyScreen(): Promise<void> {
  const overlays = Array.from(document.querySelectorAll<HTMLIonModalElement | HTMLIonLoadingElement>('ion-modal, ion-loading'));
  await Promise.all(overlays.map((overlay) => overlay.dismiss().catch(() => false)));
  document.querySelectorAll('.overlay-sheet-host').forEach((host) => host.remove());
  await cleanup();
  await expect.poll(() => document.querySelectorAll('ion-modal, ion-loading').length).toBe(0);
  vi.restoreAllMocks();
}

export const snackbar = () => page.getByTestId('app-snackbar');

/** The value of a sheet's detail row, by its label. */
export function rowValue(label: string): string | null {
  const rows = Array.from(document.querySelectorAll<HTMLElement>(`[data-label="${label}"]`));
  const row = rows[rows.length - 1];
  return row?.querySelector('.money-rows__value')?.textContent ?? null;
}

/**
 * Two taps in one frame: both clicks are dispatched before React draws the
 * first one's busy state, as a quick double tap on a phone can do.
 */
export function tapTwiceInOneFrame(target: Element): void {
  const button = target as HTMLElement;
  button.click();
  button.click();
}
