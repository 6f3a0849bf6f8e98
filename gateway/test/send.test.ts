/*
 * Tests transfers between users' wallets, mostly over HTTP and in places by calling the send
 * service directly, on each database engine. Money is put in with ledger entries, moved by
 * quotation and send requests, and then checked through balances, records and a full ledger
 * verification. The first block covers the ordinary send, its refusals, retries with one key and
 * concurrent sends; the second covers the daily cap of unverified senders; the third covers the
 * limit on recipient look-ups. Tests within a block may share a gateway and its wallets, so many
 * compare with a balance read at their start instead of a fixed figure.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withTransaction } from '../src/db/connection.js';
import { postEntry, systemAccount, verifyLedger, walletOf } from '../src/ledger/index.js';
import { ENGINES, makeGateway, type TestGateway } from './helpers.js';
import { signUpAndIn, type SignedIn } from './accounts.js';
import { ConflictError, RateLimitedError } from '../src/errors.js';
import { IDEMPOTENCY_LEASE_MS, requestHash, reserveKey, storeAnswer } from '../src/services/idempotency_keys.js';
import { sendMoney } from '../src/services/send.js';
import { KEY_REUSED } from '../src/http/idempotency.js';

/**
 * Turns the public uuid into the internal id that the ledger functions take. An unknown uuid
 * throws, so a mistake in a test's setup shows at once.
 */
