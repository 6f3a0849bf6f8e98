// Counts that must hold for every gateway process together: per address, per user, per phone
// number. One row per bucket in the database, counted up in one statement.
import { sql } from 'kysely';
import type { GatewayContext } from '../context.js';
import { onPostgres, runCompiled, type Queryable } from '../db/connection.js';

/** Ended windows are swept at most this often per process. */
const SWEEP_EVERY_MS = 60_000;

/**
 * Counts one more event in `bucket` for a window of `windowMs` that starts with the bucket's first
 * event, and returns the count so far in that window and the time left of it. One statement: two
 * processes counting the same bucket at once both get their own, different count. Any limit that
 * must hold for all gateway processes together (per address, per user, per phone number) counts
 * here; name the bucket after what is counted ("tag-lookup user 42"). `db` may be an open
 * transaction, whose commit then keeps the count.
 */
export async function countInWindow(
  ctx: GatewayContext,
  bucket: string,
  windowMs: number,
  db: Queryable = ctx.db.kysely,
): Promise<{ count: number; ttlMs: number }> {
  const now = ctx.now().getTime();
  const { build, parameters } = countStatement(db, bucket, now, windowMs);
  // On every sign-in attempt and every transfer: compiled once.
  const [row] = await runCompiled(db, 'count in window', build, parameters);
  if (!row) throw new Error(`the request count was not written`);
  sweepWindows(ctx, now);
  return { count: Number(row.hits), ttlMs: Math.max(0, Number(row.window_ends) - now) };
}

/**
 * The one statement that counts an event in a window (see `countInWindow`), and its parameters in
 * order. With `onlyIf` (SQL of the caller's statement) it counts only when that holds.
 */
function countStatement(db: Queryable, bucket: string, now: number, windowMs: number, onlyIf?: string) {
  const ends = now + windowMs;
  const insert = db.insertInto('rate_limits');
  const build = () =>
    (onlyIf === undefined
      ? insert.values({ bucket, hits: 1, window_ends: ends })
      : insert.columns(['bucket', 'hits', 'window_ends']).expression(sql`select ${bucket}::text, ${1}::integer, ${ends}::bigint where ${sql.raw(onlyIf)}`)
    )
      .onConflict((oc) =>
        oc.column('bucket').doUpdateSet({
          hits: sql<number>`case when rate_limits.window_ends <= ${now} then 1 else rate_limits.hits + 1 end`,
          window_ends: sql<number>`case when rate_limits.window_ends <= ${now} then ${ends} else rate_limits.window_ends end`,
        }),
      )
      .returning(['hits', 'window_ends']);
  return { build, parameters: [bucket, 1, ends, now, now, ends] as unknown[] };
}

const countTexts = new Map<string, string>();

/**
 * The same count as `countInWindow`, as SQL text to put in a statement of the caller's own (a CTE
 * on PostgreSQL, so a count and the reads that go with it make one round trip). The statement's
 * parameters are `$1`…`$n` with n = `parameters.length`, in that order; the caller's own follow.
 * It answers `hits` and `window_ends` (no row when `onlyIf`, a condition in the caller's
 * statement, does not hold: then nothing is counted); call `sweepWindows` after running it.
 */
export function countInWindowSql(db: Queryable, bucket: string, now: number, windowMs: number, onlyIf?: string): { text: string; parameters: unknown[] } {
  if (!onPostgres(db)) throw new Error('count in window: SQL text for PostgreSQL only');
  const { build, parameters } = countStatement(db, bucket, now, windowMs, onlyIf);
  const cacheKey = onlyIf === undefined ? 'postgres' : `postgres only if ${onlyIf}`;
  let text = countTexts.get(cacheKey);
  if (text === undefined) {
    const compiled = build().compile();
    if (!compiled.sql.includes(`$${parameters.length}`) || compiled.sql.includes(`$${parameters.length + 1}`))
      throw new Error('count in window: unexpected parameters');
    text = compiled.sql;
    countTexts.set(cacheKey, text);
  }
  return { text, parameters };
}

const lastSweep = new WeakMap<GatewayContext, number>();

/** Drops ended windows, at most once a minute per process. */
export function sweepWindows(ctx: GatewayContext, now: number): void {
  if (now - (lastSweep.get(ctx) ?? 0) < SWEEP_EVERY_MS) return;
  lastSweep.set(ctx, now);
  void ctx.db.kysely
    .deleteFrom('rate_limits')
    .where('window_ends', '<=', now)
    .execute()
    .catch(() => undefined); // the next sweep tries again
}
