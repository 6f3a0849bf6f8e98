// Per-address request counts kept where every gateway process sees them. With several processes
// (or hosts) on one database, a count in process memory would let each of them grant the whole
// limit again; here one row per address and route is counted up in one statement, which the
// database serialises however many processes race on it.
import { sql } from 'kysely';
import { countInWindow } from '../services/rate_limits.js';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { GatewayContext } from '../context.js';

type Callback = (err: Error | null, res?: { current: number; ttl: number }) => void;

interface RouteParams {
  routeInfo?: { method?: string | string[]; url?: string };
}
type ChildParams = Parameters<FastifyRateLimitStore['child']>[0];

/**
 * A store for @fastify/rate-limit (its `store` option takes a class): counts in the `rate_limits`
 * table, windows timed by the gateway's clock. Fails closed: when the database cannot be reached
 * the request fails (503) rather than going uncounted.
 */
export function databaseRateLimitStore(ctx: GatewayContext): FastifyRateLimitStoreCtor {
  return class DatabaseRateLimitStore implements FastifyRateLimitStore {
    private readonly prefix: string;

    constructor(_options?: unknown, prefix = '') {
      this.prefix = prefix;
    }

    /** A route's own counts: the same address on another route starts from nothing. */
    child(params: ChildParams): FastifyRateLimitStore {
      const info = (params as RouteParams).routeInfo;
      const method = [info?.method ?? ''].flat().join(',');
      return new DatabaseRateLimitStore(undefined, `${this.prefix}${method} ${info?.url ?? ''} `);
    }

    incr(key: string, cb: Callback, timeWindow: number): void {
      countInWindow(ctx, this.prefix + key, timeWindow).then(
        ({ count, ttlMs }) => cb(null, { current: count, ttl: ttlMs }),
        (err) => cb(err),
      );
    }

    read(key: string, cb: Callback): void {
      const now = ctx.now().getTime();
      ctx.db.kysely
        .selectFrom('rate_limits')
        .select(['hits', 'window_ends'])
        .where('bucket', '=', this.prefix + key)
        .executeTakeFirst()
        .then(
          (row) =>
            !row || Number(row.window_ends) <= now
              ? cb(null, { current: 0, ttl: 0 })
              : cb(null, { current: Number(row.hits), ttl: Number(row.window_ends) - now }),
          (err) => cb(err),
        );
    }

    decr(key: string, cb: Callback): void {
      ctx.db.kysely
        .updateTable('rate_limits')
        .set({ hits: sql<number>`hits - 1` })
        .where('bucket', '=', this.prefix + key)
        .where('hits', '>', 0)
        .execute()
        .then(
          () => this.read(key, cb),
          (err) => cb(err),
        );
    }
  };
}
