import type { FastifyContextConfig } from 'fastify';
import { ENDPOINTS, type EndpointName, type Endpoints } from '@tivanta/contract';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The row of the endpoint table this route was registered from. */
    endpoint?: EndpointName;
  }
}

/** What a route file adds to its endpoint: how the gateway serves it, not what it answers. */
export type ServingConfig = Omit<FastifyContextConfig, 'family' | 'public' | 'endpoint'>;

/**
 * The method, URL, family, reachability and schemas of an endpoint, from the table, for
 * `app.route({ ...endpoint(name), handler })` in a plugin mounted under /v1. The route file adds
 * only how it is served (`idempotent`, a rate limit) and its handler.
 */
export function endpoint<K extends EndpointName>(name: K, serving: ServingConfig = {}) {
  const e: Endpoints[K] = ENDPOINTS[name];
  return {
    method: e.method,
    url: e.path,
    config: { ...serving, family: e.family, public: e.public, endpoint: name },
    schema: e.schema,
  } as const;
}
