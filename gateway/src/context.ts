import type { Config } from './config.js';
import type { Db } from './db/connection.js';

/** What every route and service is given: settings, the database and the clock. */
export interface GatewayContext {
  config: Config;
  db: Db;
  /** The current time; tests move it to run out sessions and lockouts. */
  now(): Date;
}

export function nowIso(ctx: Pick<GatewayContext, 'now'>): string {
  return ctx.now().toISOString();
}
