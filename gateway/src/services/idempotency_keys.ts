import crypto from 'node:crypto';
import type { GatewayContext } from '../context.js';
import { runCompiled, type Queryable, type Tx } from '../db/connection.js';
import { ConflictError } from '../errors.js';

/** How long a key and its first answer are kept. */
export const IDEMPOTENCY_TTL_MS = 24 * 3_600_000;

/**
 * How long a running reservation may go untouched before a retry may take it over. Longer than any
 * request takes (provider calls time out well before), so only a request whose process died loses it.
 * The default of IDEMPOTENCY_LEASE_SECONDS.
 */
export const IDEMPOTENCY_LEASE_MS = 60_000;

/**
 * A request's hold on its key. The money operation marks it applied in the same transaction as the
 * money, so "money moved" and "the key is spent" commit together or not at all. The token fences a
 * holder whose reservation was taken over: its apply then fails and its transaction rolls back.
 */
export interface IdempotencyClaim {
  id: number;
  token: string;
}

export type Reservation =
  /** The key is ours: run the operation. */
  | { outcome: 'reserved'; claim: IdempotencyClaim }
  /** The first request with this key was answered: send the same answer again. */
  | { outcome: 'replay'; status: number; body: string }
  /** The key was first used for a different request. */
  | { outcome: 'mismatch' }
  /** Another request with this key is being carried out right now. */
  | { outcome: 'running' }
  /** The operation was carried out but its answer was never stored (the process stopped in between). */
  | { outcome: 'unanswered' };

const newToken = () => crypto.randomBytes(16).toString('hex');

/** A canonical text of a JSON value: object members in sorted order, so their order does not matter. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** What makes two requests "the same": method, route and body. */
export function requestHash(method: string, route: string, body: unknown): string {
  return crypto.createHash('sha256').update(`${method} ${route}\n${canonicalJson(body ?? null)}`).digest('hex');
}

/** Keys past their day are swept at most this often per process, off the request's path. */
const SWEEP_EVERY_MS = 60_000;
const lastSweep = new WeakMap<GatewayContext, number>();

function sweepExpired(ctx: GatewayContext, now: number): void {
  if (now - (lastSweep.get(ctx) ?? 0) < SWEEP_EVERY_MS) return;
  lastSweep.set(ctx, now);
  void ctx.db.kysely
    .deleteFrom('idempotency_keys')
    .where('expires_at', '<=', new Date(now).toISOString())
    .execute()
    .catch(() => undefined); // the next sweep tries again
}

/**
 * Takes the user's key for this request, or says why not. A key older than a day counts as never
 * used (and is swept away now and then).
 * Two requests racing for a new key both insert; the unique (user, key) index lets exactly one win.
 */
export async function reserveKey(ctx: GatewayContext, userId: number, key: string, hash: string): Promise<Reservation> {
  const db = ctx.db.kysely;
  const now = ctx.now();
  const nowIso = now.toISOString();
  const leaseUntil = new Date(now.getTime() + ctx.config.idempotencyLeaseSeconds * 1000).toISOString();
  sweepExpired(ctx, now.getTime());

  for (let attempt = 0; attempt < 5; attempt++) {
    const claimToken = newToken();
    const expiresAt = new Date(now.getTime() + IDEMPOTENCY_TTL_MS).toISOString();
    const build = () =>
      db
        .insertInto('idempotency_keys')
        .values({
          user_id: userId,
          idem_key: key,
          request_hash: hash,
          state: 'running',
          claim_token: claimToken,
          response_status: null,
          response_body: null,
          created_at: nowIso,
          lease_until: leaseUntil,
          expires_at: expiresAt,
        })
        .onConflict((oc) => oc.columns(['user_id', 'idem_key']).doNothing())
        .returning('id');
    // Every money request with a key starts here: compiled once.
    const [inserted] = await runCompiled(db, 'reserve idempotency key', build, [userId, key, hash, 'running', claimToken, null, null, nowIso, leaseUntil, expiresAt]);
    if (inserted) return { outcome: 'reserved', claim: { id: Number(inserted.id), token: claimToken } };

    const row = await db.selectFrom('idempotency_keys').selectAll().where('user_id', '=', userId).where('idem_key', '=', key).executeTakeFirst();
    if (!row) continue; // released or expired in between: try to insert again
    if (row.expires_at <= nowIso) {
      // Forgotten, only not swept yet: out of the way, then insert afresh.
      await db.deleteFrom('idempotency_keys').where('id', '=', row.id).where('expires_at', '<=', nowIso).execute();
      continue;
    }
    if (row.request_hash !== hash) return { outcome: 'mismatch' };
    if (row.state === 'answered') return { outcome: 'replay', status: Number(row.response_status), body: row.response_body ?? '' };
    if (row.lease_until > nowIso) return { outcome: 'running' };
    if (row.state === 'applied') return { outcome: 'unanswered' };
    // Running, and its holder has not been heard of for the whole lease: nothing was applied (that
    // would have committed with the money), so the operation may run again under a new token.
    const taken = await db
      .updateTable('idempotency_keys')
      .set({ claim_token: claimToken, lease_until: leaseUntil })
      .where('id', '=', row.id)
      .where('claim_token', '=', row.claim_token)
      .where('state', '=', 'running')
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) === 1) return { outcome: 'reserved', claim: { id: Number(row.id), token: claimToken } };
  }
  return { outcome: 'running' };
}

export const CLAIM_TAKEN = 'A newer attempt of this request is being carried out. Check your transactions before trying again.';

/**
 * Marks the claim spent, inside the transaction that moves the money. Fails (and so rolls the
 * money back) when the claim is no longer this request's.
 */
export async function applyClaim(tx: Tx, claim: IdempotencyClaim): Promise<void> {
  const build = () =>
    tx.updateTable('idempotency_keys').set({ state: 'applied' }).where('id', '=', claim.id).where('claim_token', '=', claim.token).where('state', '=', 'running').returning('id');
  const applied = await runCompiled(tx, 'apply idempotency claim', build, ['applied', claim.id, claim.token, 'running']);
  if (applied.length !== 1) {
    throw new ConflictError(CLAIM_TAKEN);
  }
}

/** Keeps the answer for retries. */
export async function storeAnswer(db: Queryable, claim: IdempotencyClaim, status: number, body: string): Promise<void> {
  const build = () =>
    db
      .updateTable('idempotency_keys')
      .set({ state: 'answered', response_status: status, response_body: body })
      .where('id', '=', claim.id)
      .where('claim_token', '=', claim.token)
      .where('state', 'in', ['running', 'applied']);
  await runCompiled(db, 'store idempotent answer', build, ['answered', status, body, claim.id, claim.token, 'running', 'applied']);
}

/** Gives the key back when nothing was applied, so a retry runs afresh. Returns whether it did. */
export async function releaseClaim(db: Queryable, claim: IdempotencyClaim): Promise<boolean> {
  const result = await db
    .deleteFrom('idempotency_keys')
    .where('id', '=', claim.id)
    .where('claim_token', '=', claim.token)
    .where('state', '=', 'running')
    .executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}