async function userId(gw: TestGateway, uuid: string): Promise<number> {
  const row = await gw.db.kysely.selectFrom('users').select('id').where('uuid', '=', uuid).executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Puts money in the user's wallet from the mobile-money float, as a settled deposit would. */
async function fund(gw: TestGateway, uuid: string, minor: number, currency = 'UGX'): Promise<void> {
  const id = await userId(gw, uuid);
  // Both accounts are read and posted to in one transaction. The two postings cancel out, which
  // keeps the ledger's total at zero: funding 50_00 puts -5000 on the float and +5000 on the
  // wallet. The user must already have a wallet in the currency, or reading its id fails.
  await withTransaction(gw.db, async (tx) => {
    const wallet = (await walletOf(tx, id, currency))!;
    const float = await systemAccount(tx, 'mm_float', currency);
    await postEntry(tx, {
      kind: 'deposit',
      postings: [
        { accountId: float.id, amount: -minor },
        { accountId: wallet.id, amount: minor },
      ],
    });
  });
}

/**
 * The balance in minor units, or null when the user has no wallet in that currency, which is
 * different from a wallet holding 0.
 */
async function balance(gw: TestGateway, uuid: string, currency = 'UGX'): Promise<number | null> {
  const wallet = await walletOf(gw.db.kysely, await userId(gw, uuid), currency);
  return wallet ? Number(wallet.balance) : null;
}

async function tagOf(gw: TestGateway, uuid: string): Promise<string> {
  const row = await gw.db.kysely.selectFrom('users').select('tag').where('uuid', '=', uuid).executeTakeFirstOrThrow();
  return row.tag;
}

describe.each(ENGINES)('send money (%s)', (engine) => {
  let gw: TestGateway;
  let amina: SignedIn;
  let daniel: SignedIn;
  let danielTag: string;
  let counter = 0;

  // A function and not a constant, because the users and the tag get their values in beforeAll,
  // after the describe body has run. Overrides come last, so a case can replace any field, also
  // with a value of the wrong type.
  const body = (overrides: Record<string, unknown> = {}) => ({
    sender: amina.uuid,
    amount: '5000',
    receiver: danielTag,
    currency: 'UGX',
    reason: '',
    ...overrides,
  });
  // Without a key the header is left out altogether instead of being sent empty. The path has a
  // doubled slash after v1, and the gateway has to answer it in that form.
  const post = (path: 'create-quotation' | 'send', user: SignedIn, payload: Record<string, unknown>, key?: string) =>
    gw.app.inject({
      method: 'POST',
      url: `/v1//wallets/send/${path}`,
      headers: { cookie: user.cookie, ...(key ? { 'idempotency-key': key } : {}) },
      payload,
    });
  // The counter keeps keys apart within the same millisecond. A repeated key would be answered as
  // a retry, and the test would pass or fail for the wrong reason.
  const newKey = () => `test-key-${++counter}-${Date.now()}`;

  beforeAll(async () => {
    // Each send looks a tag up, and one test makes 50 at once from one user, so the look-up limit
    // is raised out of the way here. It has its own block further down.
    gw = await makeGateway(engine, { tagLookupsPerMinute: 10_000 });
    amina = await signUpAndIn(gw, '772100001', { first_name: 'Amina', last_name: 'Nakato' });
    daniel = await signUpAndIn(gw, '772100002', { first_name: 'Daniel', last_name: 'Okello' });
    danielTag = await tagOf(gw, daniel.uuid);
    // This is UGX 100,000.00 in minor units; the underscores only mark off the thousands and the
    // two decimals.
    await fund(gw, amina.uuid, 100_000_00);
  });
  // The optional call keeps a failure in beforeAll from being followed by a second error about an
  // undefined gateway.
  afterAll(async () => gw?.close());

  it('quotes the receiver by name and the balance before and after, and moves nothing', async () => {
    const before = await balance(gw, amina.uuid);
    // The tag is matched whatever its letter case, and a leading "@" is ignored.
    const res = await post('create-quotation', amina, body({ receiver: `@${danielTag.toUpperCase()}`, amount: '5000.50' }));
    expect(res.statusCode, res.body).toBe(200);
    const answer = res.json();
    // The API answers in major units while the ledger counts minor ones, hence the division by
    // 100. From 100,000.00 a quote for 5,000.50 must show 94,999.50 afterwards.
    expect(answer).toMatchObject({
      status: 'success',
      receiver: { first_name: 'Daniel', last_name: 'Okello' },
      current_balance: before! / 100,
      balance_after: (before! - 5000_50) / 100,
    });
    // Only the name: nothing else of the receiver leaves the gateway.
    expect(Object.keys(answer.receiver).sort()).toEqual(['first_name', 'last_name']);
    expect(await balance(gw, amina.uuid)).toBe(before);
  });

  it('sends: one entry, a record and a notification on each side, money conserved', async () => {
    // Earlier tests may have changed these wallets, so the expectations below are differences from
    // the balances at this point.
    const [a0, d0] = [await balance(gw, amina.uuid), await balance(gw, daniel.uuid)];
    const res = await post('send', amina, body(), newKey());
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toMatchObject({ status: 'success', message: 'You sent UGX 5,000.00 to Daniel Okello', balance_after: (a0! - 5000_00) / 100 });
    expect(await balance(gw, amina.uuid)).toBe(a0! - 5000_00);
    expect(await balance(gw, daniel.uuid)).toBe(d0! + 5000_00);

    // Takes the first record of page 1, so the check also depends on the newest record being
    // listed first.
    const history = async (user: SignedIn) =>
      (
        await gw.app.inject({
          method: 'POST',
          url: '/v1//utils/transactions',
          headers: { cookie: user.cookie },
          payload: { uuid: user.uuid, page: 1, currency: 'UGX' },
        })
      ).json().transactions[0];
    expect(await history(amina)).toMatchObject({ transaction_type: 'send', amount: '5000.00', status: 'successful', recipient_name: 'Daniel Okello' });
    expect(await history(daniel)).toMatchObject({ transaction_type: 'receive', amount: '5000.00', status: 'successful' });

    const newest = async (user: SignedIn) =>
      (await gw.app.inject({ method: 'GET', url: `/v1//utils/notifications?user_id=${user.uuid}&limit=20&offset=0`, headers: { cookie: user.cookie } })).json()
        .notifications[0];
    expect(await newest(amina)).toMatchObject({ type: 'transactions', message: 'You sent UGX 5,000.00 to Daniel Okello', is_read: 0 });
    expect(await newest(daniel)).toMatchObject({ type: 'transactions', message: 'You received UGX 5,000.00 from Amina Nakato' });
    expect((await verifyLedger(gw.db)).ok).toBe(true);
  });

  it('opens the receiver a wallet in a currency they do not hold yet', async () => {
    await fund(gw, amina.uuid, 50_00, 'USD');
    const id = await userId(gw, daniel.uuid);
    // Removes any USD wallet Daniel already has, so the transfer itself must open one. Its balance
    // then starts from zero and must come to exactly the 12.25 sent.
    await gw.db.kysely.deleteFrom('accounts').where('user_id', '=', id).where('currency', '=', 'USD').execute();
    const res = await post('send', amina, body({ amount: '12.25', currency: 'USD' }), newKey());
    expect(res.statusCode, res.body).toBe(200);
    expect(await balance(gw, daniel.uuid, 'USD')).toBe(12_25);
    const wallet = (await walletOf(gw.db.kysely, id, 'USD'))!;
    expect({ country: wallet.country, is_edit: wallet.is_edit }).toEqual({ country: 'US', is_edit: 0 });
  });

  // Each payload is built by a function because the rows of the table are evaluated before
  // beforeAll has signed anyone up. The balance in the insufficient-funds message is matched by a
  // pattern, since it depends on the tests that ran before. The last row shows that an amount must
  // be a string: the number 5000 is refused although "5000" is accepted.
  it.each([
    ['own tag', () => body({ receiver: 'SELF' }), 422, /yourself/],
    ['unknown tag', () => body({ receiver: 'nobody_here_000' }), 404, /No user has the tag nobody_here_000/],
    ['a tag against the rule', () => body({ receiver: 'ab' }), 422, /receiver/],
    [
      'insufficient funds',
      () => body({ amount: '99999999' }),
      400,
      /Insufficient balance: your UGX wallet holds UGX [\d,]+\.\d\d and this transfer needs UGX 99,999,999\.00/,
    ],
    ['a zero amount', () => body({ amount: '0' }), 422, /amount must be greater than 0/],
    ['a zero amount with decimals', () => body({ amount: '0.00' }), 422, /amount must be greater than 0/],
    ['a negative amount', () => body({ amount: '-5' }), 422, /amount/],
    ['three decimals', () => body({ amount: '10.005' }), 422, /amount/],
    ['grouping commas', () => body({ amount: '5,000' }), 422, /amount/],
    ['a currency the sender has no wallet in', () => body({ currency: 'KES' }), 404, /no KES wallet/],
    ['a number for the amount', () => body({ amount: 5000 }), 422, /amount/],
  ])('refuses %s with a clear message, on both steps, and moves nothing', async (_case, make, status, message) => {
    const payload = make();
    // SELF is a placeholder in the table: the sender's real tag has to be read from the database,
    // which can be done only once the test runs.
    if (payload.receiver === 'SELF') payload.receiver = await tagOf(gw, amina.uuid);
    const before = [await balance(gw, amina.uuid), await balance(gw, daniel.uuid)];
    // The number of entries is compared as well as the two balances, since an entry on other
    // accounts, or a pair that cancels out, would leave both balances as they were.
    const entries = (await verifyLedger(gw.db)).entries;
    for (const path of ['create-quotation', 'send'] as const) {
      // A new key for each step makes sure that the refusal comes from the payload and not from an
      // earlier use of the key.
      const res = await post(path, amina, payload, newKey());
      expect(res.statusCode, `${path}: ${res.body}`).toBe(status);
      expect(res.json()).toMatchObject({ status: 'error', error: expect.stringMatching(message) });
    }
    expect([await balance(gw, amina.uuid), await balance(gw, daniel.uuid)]).toEqual(before);
    expect((await verifyLedger(gw.db)).entries).toBe(entries);
  });

  it("refuses another user's sender, and a request without a session", async () => {
    const before = await balance(gw, daniel.uuid);
    // The session is Amina's but the sender named is Daniel, with Amina's own tag as receiver. If
    // the gateway went by the body instead of the session, she would be paying herself from his
    // wallet.
    const asDaniel = await post('send', amina, body({ sender: daniel.uuid, receiver: await tagOf(gw, amina.uuid) }), newKey());
    expect(asDaniel.statusCode).toBe(403);
    expect(asDaniel.json()).toMatchObject({ status: 'error' });
    const anonymous = await gw.app.inject({ method: 'POST', url: '/v1//wallets/send/send', payload: body() });
    expect(anonymous.statusCode).toBe(401);
    expect(await balance(gw, daniel.uuid)).toBe(before);
  });

  it('moves the money once for a retried send with one Idempotency-Key', async () => {
    const [a0, d0] = [await balance(gw, amina.uuid), await balance(gw, daniel.uuid)];
    const key = newKey();
    const first = await post('send', amina, body({ amount: '700' }), key);
    const again = await post('send', amina, body({ amount: '700' }), key);
    expect(first.statusCode, first.body).toBe(200);
    expect(again.statusCode).toBe(200);
    // The same reference in both answers shows that the retry got the result of the first
    // transfer; a second transfer with equal amounts would have a reference of its own.
    expect(again.json().transaction_ref).toBe(first.json().transaction_ref);
    expect(await balance(gw, amina.uuid)).toBe(a0! - 700_00);
    expect(await balance(gw, daniel.uuid)).toBe(d0! + 700_00);
    // The same key for another transfer is refused rather than taken for the first.
    const other = await post('send', amina, body({ amount: '800' }), key);
    expect(other.statusCode).toBe(422);
    expect(await balance(gw, amina.uuid)).toBe(a0! - 700_00);
  });

  // On PostgreSQL a new key is taken by the look-up's own statement; a key used before goes the usual way.
  it('answers every request with a used key as before: the stored answer, the other request refused, one movement for simultaneous ones', async () => {
    const [a0, d0] = [await balance(gw, amina.uuid), await balance(gw, daniel.uuid)];
    const key = newKey();
    // The eight requests start together, so most of them arrive while the key's first use is still
    // unfinished. They must wait for its answer and return it, neither sending again nor being
    // refused.
    const at = await Promise.all(Array.from({ length: 8 }, () => post('send', amina, body({ amount: '300' }), key)));
    expect(at.map((r) => r.statusCode)).toEqual(Array(8).fill(200));
    expect(new Set(at.map((r) => r.body)).size).toBe(1);
    // Replayed answers carry this header, so exactly one answer without it means that one request
    // did the work and seven were given its result.
    expect(at.filter((r) => r.headers['idempotent-replayed'] === undefined)).toHaveLength(1);
    expect(await balance(gw, amina.uuid)).toBe(a0! - 300_00);
    expect(await balance(gw, daniel.uuid)).toBe(d0! + 300_00);
    // Refused before the look-up (the amount) or at it (the tag): the key's first use is what counts.
    for (const changed of [{ amount: '0' }, { receiver: 'nobody_here' }, { amount: '300', reason: 'another' }]) {
      const other = await post('send', amina, body(changed), key);
      expect(other.statusCode).toBe(422);
      expect(other.json()).toEqual({ status: 'error', error: KEY_REUSED });
    }
    expect(await balance(gw, amina.uuid)).toBe(a0! - 300_00);
  });

  it.runIf(engine === 'postgres')('stores the answer with the money: a retry after a stop right after its commit gets that answer', async () => {
    const id = await userId(gw, amina.uuid);
    const sender = { id, first_name: 'Amina', last_name: 'Nakato', kyc_status: 'unverified' };
    const request = { amount: '200.35', receiver: danielTag, currency: 'UGX' };
    // The hash ties the key to this method, path and payload. The later reservations must use the
    // same hash, as a different one would count as another request under the same key.
    const hash = requestHash('POST', '/v1/wallets/send/send', request);
    const answerText = (a: object) => JSON.stringify({ status: 'success', ...a });
    const held = await reserveKey(gw.app.ctx, id, 'stopped-after-commit', hash);
    if (held.outcome !== 'reserved') throw new Error('a reservation expected');
    // The function passed in turns the result into the text to be stored, so the answer can be
    // saved in the same step as the transfer and needs no later write.
    const result = await sendMoney(gw.app.ctx, sender, request, held.claim, { answerText });
    // The odd amount leaves a balance with a fraction, so the comparison of the stored text below
    // also covers how a number that is not whole is written.
    expect(result.balance_after % 1).not.toBe(0);
    // The process stops here, before the answer would have been stored after it was sent.
    expect(await reserveKey(gw.app.ctx, id, 'stopped-after-commit', hash)).toEqual({ outcome: 'replay', status: 200, body: answerText(result) });
    // An answer sent that is not the one stored (a failure after the money) replaces it.
    await storeAnswer(gw.db.kysely, held.claim, 500, '{"status":"error"}');
    expect(await reserveKey(gw.app.ctx, id, 'stopped-after-commit', hash)).toEqual({ outcome: 'replay', status: 500, body: '{"status":"error"}' });
  });

  // Both an unverified sender's transfer (the day's total read by the movement under its lock) and
  // a verified sender's are the movement's one statement by itself on PostgreSQL.
  it.each([
    ['unverified', '1'],
    ['verified', '2'],
  ])('never overdraws under 50 concurrent sends from one wallet to several receivers (%s sender)', async (kyc, n) => {
    const sender = await signUpAndIn(gw, `77210${n}010`, { first_name: 'Grace' });
    // The status is set straight in the database, as the test is about the transfer and not about
    // how an account gets verified.
    if (kyc === 'verified') await gw.db.kysely.updateTable('users').set({ kyc_status: 'verified' }).where('uuid', '=', sender.uuid).execute();
    const receivers: SignedIn[] = [];
    for (let i = 0; i < 5; i++) receivers.push(await signUpAndIn(gw, `77210${n}02${i}`, { first_name: `Recv${'abcde'[i]}` }));
    const tags = await Promise.all(receivers.map((r) => tagOf(gw, r.uuid)));
    await fund(gw, sender.uuid, 30 * 1000_00); // room for 30 of the 50
    // The index modulo 5 spreads the 50 sends evenly, ten for each receiver. With a key of its
    // own, each request is a separate transfer, so what stops the last 20 is the balance. The
    // unverified case also relies on the default daily cap leaving room for UGX 30,000.
    const results = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        post('send', sender, { sender: sender.uuid, amount: '1000', receiver: tags[i % 5], currency: 'UGX', reason: '' }, newKey()),
      ),
    );
    const codes = results.map((r) => r.statusCode);
    // Both bounds matter: more than 30 successes would mean an overdrawn wallet, and fewer would
    // mean that a transfer the wallet could pay was refused. The other 20 must be plain refusals
    // with 400, not server errors from clashing transactions.
    expect(codes.filter((c) => c === 200)).toHaveLength(30);
    expect(codes.filter((c) => c !== 200).every((c) => c === 400)).toBe(true);
    expect(await balance(gw, sender.uuid)).toBe(0);
    let received = 0;
    for (const r of receivers) received += (await balance(gw, r.uuid))!;
    // What the receivers hold together must equal what left the sender, so no transfer was debited
    // without its credit.
    expect(received).toBe(30 * 1000_00);
    const report = await verifyLedger(gw.db);
    expect(report.problems).toEqual([]);
  });
});

