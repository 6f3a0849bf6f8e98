// The request's idempotency claim as the money operation spends it: in the money's own
// transaction, so "money moved" and "the key is spent" commit together or not at all. Taking a
// key, storing its answer and giving it back are services/idempotency_keys.ts.
import { runCompiled, type Tx } from '../db/connection.js';
import { ConflictError } from '../errors.js';

/**
 * A request's hold on its key. The money operation marks it applied in the same transaction as the
 * money, so "money moved" and "the key is spent" commit together or not at all. The token fences a
 * holder whose reservation was taken over: its apply then fails and its transaction rolls back.
 */
export interface IdempotencyClaim {
  id: number;
  token: string;
  /**
   * SQLite: a reservation held in this process only, whose row is first written, already spent, by
   * the money's own transaction (see `reserveKey`). Absent on a reservation that has its row.
   */
  held?: HeldKey;
  /** The answer the money's own statement stored with it (see the movement's `answer`), once it did. */
  answered?: { status: number; body: string };
}

/** What a reservation held in memory writes when its money moves, and whether it is still the key's holder. */
export interface HeldKey {
  userId: number;
  key: string;
  hash: string;
  createdAt: string;
  leaseUntil: string;
  expiresAt: string;
  /** False once a retry has taken the key over (the lease ran out) or the reservation was given back. */
  current(): boolean;
  /** Lets the key go in this process (the answer is stored, or the key given back). */
  drop(): void;
}

export const CLAIM_TAKEN = 'A newer attempt of this request is being carried out. Check your transactions before trying again.';

export type HeldRowValues = readonly [number, string, string, 'applied' | 'answered', string, number | null, string | null, string, string, string];

/** The row of a key held in the process, as the statement's bound values, in the order `heldRow` uses them. */
export function heldRowValues(
  claim: IdempotencyClaim,
  held: HeldKey,
  state: 'applied' | 'answered',
  status: number | null,
  body: string | null,
): HeldRowValues {
  return [held.userId, held.key, held.hash, state, claim.token, status, body, held.createdAt, held.leaseUntil, held.expiresAt];
}

export function heldRow(v: HeldRowValues) {
  return {
    user_id: v[0],
    idem_key: v[1],
    request_hash: v[2],
    state: v[3],
    claim_token: v[4],
    response_status: v[5],
    response_body: v[6],
    created_at: v[7],
    lease_until: v[8],
    expires_at: v[9],
  };
}

/**
 * Marks the claim spent, inside the transaction that moves the money. Fails (and so rolls the
 * money back) when the claim is no longer this request's.
 */
export async function spendClaim(tx: Tx, claim: IdempotencyClaim): Promise<void> {
  const held = claim.held;
  if (held) {
    // Written spent, in the money's transaction; the unique (user, key) index refuses a second one.
    if (!held.current()) throw new ConflictError(CLAIM_TAKEN);
    const values = heldRowValues(claim, held, 'applied', null, null);
    const insert = () =>
      tx
        .insertInto('idempotency_keys')
        .values(heldRow(values))
        .onConflict((oc) => oc.columns(['user_id', 'idem_key']).doNothing())
        .returning('id');
    const inserted = await runCompiled(tx, 'spend idempotency key held in process', insert, values);
    if (inserted.length !== 1) throw new ConflictError(CLAIM_TAKEN);
    return;
  }
  const build = () =>
    tx
      .updateTable('idempotency_keys')
      .set({ state: 'applied' })
      .where('id', '=', claim.id)
      .where('claim_token', '=', claim.token)
      .where('state', '=', 'running')
      .returning('id');
  const applied = await runCompiled(tx, 'apply idempotency claim', build, ['applied', claim.id, claim.token, 'running']);
  if (applied.length !== 1) {
    throw new ConflictError(CLAIM_TAKEN);
  }
}
