/*
 * Plays a mobile money operator out of two database tables, one for PIN prompts and one for
 * payouts. A request inserts a pending row and returns a random reference at once; the row leaves
 * pending later, through decidePrompt, decidePayout or tick, which calls those two. Each decision
 * updates the row and tells the registered listener through the same transaction handle. The
 * listener is held in memory, so onEvent has to run on this instance before decisions are made, or
 * rows change without anyone being told.
 */
import crypto from 'node:crypto';
import type { GatewayContext } from '../../context.js';
import { runCompiled, withTransaction, type Tx } from '../../db/connection.js';
import type { SandboxPayoutsTable, SandboxPromptsTable } from './tables.js';
import { ConflictError, NotFoundError } from '../../errors.js';
import type { Accepted, CollectionRequest, MobileMoneyProvider, OperatorEvent, OperatorListener, OperatorStatus, PayoutRequest } from '../mobile_money.js';
import type { Selectable } from 'kysely';

export type SandboxPrompt = Selectable<SandboxPromptsTable>;
export type SandboxPayout = Selectable<SandboxPayoutsTable>;

export type PromptDecision = 'approve' | 'decline';
export type PayoutDecision = 'settle' | 'fail';

/** The sandbox operator's own share: half a percent, whole units on collections, hundredths on payouts. */
const OPERATOR_SHARE = { numerator: 5n, denominator: 1000n };

/**
 * Rounds up for a of zero or more and b above zero. BigInt division drops the remainder, so b - 1
 * is added first: 2500 over 1000 becomes 3499 / 1000 = 3, while 2000 over 1000 stays 2.
 */
function ceilDiv(a: bigint, b: bigint): bigint {
  return (a + b - 1n) / b;
}

function newRef(prefix: string): string {
  return `${prefix}${crypto.randomBytes(6).toString('hex').toUpperCase()}`;
}

/**
 * Words for the conflict messages, looked up by the state found in the row. Only expired reads
 * differently from its key, and every state needs an entry for the lookup to type-check.
 */
const PAST = { approved: 'approved', declined: 'declined', expired: 'timed out', settled: 'settled', failed: 'failed', pending: 'pending' } as const;

/**
 * A stand-in for the operator that keeps its prompts and payouts in the database: the sandbox
 * console (or its JSON API) plays the customer approving the PIN prompt and the operator
 * confirming a payout; settings make either happen by itself after a delay, or fail at random.
 */
export class SandboxMobileMoney implements MobileMoneyProvider {
  readonly name = 'sandbox';
  private listener: OperatorListener | null = null;

  constructor(
    private readonly ctx: GatewayContext,
    /** Replaceable so tests can make the random failures certain. */
    private readonly random: () => number = Math.random,
  ) {}

  /**
   * There is one slot, so a later call replaces the earlier listener.
   */
  onEvent(listener: OperatorListener): void {
    this.listener = listener;
  }

  async collectionFee(_currency: string, amount: number): Promise<number> {
    // The amount is in hundredths, and the extra factor of 100 rounds the fee up to a whole unit
    // before it is turned back into hundredths: 50000 gives 250000 / 100000, rounded up to 3, so
    // 300. BigInt throws on a fractional amount.
    return Number(ceilDiv(BigInt(amount) * OPERATOR_SHARE.numerator, OPERATOR_SHARE.denominator * 100n)) * 100;
  }

  async payoutFee(_currency: string, amount: number): Promise<number> {
    // Rounded up to one hundredth, not to a whole unit: 50000 gives 250, and 50001 gives 250.005,
    // so 251.
    return Number(ceilDiv(BigInt(amount) * OPERATOR_SHARE.numerator, OPERATOR_SHARE.denominator));
  }

  /**
   * A delay of zero or less gives null, which tick passes over, so the row then waits for an
   * explicit decision.
   */
  private later(ms: number): string | null {
    return ms > 0 ? new Date(this.ctx.now().getTime() + ms).toISOString() : null;
  }

  async requestCollection(request: CollectionRequest): Promise<Accepted> {
    const providerRef = newRef('SBXC');
    // Read once so that expires_at lies exactly the timeout after created_at: 120 seconds puts it
    // 120000 ms later.
    const now = this.ctx.now();
    const db = this.ctx.db.kysely;
    const values = {
      provider_ref: providerRef,
      external_ref: request.externalRef,
      phone: request.phone,
      currency: request.currency,
      amount: request.amount,
      state: 'pending' as const,
      created_at: now.toISOString(),
      auto_at: this.later(this.ctx.config.sandboxAutoApproveMs),
      expires_at: new Date(now.getTime() + this.ctx.config.collectionTimeoutSeconds * 1000).toISOString(),
      decided_at: null,
    };
    // Object.values follows the key order of the literal above, the same order in which the insert
    // takes its columns, so the parameters line up with the query.
    await runCompiled(db, 'sandbox: PIN prompt', () => db.insertInto('sandbox_prompts').values(values), Object.values(values));
    return { providerRef };
  }

