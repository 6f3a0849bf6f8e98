/*
 * Builds a gateway on each engine with three extra paying routes, and checks what a request's
 * Idempotency-Key does to its answer and to the wallet balance. A request goes in through `pay`,
 * passes the gate inside the handler, and moves its money in one transaction that also carries the
 * claim on the key. The tests then compare statuses, bodies and balances read before and after.
 * The run counter, the gate, both users' wallets and the gateway's clock are shared within an
 * engine, so a test that closes the gate must open it again, and the tests that move the clock
 * come last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { withTransaction } from '../src/db/connection.js';
import { requireUser } from '../src/http/identity.js';
import { CARRIED_OUT, KEY_REUSED, REPLAYED_HEADER, STILL_RUNNING } from '../src/http/idempotency.js';
import type { Family } from '../src/http/envelope.js';
import { balanceOf, systemAccount, verifyLedger, walletOf } from '../src/ledger/index.js';
import { applyClaim, IDEMPOTENCY_LEASE_MS, IDEMPOTENCY_TTL_MS, requestHash, reserveKey } from '../src/services/idempotency_keys.js';
import { moveMoney } from '../src/services/movements.js';
import { toMinor } from '../src/services/money.js';
import { ENGINES, makeGateway, type TestGateway } from './helpers.js';
import { registerBody, sessionCookie, signUpAndIn, type SignedIn } from './accounts.js';

/**
 * Passed to the gateway as the time a request waits for another one that holds its key. It must
 * stay well above the 200 ms pause in the simultaneous test, or the waiters there would be refused
 * before the gate opens.
 */
const WAIT_MS = 1_500;

/**
 * Has no limit of its own: when the condition never comes true, the test runner's timeout ends the
 * test.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** Holds the test routes' handlers at their start until the test lets them go. */
class Gate {
  /**
   * Already resolved while the gate is open, so handlers pass without being held.
   */
  private open: Promise<void> = Promise.resolve();
  private release = () => {};
  /**
   * Handlers that arrive from now on share one pending promise. Each close() needs its letGo()
   * before the next one, because a second close() replaces the only resolver of the first promise.
   */
  close(): void {
    this.open = new Promise((resolve) => (this.release = resolve));
  }
  /**
   * Wakes the handlers already waiting, then puts a resolved promise in place for those still to
   * come.
   */
  letGo(): void {
    this.release();
    this.open = Promise.resolve();
  }
  wait(): Promise<void> {
    return this.open;
  }
}

