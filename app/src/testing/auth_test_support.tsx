// Test support for the sign-in screens: a gateway faked at the fetch level,
// which records what was sent and answers from a table of routes, and a
// mount of a screen in the navigator with the snackbar host.

import { vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { NavigatorHost, type ScreenRender } from '../navigation/navigator';
import { settings } from '../settings';
import { gatewayPathOf } from '../utils/functions';
import { SnackbarHost } from '../utils/snackbar';

export interface SentRequest {
  /** "ip" for the IP-echo service, else the gateway path such as "auth/login". */
  route: string;
  url: string;
  method: string;
  /** The request body as sent (text), or null. */
  text: string | null;
  /** The decoded JSON body, or null. */
  body: Record<string, unknown> | null;
  credentials: RequestCredentials | undefined;
}

export interface FakeAnswer {
  status?: number;
  /** Sent as JSON, unless `raw` is given. */
  body?: unknown;
  /** Sent as it is, as text/html. */
  raw?: string;
}

export type Route = (request: SentRequest) => FakeAnswer | Promise<FakeAnswer>;

function routeOf(url: URL): string {
  const bare = new URL(url.href);
  bare.search = '';
  if (bare.href === new URL(settings.ipEchoUrl, document.baseURI).href) return 'ip';
  return gatewayPathOf(bare) ?? bare.href;
}

/**
 * Replaces `fetch` for the test: every request is recorded in `sent` and
 * answered by the route of its path; a path without a route gets a 404 JSON
 * answer. The spy is undone by `vi.restoreAllMocks()`.
 */
export function fakeGateway(routes: Record<string, Route>): { sent: SentRequest[] } {
  const sent: SentRequest[] = [];
  vi.spyOn(window, 'fetch').mockImplementation(async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input), document.baseURI);
    const text = typeof init?.body === 'string' ? init.body : null;
    const request: SentRequest = {
      route: routeOf(url),
      url: url.href,
      method: init?.method ?? 'GET',
      text,
      body: text === null ? null : (JSON.parse(text) as Record<string, unknown>),
      credentials: init?.credentials,
    };
    sent.push(request);
    const route = routes[request.route];
    const answer = route ? await route(request) : { status: 404, body: { status: 'error', message: 'no such route' } };
    return new Response(answer.raw ?? JSON.stringify(answer.body), {
      status: answer.status ?? 200,
      headers: { 'Content-Type': answer.raw === undefined ? 'application/json' : 'text/html' },
    });
  });
  return { sent };
}

/** The gateway requests among `sent` (the IP lookup left out). */
export function gatewayRequests(sent: readonly SentRequest[]): SentRequest[] {
  return sent.filter((request) => request.route !== 'ip');
}

export const ipAnswer =
  (ip = '203.0.113.7'): Route =>
  () => ({ body: { ip } });

/** A deferred value, for answers the test releases when it chooses. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (failure: unknown) => void } {
  let resolve: (value: T) => void = () => {};
  let reject: (failure: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export async function mountScreen(root: ScreenRender): Promise<void> {
  await render(
    <>
      <NavigatorHost root={root} animated={false} manageHistory={false} />
      <SnackbarHost />
    </>,
  );
}
