import crypto from 'node:crypto';
import type { GatewayContext } from '../context.js';
import { sql } from 'kysely';
import { runCompiled, type Queryable } from '../db/connection.js';
import { heldRow, heldRowValues, type HeldKey, type IdempotencyClaim } from '../ledger/index.js';

export { CLAIM_TAKEN, spendClaim as applyClaim, type IdempotencyClaim } from '../ledger/index.js';

/** How long a key and its first answer are kept. */
export const IDEMPOTENCY_TTL_MS = 24 * 3_600_000;

/**
 * How long a running reservation may go untouched before a retry may take it over. Longer than any
 * request takes (provider calls time out well before), so only a request whose process died loses it.
 * The default of IDEMPOTENCY_LEASE_SECONDS.
 */
export const IDEMPOTENCY_LEASE_MS = 60_000;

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

/**
 * Random bytes for claim tokens, drawn from the system's generator 4 KiB at a time: every request
 * with a key takes a token, and a call into the generator for each 16 bytes cost more than the
 * rest of the claim's statement text.
 */
const TOKEN_POOL_BYTES = 4096;
let tokenPool = Buffer.alloc(0);
let tokenPoolAt = 0;

/** A claim's token: 16 random bytes in hex, each byte of the pool used once. */
function newToken(): string {
  if (tokenPoolAt + 16 > tokenPool.length) {
    tokenPool = crypto.randomBytes(TOKEN_POOL_BYTES);
    tokenPoolAt = 0;
  }
  const token = tokenPool.toString('hex', tokenPoolAt, tokenPoolAt + 16);
  tokenPoolAt += 16;
  return token;
}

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
  return crypto
    .createHash('sha256')
    .update(`${method} ${route}\n${canonicalJson(body ?? null)}`)
    .digest('hex');
}

/** Keys past their day are swept at most this often per process, off the request's path. */
const SWEEP_EVERY_MS = 60_000;
const lastSweep = new WeakMap<GatewayContext, number>();

/**
 * SQLite: the keys whose requests are running in this process, by "user key". The embedded gateway
 * is the database's one process, so a running request needs no row (and no commit of its own)
 * for a retry to find it: the row is written once the money moves, in the money's transaction.
 */
const heldKeys = new WeakMap<GatewayContext, Map<string, IdempotencyClaim>>();

function heldOf(ctx: GatewayContext): Map<string, IdempotencyClaim> {
  let held = heldKeys.get(ctx);
  if (!held) heldKeys.set(ctx, (held = new Map()));
  return held;
}

function sweepExpired(ctx: GatewayContext, now: number): void {
  if (now - (lastSweep.get(ctx) ?? 0) < SWEEP_EVERY_MS) return;
  lastSweep.set(ctx, now);
  // A reservation whose request never sent an answer (so never gave it back) goes with its lease.
  const nowIso = new Date(now).toISOString();
  for (const [name, claim] of heldKeys.get(ctx) ?? []) if (claim.held!.leaseUntil <= nowIso) heldKeys.get(ctx)!.delete(name);
  void ctx.db.kysely
    .deleteFrom('idempotency_keys')
    .where('expires_at', '<=', new Date(now).toISOString())
    .execute()
    .catch(() => undefined); // the next sweep tries again
}

async function keyRow(db: Queryable, userId: number, key: string) {
  const build = () => db.selectFrom('idempotency_keys').selectAll().where('user_id', '=', userId).where('idem_key', '=', key);
  const [row] = await runCompiled(db, 'idempotency key of user', build, [userId, key]);
  return row;
}

/**
 * SQLite, a key without a row: held in this process unless a request running here holds it (and
 * its lease has not run out: then it is taken over, and the older holder can no longer spend it).
 */
function holdInProcess(ctx: GatewayContext, held: Omit<HeldKey, 'current' | 'drop'>, token: string): Reservation {
  const keys = heldOf(ctx);
  const name = `${held.userId} ${held.key}`;
  const holder = keys.get(name);
  if (holder && holder.held!.leaseUntil > held.createdAt) return { outcome: 'running' };
  const claim: IdempotencyClaim = {
    id: 0,
    token,
    held: {
      ...held,
      current: () => keys.get(name) === claim,
      drop: () => {
        if (keys.get(name) === claim) keys.delete(name);
      },
    },
  };
  keys.set(name, claim);
  return { outcome: 'reserved', claim };
}