describe.each(ENGINES)('the 24-hour cap of an unverified sender (%s)', (engine) => {
  let gw: TestGateway;
  let counter = 0;
  // Every call gets a new key, so no send in this block is answered as a retry of another.
  const send = (from: SignedIn, tag: string, amount: string) =>
    gw.app.inject({
      method: 'POST',
      url: '/v1//wallets/send/send',
      headers: { cookie: from.cookie, 'idempotency-key': `cap-${++counter}` },
      payload: { sender: from.uuid, amount, receiver: tag, currency: 'UGX', reason: '' },
    });

  beforeAll(async () => {
    // The cap is given in minor units: 10_000_00 is UGX 10,000.00, the figure the refusal message
    // shows.
    gw = await makeGateway(engine, { tagLookupsPerMinute: 10_000, unverifiedDailyLimits: { UGX: 10_000_00 } });
  });
  afterAll(async () => gw?.close());

  it('refuses what would pass the cap, says why, and moves nothing; a verified sender is not capped', async () => {
    const sender = await signUpAndIn(gw, '772300001', { first_name: 'Joan' });
    const receiver = await signUpAndIn(gw, '772300002', { first_name: 'Peter' });
    const tag = await tagOf(gw, receiver.uuid);
    // The wallet holds five times the cap, so a refusal below can come only from the cap and not
    // from the balance.
    await fund(gw, sender.uuid, 50_000_00);

    // This uses 6,000 of the 10,000 and leaves 4,000, so the next 5,000 is refused whole; no part
    // of it is sent.
    expect((await send(sender, tag, '6000')).statusCode).toBe(200);
    const capped =
      'Your account is not verified yet, so you can send and withdraw up to UGX 10,000.00 in 24 hours (UGX 4,000.00 left). Verify your account on your profile to lift the limit.';
    // The quotation already knows: refused in the same words, before any preview.
    const quoted = await gw.app.inject({
      method: 'POST',
      url: '/v1//wallets/send/create-quotation',
      headers: { cookie: sender.cookie },
      payload: { sender: sender.uuid, amount: '5000', receiver: tag, currency: 'UGX', reason: '' },
    });
    // The text is read from either field of the answer, so the assertion checks the wording
    // without fixing which field carries it on this route.
    expect([quoted.statusCode, quoted.json().error ?? quoted.json().message]).toEqual([403, capped]);
    const refused = await send(sender, tag, '5000');
    expect(refused.statusCode).toBe(403);
    expect(refused.json().error).toBe(capped);
    expect(await balance(gw, sender.uuid)).toBe(44_000_00);
    expect(await balance(gw, receiver.uuid)).toBe(6_000_00);

    // The sender keeps the same session cookie, so the new status has to take effect without
    // signing in again. The 20,000 that follows is twice the cap, and 44,000 less 20,000 leaves
    // 24,000.
    await gw.db.kysely.updateTable('users').set({ kyc_status: 'verified' }).where('uuid', '=', sender.uuid).execute();
    expect((await send(sender, tag, '20000')).statusCode).toBe(200);
    expect(await balance(gw, sender.uuid)).toBe(24_000_00);
  });

  // Many transfers from one wallet at once: each waits for the one before it on the wallet's lock,
  // and must then count what that one sent (on PostgreSQL the movement's statement read the day's
  // total before its lock was granted, and is sent again when the wallet changed meanwhile).
  it('lets exactly what fits under the cap through when 30 transfers leave one wallet at once', async () => {
    const sender = await signUpAndIn(gw, '772300021', { first_name: 'Sarah' });
    const receivers = [await signUpAndIn(gw, '772300022', { first_name: 'Alex' }), await signUpAndIn(gw, '772300023', { first_name: 'Brenda' })];
    const tags = [await tagOf(gw, receivers[0]!.uuid), await tagOf(gw, receivers[1]!.uuid)];
    await fund(gw, sender.uuid, 50_000_00);
    // All 30 together come to 30,000, which the wallet could pay; just ten of 1,000 fit under the
    // cap. If the transfers worked from an outdated daily total, more than ten would pass.
    const results = await Promise.all(Array.from({ length: 30 }, (_, i) => send(sender, tags[i % 2]!, '1000')));
    expect(results.every((r) => r.statusCode === 200 || r.statusCode === 403)).toBe(true);
    expect(results.filter((r) => r.statusCode === 200)).toHaveLength(10);
    expect(await balance(gw, sender.uuid)).toBe(40_000_00);
    expect((await verifyLedger(gw.db)).problems).toEqual([]);
  });

  it('lets no two transfers at once both fit under the cap, in either direction between two wallets', async () => {
    const a = await signUpAndIn(gw, '772300011', { first_name: 'Ruth' });
    const b = await signUpAndIn(gw, '772300012', { first_name: 'Moses' });
    const [tagA, tagB] = [await tagOf(gw, a.uuid), await tagOf(gw, b.uuid)];
    await fund(gw, a.uuid, 50_000_00);
    await fund(gw, b.uuid, 50_000_00);
    // 2,000 at a time against a cap of 10,000: five fit each way; money crossing both ways at once
    // must neither pass the cap nor deadlock.
    const results = await Promise.all(Array.from({ length: 16 }, (_, i) => (i % 2 ? send(a, tagB, '2000') : send(b, tagA, '2000'))));
    const ok = results.filter((r) => r.statusCode === 200).length;
    expect(results.every((r) => r.statusCode === 200 || r.statusCode === 403)).toBe(true);
    expect(ok).toBe(10);
    // How much each wallet ends up with is not asserted on its own; the sum shows that the
    // crossing transfers neither created nor lost money.
    expect((await balance(gw, a.uuid))! + (await balance(gw, b.uuid))!).toBe(100_000_00);
    expect((await verifyLedger(gw.db)).problems).toEqual([]);
  });
});

