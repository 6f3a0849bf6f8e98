import type { FastifyInstance, FastifySchema, RouteOptions } from 'fastify';
import { InvalidInputError } from '../errors.js';

export interface RegisteredRoute {
  method: string;
  url: string;
  config: RouteOptions['config'];
  schema: FastifySchema | undefined;
}

const registered = new WeakMap<FastifyInstance, RegisteredRoute[]>();

/** Every route as registered, with its declared config and schemas (tests hold the conventions against it). */
export function listRoutes(app: FastifyInstance): RegisteredRoute[] {
  return [...(registered.get(app) ?? [])];
}

/** The path (before any query) is /v1/… once runs of slashes count as one. */
const V1_PATH = /^\/+v1\//;

export function isV1Path(url: string): boolean {
  return V1_PATH.test(url);
}

/**
 * A character a text column cannot hold faithfully: a control character other than tab, line feed
 * and carriage return (NUL is refused outright by PostgreSQL, the rest corrupt logs and displays),
 * or half of a surrogate pair (it has no UTF-8 form and would be stored as a replacement character).
 * Under the "u" flag a well-formed pair is one code point, so \p{Cs} only meets broken ones.
 */
const CONTROL = /(?![\t\n\r])\p{Cc}/u;
const BROKEN_UNICODE = /\p{Cs}/u;

/**
 * The first string in a parsed body, query or params that holds such a character, with its path in
 * the form validation messages use ("user_agent", "items.0.name"), and what is wrong with it.
 * Walked without recursion: a deeply nested body cannot exhaust the stack.
 */
export function findUnstorableText(value: unknown): { path: string; rule: string } | null {
  const stack: { value: unknown; path: string }[] = [{ value, path: '' }];
  while (stack.length) {
    const item = stack.pop()!;
    const v = item.value;
    if (typeof v === 'string') {
      if (CONTROL.test(v)) return { path: item.path, rule: 'must not contain control characters' };
      if (BROKEN_UNICODE.test(v)) return { path: item.path, rule: 'must be valid Unicode text' };
    } else if (v !== null && typeof v === 'object') {
      const entries = Array.isArray(v) ? v.map((e, i) => [String(i), e] as const) : Object.entries(v);
      // Pushed in reverse so the first offending member in reading order is the one reported.
      for (let i = entries.length - 1; i >= 0; i--) {
        const [key, child] = entries[i]!;
        stack.push({ value: child, path: item.path ? `${item.path}.${key}` : key });
      }
    }
  }
  return null;
}

function unstorable(value: unknown, source: string): string | null {
  const found = findUnstorableText(value);
  return found && `${found.path || source} ${found.rule}`;
}

/**
 * What holds for every route, so that no route has to remember it:
 * - each route is recorded with its config and schemas (see `listRoutes`);
 * - no text with a control character or broken Unicode gets past validation, in any body, query or
 *   params member (422, naming the member), before it can reach a column or a log;
 * - no /v1/ answer is kept by a browser or a proxy cache: they hold balances, histories and users.
 *
 * Register after the identity check, so that a request naming another user is refused as such first.
 */
export function registerRouteConventions(app: FastifyInstance): void {
  const routes: RegisteredRoute[] = [];
  registered.set(app, routes);
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) {
      if (method !== 'HEAD') routes.push({ method, url: route.url, config: route.config, schema: route.schema });
    }
  });

  // Both synchronous (done-style): every request passes them, and neither waits on anything.
  app.addHook('preValidation', (request, _reply, done) => {
    const found = unstorable(request.body, 'request body') ?? unstorable(request.query, 'query') ?? unstorable(request.params, 'params');
    done(found ? new InvalidInputError(found) : undefined);
  });

  app.addHook('onSend', (request, reply, payload, done) => {
    if (isV1Path(request.url)) reply.header('cache-control', 'no-store');
    done(null, payload);
  });
}