/** The row of a key nobody holds, taken by this request: the insert (no row back when the key has one already) and its parameters in order. */
function newKeyRow(db: Queryable, take: KeyToTake, claimToken: string, nowIso: string, leaseUntil: string, expiresAt: string) {
  const build = () =>
    db
      .insertInto('idempotency_keys')
      .values({
        user_id: take.userId,
        idem_key: take.key,
        request_hash: take.hash,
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
  return { build, parameters: [take.userId, take.key, take.hash, 'running', claimToken, null, null, nowIso, leaseUntil, expiresAt] as unknown[] };
}

/** A request's key that its operation's first statement is to take (see `keyInStatement`). */
export interface KeyToTake {
  userId: number;
  key: string;
  hash: string;
}

/**
 * A key being taken by an operation's own first statement: the operation sets `claim` once that
 * statement took it. `KeyNotNew` from the operation means it did not (the key was used before).
 */
export interface KeyTaking {
  readonly key: KeyToTake;
  claim: IdempotencyClaim | null;
}

/** The key of a `KeyTaking` has a row already (a retry, or the same key for something else): nothing was done. */
export class KeyNotNew extends Error {
  constructor() {
    super('the Idempotency-Key was used before');
  }
}

/** The key's insert as SQL text, compiled once. */
let keyText: string | undefined;

/**
 * PostgreSQL: a new key taken by the operation's own first statement, a round trip less than a
 * statement of its own. SQL to put in that statement as a CTE (`name as (…)`): it inserts the key's
 * row as `reserveKey` does (running, with its lease) and answers its `id`, or no row when the key has
 * one already (then the statement must change nothing else: gate its writes on the CTE). Its
 * parameters follow the caller's first `offset`. `claimOf(id)` is then this request's claim.
 */
export function keyInStatement(
  ctx: GatewayContext,
  take: KeyToTake,
  offset: number,
): { text: string; parameters: unknown[]; claimOf: (id: number) => IdempotencyClaim } {
  const db = ctx.db.kysely;
  const now = ctx.now();
  sweepExpired(ctx, now.getTime());
  const token = newToken();
  const leaseUntil = new Date(now.getTime() + ctx.config.idempotencyLeaseSeconds * 1000).toISOString();
  const insert = newKeyRow(db, take, token, now.toISOString(), leaseUntil, new Date(now.getTime() + IDEMPOTENCY_TTL_MS).toISOString());
  if (keyText === undefined) {
    const compiled = insert.build().compile();
    if (compiled.parameters.length !== insert.parameters.length) throw new Error('idempotency key: unexpected parameters');
    keyText = compiled.sql;
  }
  return {
    // Placed first in the caller's statement (offset 0), the text goes as it is.
    text: offset === 0 ? keyText : keyText.replace(/\$(\d+)/g, (_, n: string) => `$${Number(n) + offset}`),
    parameters: insert.parameters,
    claimOf: (id) => ({ id, token }),
  };
}

/**
 * Takes the user's key for this request, or says why not. A key older than a day counts as never
 * used (and is swept away now and then).
 * Two requests racing for a new key both insert; the unique (user, key) index lets exactly one win.
 * On SQLite a key nobody has used is held in this process instead of by a row of its own: the
 * money's transaction writes the row, spent, so the key costs no commit of its own before the
 * money's (its answer is stored after, as on PostgreSQL). A process that dies mid-request then
 * leaves nothing behind, and nothing had moved: a retry runs afresh at once.
 */
export async function reserveKey(ctx: GatewayContext, userId: number, key: string, hash: string): Promise<Reservation> {
  const db = ctx.db.kysely;
  const now = ctx.now();
  const nowIso = now.toISOString();
  const leaseUntil = new Date(now.getTime() + ctx.config.idempotencyLeaseSeconds * 1000).toISOString();
  sweepExpired(ctx, now.getTime());
  const inProcess = ctx.db.dialect === 'sqlite';

  for (let attempt = 0; attempt < 5; attempt++) {
    const claimToken = newToken();
    const expiresAt = new Date(now.getTime() + IDEMPOTENCY_TTL_MS).toISOString();
    if (inProcess) {
      const row = await keyRow(db, userId, key);
      if (!row) return holdInProcess(ctx, { userId, key, hash, createdAt: nowIso, leaseUntil, expiresAt }, claimToken);
      const seen = seenRow(row, hash, nowIso);
      if (seen) return seen;
      if (row.expires_at <= nowIso) {
        await db.deleteFrom('idempotency_keys').where('id', '=', row.id).where('expires_at', '<=', nowIso).execute();
        continue;
      }
      const taken = await takeOver(db, row, claimToken, leaseUntil);
      if (taken) return taken;
      continue;
    }
    const insert = newKeyRow(db, { userId, key, hash }, claimToken, nowIso, leaseUntil, expiresAt);
    // Every money request with a key starts here: compiled once.
    const [inserted] = await runCompiled(db, 'reserve idempotency key', insert.build, insert.parameters);
    if (inserted) return { outcome: 'reserved', claim: { id: Number(inserted.id), token: claimToken } };

    const row = await keyRow(db, userId, key);
    if (!row) continue; // released or expired in between: try to insert again
    if (row.expires_at <= nowIso) {
      // Forgotten, only not swept yet: out of the way, then insert afresh.
      await db.deleteFrom('idempotency_keys').where('id', '=', row.id).where('expires_at', '<=', nowIso).execute();
      continue;
    }
    const seen = seenRow(row, hash, nowIso);
    if (seen) return seen;
    const taken = await takeOver(db, row, claimToken, leaseUntil);
    if (taken) return taken;
  }
  return { outcome: 'running' };
}

type KeyRow = NonNullable<Awaited<ReturnType<typeof keyRow>>>;

/** What a key's row within its day says to a request with it, unless the request may take it over. */
function seenRow(row: KeyRow, hash: string, nowIso: string): Reservation | null {
  if (row.expires_at <= nowIso) return null;
  if (row.request_hash !== hash) return { outcome: 'mismatch' };
  if (row.state === 'answered') return { outcome: 'replay', status: Number(row.response_status), body: row.response_body ?? '' };
  if (row.lease_until > nowIso) return { outcome: 'running' };
  if (row.state === 'applied') return { outcome: 'unanswered' };
  return null;
}

/**
 * Running, and its holder has not been heard of for the whole lease: nothing was applied (that
 * would have committed with the money), so the operation may run again under a new token.
 */
async function takeOver(db: Queryable, row: KeyRow, claimToken: string, leaseUntil: string): Promise<Reservation | null> {
  const taken = await db
    .updateTable('idempotency_keys')
    .set({ claim_token: claimToken, lease_until: leaseUntil })
    .where('id', '=', row.id)
    .where('claim_token', '=', row.claim_token)
    .where('state', '=', 'running')
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) === 1 ? { outcome: 'reserved', claim: { id: Number(row.id), token: claimToken } } : null;
}

/** Keeps the answer for retries. */
export async function storeAnswer(db: Queryable, claim: IdempotencyClaim, status: number, body: string): Promise<void> {
  const held = claim.held;
  if (held) {
    // The row its money wrote, or (a request that moved none, and still answers the same) a new one.
    const values = heldRowValues(claim, held, 'answered', status, body);
    const upsert = () =>
      db
        .insertInto('idempotency_keys')
        .values(heldRow(values))
        .onConflict((oc) =>
          oc
            .columns(['user_id', 'idem_key'])
            .doUpdateSet({ state: sql`excluded.state`, response_status: sql`excluded.response_status`, response_body: sql`excluded.response_body` })
            .where('idempotency_keys.claim_token', '=', sql<string>`excluded.claim_token`)
            .where('idempotency_keys.state', 'in', ['running', 'applied']),
        );
    // Only a request that still holds the key stores an answer for it (as with a row of its own).
    if (held.current()) await runCompiled(db, 'store idempotent answer of key held in process', upsert, [...values, 'running', 'applied']);
    held.drop();
    return;
  }
  if (claim.answered !== undefined) {
    // The money's statement stored an answer that is not the one sent (the request failed after
    // it): the one sent is kept instead, as the claim's holder still.
    await db
      .updateTable('idempotency_keys')
      .set({ response_status: status, response_body: body })
      .where('id', '=', claim.id)
      .where('claim_token', '=', claim.token)
      .where('state', '=', 'answered')
      .execute();
    return;
  }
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
  const held = claim.held;
  if (held) {
    // Nothing was applied unless the money's transaction wrote the row with this request's token.
    const build = () =>
      db.selectFrom('idempotency_keys').select('id').where('user_id', '=', held.userId).where('idem_key', '=', held.key).where('claim_token', '=', claim.token);
    const spent = await runCompiled(db, 'idempotency key spent by claim', build, [held.userId, held.key, claim.token]);
    if (spent.length) return false;
    held.drop();
    return true;
  }
  const result = await db
    .deleteFrom('idempotency_keys')
    .where('id', '=', claim.id)
    .where('claim_token', '=', claim.token)
    .where('state', '=', 'running')
    .executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}