describe('tag look-ups are limited per user', () => {
  let gw: TestGateway;
  beforeAll(async () => {
    // Only the last test uses this gateway. The two before it start their own, because they
    // advance the clock and count look-ups against a different limit.
    gw = await makeGateway('sqlite', { tagLookupsPerMinute: 3 });
  });
  afterAll(async () => gw?.close());

  it.each(ENGINES)('counts every send, refused or not, and a refused one moves nothing (%s)', async (engine) => {
    const own = await makeGateway(engine, { tagLookupsPerMinute: 4 });
    try {
      const a = await signUpAndIn(own, '772200011');
      const b = await signUpAndIn(own, '772200012');
      await fund(own, a.uuid, 100_00);
      const send = (receiver: string, amount: string, key: string) =>
        own.app.inject({
          method: 'POST',
          url: '/v1//wallets/send/send',
          headers: { cookie: a.cookie, 'idempotency-key': key },
          payload: { sender: a.uuid, amount, receiver, currency: 'UGX', reason: '' },
        });
      const tagB = await tagOf(own, b.uuid);
      // The awaits inside the array run one after another, so these are the first three look-ups
      // in a known order. Each fails for a different reason, and each must still count towards the
      // limit of 4.
      const refused = [
        await send('nobody_here', '1', 'count-1'), // no such tag
        await send(await tagOf(own, a.uuid), '1', 'count-2'), // oneself
        await send(tagB, '500', 'count-3'), // more than the wallet holds
      ];
      expect(refused.map((r) => r.statusCode)).toEqual([404, 422, 400]);
      expect((await send(tagB, '1', 'count-4')).statusCode).toBe(200);
      // The fifth look-up in the minute is one too many, whatever came of the first four.
      const limited = await send(tagB, '1', 'count-5');
      expect(limited.statusCode).toBe(429);
      // Only the fourth send moved money, so 1.00 has gone over, and the one refused by the limit
      // took nothing.
      expect(await balance(own, a.uuid)).toBe(99_00);
      expect(await balance(own, b.uuid)).toBe(1_00);
      // A refused send gave its key back: the same key runs afresh once the minute is over.
      own.advance(61_000);
      // The key count-3 first came with an amount of 500 and now comes with 1. It is accepted
      // because the refusal released the key together with its request hash; a key still held
      // would answer 422.
      expect((await send(tagB, '1', 'count-3')).statusCode).toBe(200);
      // A retry of a send that was carried out is its stored answer, and no look-up: three more
      // fit in the minute besides that one.
      const replayed = await send(tagB, '1', 'count-4');
      expect(replayed.statusCode).toBe(200);
      expect(replayed.headers['idempotent-replayed']).toBe('true');
      // With count-3 above, these make four look-ups in the new minute, which is the limit. Had
      // the replay of count-4 been counted too, count-8 would already be refused.
      for (const key of ['count-6', 'count-7', 'count-8']) expect((await send(tagB, '1', key)).statusCode).toBe(200);
      expect((await send(tagB, '1', 'count-9')).statusCode).toBe(429);
      expect((await verifyLedger(own.db)).problems).toEqual([]);
    } finally {
      await own.close();
    }
  });

  it.each(ENGINES)('moves nothing for a send whose key a retry took over, and still counts its look-up (%s)', async (engine) => {
    const own = await makeGateway(engine, { tagLookupsPerMinute: 2 });
    try {
      const a = await signUpAndIn(own, '772200021');
      const b = await signUpAndIn(own, '772200022');
      await fund(own, a.uuid, 100_00);
      const sender = { id: await userId(own, a.uuid), first_name: 'A', last_name: 'B', kyc_status: 'verified' };
      const request = { amount: '1', receiver: await tagOf(own, b.uuid), currency: 'UGX' };
      const hash = requestHash('POST', '/v1/wallets/send/send', request);
      const first = await reserveKey(own.app.ctx, sender.id, 'taken-over', hash);
      // Moving just past the lease lets the same key be reserved a second time. Both callers now
      // hold a claim on it, and only the later one may still move money.
      own.advance(IDEMPOTENCY_LEASE_MS + 1_000);
      const retry = await reserveKey(own.app.ctx, sender.id, 'taken-over', hash);
      if (first.outcome !== 'reserved' || retry.outcome !== 'reserved') throw new Error('reservations expected');
      // The first attempt comes back to life after its lease: its claim is spent no more.
      await expect(sendMoney(own.app.ctx, sender, request, first.claim)).rejects.toBeInstanceOf(ConflictError);
      expect(await balance(own, a.uuid)).toBe(100_00);
      // Funding posts an entry of kind deposit, so counting the send entries shows directly that
      // the rejected attempt wrote none, whatever the balance says.
      const entries = await own.db.kysely
        .selectFrom('journal_entries')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('kind', '=', 'send')
        .executeTakeFirstOrThrow();
      expect(Number(entries.n)).toBe(0);
      // The claim that took over still works after the old one was rejected, so the stale attempt
      // has not used up or damaged the key.
      await sendMoney(own.app.ctx, sender, request, retry.claim);
      expect(await balance(own, a.uuid)).toBe(99_00);
      // Two look-ups counted: the third in the minute is refused.
      await expect(sendMoney(own.app.ctx, sender, request, null)).rejects.toBeInstanceOf(RateLimitedError);
      expect((await verifyLedger(own.db)).problems).toEqual([]);
    } finally {
      await own.close();
    }
  });

  it('refuses the look-up after the limit, for that user only, until a minute has passed', async () => {
    const a = await signUpAndIn(gw, '772200001');
    const b = await signUpAndIn(gw, '772200002');
    const quote = (user: SignedIn, receiver: string) =>
      gw.app.inject({
        method: 'POST',
        url: '/v1//wallets/send/create-quotation',
        headers: { cookie: user.cookie },
        payload: { sender: user.uuid, amount: '10', receiver, currency: 'UGX', reason: '' },
      });
    // Tags that do not exist count as well, which is what limits guessing them. Quotations are
    // counted here, just as sends are in the tests above.
    for (let i = 0; i < 3; i++) expect((await quote(a, `guess_${i}`)).statusCode).toBe(404);
    const limited = await quote(a, 'guess_3');
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({ status: 'error', error: 'Too many recipient look-ups. Please wait a minute and try again.' });
    // The other user gets the ordinary 404 for an unknown tag and not a 429, so the count is kept
    // for each user separately.
    expect((await quote(b, 'guess_0')).statusCode).toBe(404);
    gw.advance(61_000);
    expect((await quote(a, 'guess_4')).statusCode).toBe(404);
  });
});