  async requestPayout(request: PayoutRequest): Promise<Accepted> {
    const providerRef = newRef('SBXP');
    // Resolving means only that the payout is on record as pending; its outcome comes later
    // through the listener or status.
    await this.ctx.db.kysely
      .insertInto('sandbox_payouts')
      .values({
        provider_ref: providerRef,
        external_ref: request.externalRef,
        phone: request.phone,
        recipient_name: request.recipientName,
        currency: request.currency,
        amount: request.amount,
        state: 'pending',
        created_at: this.ctx.now().toISOString(),
        settle_at: this.later(this.ctx.config.sandboxPayoutSettleMs),
        decided_at: null,
      })
      .execute();
    return { providerRef };
  }

  async status(kind: OperatorEvent['kind'], externalRef: string): Promise<OperatorStatus> {
    const table = kind === 'collection' ? 'sandbox_prompts' : 'sandbox_payouts';
    const row = await this.ctx.db.kysely.selectFrom(table).select('state').where('external_ref', '=', externalRef).executeTakeFirst();
    // A reference with no row is reported apart from a failure, so the caller can tell a request
    // that was not recorded from one that was refused.
    if (!row) return 'unknown';
    if (row.state === 'pending') return 'pending';
    // Declined, expired and failed rows all come out as failed.
    return row.state === 'approved' || row.state === 'settled' ? 'successful' : 'failed';
  }

  private async tell(tx: Tx, event: OperatorEvent): Promise<void> {
    // Awaited inside the caller's transaction callback, so the listener finishes before the
    // decision returns, and an error it throws leaves through that callback too.
    if (this.listener) await this.listener(tx, event);
  }

  /** The customer answers a PIN prompt. Only a pending prompt can be answered. */
  async decidePrompt(id: number, decision: PromptDecision, cause: 'customer' | 'timeout' = 'customer'): Promise<SandboxPrompt> {
    // A timeout wins over the decision argument, so tick can pass 'decline' and the row still ends
    // as expired.
    const state = cause === 'timeout' ? 'expired' : decision === 'approve' ? 'approved' : 'declined';
    return withTransaction(this.ctx.db, async (tx) => {
      // Kept in a variable because the same text must go both into the query and into its
      // parameter list.
      const decidedAt = this.ctx.now().toISOString();
      // The condition on pending makes check and change one statement: of two answers to the same
      // prompt, only one gets a row back and tells the listener. The parameters are listed as the
      // query uses them, first the set values, then the where values.
      const [updated] = await runCompiled(
        tx,
        'sandbox: PIN prompt answered',
        () => tx.updateTable('sandbox_prompts').set({ state, decided_at: decidedAt }).where('id', '=', id).where('state', '=', 'pending').returningAll(),
        [state, decidedAt, id, 'pending'],
      );
      if (!updated) {
        // Read only to say why: the prompt is unknown, or was answered before.
        const row = await tx.selectFrom('sandbox_prompts').select('state').where('id', '=', id).executeTakeFirst();
        if (!row) throw new NotFoundError(`No PIN prompt ${id}`);
        throw new ConflictError(`PIN prompt ${id} was already ${PAST[row.state]}`);
      }
      await this.tell(tx, {
        kind: 'collection',
        externalRef: updated.external_ref,
        providerRef: updated.provider_ref,
        outcome: state === 'approved' ? 'successful' : 'failed',
        reason: state === 'declined' ? 'The payment was declined on the phone' : state === 'expired' ? 'The PIN prompt timed out' : undefined,
      });
      return updated;
    });
  }