describe.each(ENGINES)('Idempotency-Key on money-moving routes (%s)', (engine) => {
  let gw: TestGateway;
  let runs = 0;
  const gate = new Gate();
  let users: [SignedIn, SignedIn];

  beforeAll(async () => {
    gw = await makeGateway(engine, { authRateLimitPerMinute: 10_000 }, { idempotencyWaitMs: WAIT_MS });
    // A small money-moving route of each family: pays `amount` (text) from the user's UGX wallet to
    // the float, and answers with how many times any handler ran, so a replay is told from a re-run.
    for (const family of ['code', 'status', 'success'] as Family[]) {
      gw.app.post<{ Body: { amount: string } }>(`/v1/test/pay-${family}`, { config: { family, idempotent: true } }, async (request) => {
        const user = requireUser(request);
        // Counted before the gate, so a test can see that a handler has started while no money has
        // moved yet.
        const run = ++runs;
        await gate.wait();
        // Minor units are hundredths here: '25.00' becomes 2_500.
        const amount = toMinor(request.body.amount);
        const ctx = gw.app.ctx;
        const result = await withTransaction(ctx.db, async (tx) => {
          const wallet = (await walletOf(tx, user.id, 'UGX'))!;
          const float = await systemAccount(tx, 'mm_float', 'UGX');
          // The postings cancel out, for example -2_500 on the wallet and +2_500 on the float. The
          // claim goes in with the same `tx`, so that spending the key and moving the money are
          // committed or rolled back together.
          return moveMoney(ctx, tx, {
            kind: 'payment',
            postings: [
              { accountId: wallet.id, amount: -amount },
              { accountId: float.id, amount },
            ],
            history: [{ accountId: wallet.id, type: 'payment', amount }],
            idempotency: request.idempotency,
          });
        });
        const ok = family === 'code' ? { code: 200 } : family === 'status' ? { status: 'success' } : { success: true };
        return { ...ok, message: 'Paid', reference: result.transactions[0]!.reference, run };
      });
    }
    // Signing up comes after the routes are added, because the first injected request makes
    // Fastify ready and it accepts no new routes after that.
    users = [await signUpAndIn(gw, '772000101'), await signUpAndIn(gw, '772000102')];
    for (const u of users) await fund(u, 1_000_000);
  });
  afterAll(async () => {
    // A test that failed with the gate closed would leave a handler waiting, so it is opened
    // before the app is closed.
    gate.letGo();
    await gw.close();
  });

  // The tests know a user by uuid, the ledger by numeric id. Number() evens out the engines, as pg
  // returns 64-bit integers as text.
  async function userId(u: SignedIn): Promise<number> {
    return Number((await gw.db.kysely.selectFrom('users').select('id').where('uuid', '=', u.uuid).executeTakeFirstOrThrow()).id);
  }

  // In minor units, and read outside a transaction, so it shows only what has been committed.
  async function walletBalance(u: SignedIn): Promise<number> {
    return balanceOf(gw.db.kysely, (await walletOf(gw.db.kysely, await userId(u), 'UGX'))!.id);
  }

  // The reverse of the paying route: the float pays the wallet, with no key. `amount` is in minor
  // units here, whereas `pay` takes decimal text.
  async function fund(u: SignedIn, amount: number): Promise<void> {
    const ctx = gw.app.ctx;
    const id = await userId(u);
    await withTransaction(ctx.db, async (tx) => {
      const wallet = (await walletOf(tx, id, 'UGX'))!;
      const float = await systemAccount(tx, 'mm_float', 'UGX');
      await moveMoney(ctx, tx, {
        kind: 'deposit',
        postings: [
          { accountId: float.id, amount: -amount },
          { accountId: wallet.id, amount },
        ],
        history: [{ accountId: wallet.id, type: 'deposit', amount }],
      });
    });
  }

  // Async, so the request is under way at once (an injected request waits to be awaited otherwise).
  async function pay(u: SignedIn, amount: string, key?: string, family: Family = 'code'): Promise<LightMyRequestResponse> {
    // The doubled slash still reaches the route registered with a single one, and the key's hash
    // is taken over the single-slash path, as the crash test relies on.
    return gw.app.inject({
      method: 'POST',
      url: `/v1//test/pay-${family}`,
      headers: { cookie: u.cookie, ...(key === undefined ? {} : { 'idempotency-key': key }) },
      payload: { amount },
    });
  }

  it('replays the first answer to a retry, with the same status and body, and moves the money once', async () => {
    const [u] = users;
    const before = await walletBalance(u);
    const first = await pay(u, '25.00', 'replay-1');
    expect(first.statusCode, first.body).toBe(200);
    const retries = [await pay(u, '25.00', 'replay-1'), await pay(u, '25.00', 'replay-1')];
    for (const retry of retries) {
      expect(retry.statusCode).toBe(200);
      // `run` and `reference` change with each execution, so an equal body rules out a second one.
      expect(retry.body).toBe(first.body);
      expect(retry.headers[REPLAYED_HEADER]).toBe('true');
    }
    expect(first.headers[REPLAYED_HEADER]).toBeUndefined();
    expect(await walletBalance(u)).toBe(before - 2_500);
  });

  it('keeps keys per user, and runs every request that has no key', async () => {
    const [a, b] = users;
    const [beforeA, beforeB] = [await walletBalance(a), await walletBalance(b)];
    const fromA = await pay(a, '10.00', 'shared-key');
    const fromB = await pay(b, '10.00', 'shared-key');
    expect([fromA.statusCode, fromB.statusCode]).toEqual([200, 200]);
    expect(fromB.json().reference).not.toBe(fromA.json().reference);
    const keyless = [await pay(a, '1.00'), await pay(a, '1.00')];
    expect(keyless.map((r) => r.statusCode)).toEqual([200, 200]);
    expect(keyless[0]!.json().reference).not.toBe(keyless[1]!.json().reference);
    // User a pays 1_000 under the shared key and 100 twice without a key; user b pays 1_000 once.
    expect([await walletBalance(a), await walletBalance(b)]).toEqual([beforeA - 1_000 - 200, beforeB - 1_000]);
  });

  it.each([
    ['another body', (u: SignedIn) => pay(u, '99.00', 'reused-1')],
    ['another endpoint', (u: SignedIn) => pay(u, '5.00', 'reused-1', 'status')],
  ])('refuses the same key with %s (422), moving nothing', async (_name, again) => {
    const [u] = users;
    // Both cases use the same key, so in the second one this is itself a replay. The balance is
    // therefore read after it.
    expect((await pay(u, '5.00', 'reused-1')).statusCode).toBe(200);
    const before = await walletBalance(u);
    const res = await again(u);
    expect(res.statusCode).toBe(422);
    // The families put the message under different fields, so the whole body is searched.
    expect(JSON.stringify(res.json())).toContain(KEY_REUSED);
    expect(await walletBalance(u)).toBe(before);
  });

  it('runs the operation once for simultaneous requests with one key; the others wait and get its answer', async () => {
    const [u] = users;
    const before = await walletBalance(u);
    const runsBefore = runs;
    // Closed before anything is sent, or the first request could finish before the others arrive
    // and they would be plain replays.
    gate.close();
    const all = Array.from({ length: 5 }, () => pay(u, '7.00', 'together-1'));
    // One of them holds the key and is inside the operation; give the others time to queue behind it.
    await until(() => runs > runsBefore);
    await new Promise((resolve) => setTimeout(resolve, 200));
    gate.letGo();
    const answers = await Promise.all(all);
    expect(runs - runsBefore).toBe(1);
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 200]);
    expect(new Set(answers.map((r) => r.body)).size).toBe(1);
    expect(await walletBalance(u)).toBe(before - 700);
  });

  it('refuses a request whose key is still running after the wait (409), and the first one completes', async () => {
    const [u] = users;
    const runsBefore = runs;
    gate.close();
    const first = pay(u, '3.00', 'slow-1');
    await until(() => runs > runsBefore);
    // The gate is still shut when this returns, so the refusal comes from the wait running out.
    const second = await pay(u, '3.00', 'slow-1');
    expect(second.statusCode).toBe(409);
    expect(second.json()).toEqual({ code: 409, message: STILL_RUNNING });
    gate.letGo();
    expect((await first).statusCode).toBe(200);
    // The 409 was not kept as the key's answer: once the first request is done, the key replays
    // its success.
    expect((await pay(u, '3.00', 'slow-1')).body).toBe((await first).body);
  });

  it.each([
    ['code', { code: 400, message: 'Insufficient balance' }],
    ['status', { status: 'error', error: 'Insufficient balance' }],
    ['success', { success: false, message: 'Insufficient balance' }],
  ] as [Family, Record<string, unknown>][])('answers an insufficient balance in the %s family (400, not 500) and gives the key back', async (family, body) => {
    const [, u] = users;
    const key = `short-${family}`;
    const balance = await walletBalance(u);
    // One whole unit more than the wallet holds: a balance of 999_000 gives 9991, sent as
    // '9991.00', which is 100 minor units short.
    const tooMuch = (balance + 100) / 100;
    const refused = await pay(u, tooMuch.toFixed(2), key, family);
    expect(refused.statusCode).toBe(400);
    expect(refused.json()).toEqual(body);
    expect(await walletBalance(u)).toBe(balance);
    // Nothing moved, so the key is free again: after a top-up the same request goes through.
    await fund(u, 100);
    const retried = await pay(u, tooMuch.toFixed(2), key, family);
    expect(retried.statusCode, retried.body).toBe(200);
    // The top-up was exactly the shortfall, so the payment empties the wallet. It is refilled
    // below for the next family's case.
    expect(await walletBalance(u)).toBe(0);
    await fund(u, 1_000_000);
  });

  // One key for each kind of fault: 256 characters long, a space inside, a letter outside ASCII.
  it.each([['x'.repeat(256)], ['has space'], ['naïve']])('refuses the malformed key %j with 422', async (key) => {
    const res = await pay(users[0], '1.00', key);
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toMatch(/Idempotency-Key must be/);
  });

  it('after a crash: takes over a reservation whose money never moved once its lease ran out, and never repeats one whose money did', async () => {
    const [u] = users;
    const uid = await userId(u);
    // Has to equal the hash the gateway takes of the request `pay` sends; otherwise the key would
    // be refused as reused (422) before its reservation mattered.
    const hash = (amount: string) => requestHash('POST', '/v1/test/pay-code', { amount });
    // What a process that died mid-request leaves behind: a reservation, spent or not.
    const left = await reserveKey(gw.app.ctx, uid, 'crashed-before', hash('4.00'));
    const spent = await reserveKey(gw.app.ctx, uid, 'crashed-after', hash('4.00'));
    if (left.outcome !== 'reserved' || spent.outcome !== 'reserved') throw new Error('reservations expected');
    // Marks this key as spent without posting anything, so the balance below can change only
    // through the other key.
    await withTransaction(gw.db, (tx) => applyClaim(tx, spent.claim));

    expect((await pay(u, '4.00', 'crashed-before')).json()).toEqual({ code: 409, message: STILL_RUNNING });
    // The lease is judged by the gateway's clock, so moving that one second past it needs no real
    // waiting.
    gw.advance(IDEMPOTENCY_LEASE_MS + 1_000);
    const before = await walletBalance(u);
    const takenOver = await pay(u, '4.00', 'crashed-before');
    expect(takenOver.statusCode, takenOver.body).toBe(200);
    const notAgain = await pay(u, '4.00', 'crashed-after');
    expect(notAgain.statusCode).toBe(409);
    expect(notAgain.json()).toEqual({ code: 409, message: CARRIED_OUT });
    // One payment of 4.00: the takeover paid, while the spent key was refused because it has no
    // stored answer to replay.
    expect(await walletBalance(u)).toBe(before - 400);
  });

  it('forgets a key after a day', async () => {
    const [u] = users;
    const first = await pay(u, '2.00', 'daily-1');
    gw.advance(IDEMPOTENCY_TTL_MS + 1_000);
    // The session has long ended too: a new sign-in, the same key.
    const login = await gw.app.inject({
      method: 'POST',
      url: '/v1/auth/login',
      payload: { country_code: '+256', phone_number: '772000101', pin: registerBody().pin },
    });
    // The amount differs on purpose. A remembered key would refuse another body with 422, so a 200
    // shows that it was forgotten.
    const later = await pay({ ...u, cookie: sessionCookie(login) }, '2.50', 'daily-1');
    expect(later.statusCode, later.body).toBe(200);
    expect(later.json().reference).not.toBe(first.json().reference);
    // The tests of an engine share one database, so this checks the ledger after the movements of
    // the tests above too.
    expect((await verifyLedger(gw.db)).ok).toBe(true);
  });
});