  /** The operator reports a payout. Only a pending payout can be reported. */
  async decidePayout(id: number, decision: PayoutDecision): Promise<SandboxPayout> {
    const state = decision === 'settle' ? 'settled' : 'failed';
    return withTransaction(this.ctx.db, async (tx) => {
      // Works as decidePrompt does: the pending condition lets one report through, and a report
      // that matches no row goes on to find out whether the payout is unknown or already decided.
      const updated = await tx
        .updateTable('sandbox_payouts')
        .set({ state, decided_at: this.ctx.now().toISOString() })
        .where('id', '=', id)
        .where('state', '=', 'pending')
        .returningAll()
        .executeTakeFirst();
      if (!updated) {
        const row = await tx.selectFrom('sandbox_payouts').select('state').where('id', '=', id).executeTakeFirst();
        if (!row) throw new NotFoundError(`No payout ${id}`);
        throw new ConflictError(`Payout ${id} was already ${PAST[row.state]}`);
      }
      await this.tell(tx, {
        kind: 'payout',
        externalRef: updated.external_ref,
        providerRef: updated.provider_ref,
        outcome: state === 'settled' ? 'successful' : 'failed',
        reason: state === 'failed' ? 'The operator could not pay the recipient' : undefined,
      });
      return updated;
    });
  }

  /**
   * Does what is due by now: prompts that approve by themselves (or fail at the failure rate),
   * prompts nobody answered in time, payouts that settle by themselves. Safe to run from several
   * processes at once: each change is taken only from the pending state. Returns how many changed.
   */
  async tick(): Promise<number> {
    // One instant serves all three selections. The stored times and this one are toISOString text
    // of the same width in UTC, so comparing them as text orders them by time.
    const now = this.ctx.now().toISOString();
    const db = this.ctx.db.kysely;
    let changed = 0;
    // A conflict means the row was decided between the selection and the update, so it is skipped
    // and not counted. Other errors end the tick; decisions already made each had their own
    // withTransaction call, and rows not reached are still pending for the next one.
    const quietly = async (work: () => Promise<unknown>) => {
      try {
        await work();
        changed++;
      } catch (err) {
        if (!(err instanceof ConflictError)) throw err;
      }
    };
    // Timeouts go first. A prompt that is past both expires_at and auto_at therefore ends as
    // expired, and the next query no longer finds it pending.
    const expired = await db.selectFrom('sandbox_prompts').select('id').where('state', '=', 'pending').where('expires_at', '<=', now).execute();
    for (const p of expired) await quietly(() => this.decidePrompt(p.id, 'decline', 'timeout'));
    const dueCollections = await db
      .selectFrom('sandbox_prompts')
      .select('id')
      .where('state', '=', 'pending')
      .where('auto_at', 'is not', null)
      .where('auto_at', '<=', now)
      .execute();
    for (const p of dueCollections) {
      // Math.random lies from 0 up to but not including 1, so a rate of 0 never declines, 1 always
      // does, and 0.25 declines about one in four.
      await quietly(() => this.decidePrompt(p.id, this.random() < this.ctx.config.sandboxFailureRate ? 'decline' : 'approve'));
    }
    const duePayouts = await db
      .selectFrom('sandbox_payouts')
      .select('id')
      .where('state', '=', 'pending')
      .where('settle_at', 'is not', null)
      .where('settle_at', '<=', now)
      .execute();
    for (const p of duePayouts) {
      await quietly(() => this.decidePayout(p.id, this.random() < this.ctx.config.sandboxFailureRate ? 'fail' : 'settle'));
    }
    return changed;
  }

  async listPrompts(state?: string, limit = 100, phone?: string): Promise<SandboxPrompt[]> {
    const db = this.ctx.db.kysely;
    // A function, so each path below starts from its own newest-first query with the limit
    // applied.
    const newest = () => db.selectFrom('sandbox_prompts').selectAll().orderBy('id', 'desc').limit(limit);
    // One phone's prompts in one state: how a customer's phone (or a script) finds its own, so its text is made once.
    if (state && phone) {
      return runCompiled(
        db,
        'sandbox: prompts of a phone',
        () =>
          newest()
            .where('state', '=', state as SandboxPrompt['state'])
            .where('phone', '=', phone),
        [state, phone, limit],
      );
    }
    // Kysely builders are immutable: where returns a new query, and without the reassignment the
    // filter would be lost. The cast on state satisfies the compiler and checks nothing.
    let q = newest();
    if (state) q = q.where('state', '=', state as SandboxPrompt['state']);
    if (phone) q = q.where('phone', '=', phone);
    return q.execute();
  }

  async listPayouts(state?: string, limit = 100, phone?: string): Promise<SandboxPayout[]> {
    let q = this.ctx.db.kysely.selectFrom('sandbox_payouts').selectAll().orderBy('id', 'desc').limit(limit);
    if (state) q = q.where('state', '=', state as SandboxPayout['state']);
    if (phone) q = q.where('phone', '=', phone);
    return q.execute();
  }
}
