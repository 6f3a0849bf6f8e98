// Deposits and payouts whose operator callback never came: asked of the operator once they are old
// enough, closed as it says, exactly once however many processes ask at the same time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.js';
import { withTransaction } from '../src/db/connection.js';
import { verifyLedger } from '../src/ledger/index.js';
import { sandboxProviders } from '../src/providers/index.js';
import { applyOperatorEvent } from '../src/services/collections.js';
import { reconcilePending } from '../src/services/reconcile.js';
import { seedDemo } from '../src/services/seed.js';
import { fundUgx, signUpAndIn, ugxBalanceOf, userIdOf, type SignedIn } from './accounts.js';
import { ENGINES, makeGateway, type TestGateway } from './helpers.js';

/**
 * Used both as the gateway's `reconcileAfterSeconds` and to work out how far the tests move the
 * clock, so the two cannot drift apart.
 */
const AGE_SECONDS = 600;

/** An amount as the notification texts show it: code, grouped units, two decimals ("UGX 10,300.00"). */
const SHOWN_AMOUNT = /\b[A-Z]{3} \d{1,3}(?:,\d{3})*\.\d{2}\b/;

// Both tests share one gateway, and a reconcile round looks at every pending movement in it, not
// just those of one user. Each test must therefore leave nothing pending at its end, or the counts
// of the next one go wrong.
describe.each(ENGINES)('reconciling pending deposits and payouts (%s)', (engine) => {
  let gw: TestGateway;
  let amina: SignedIn;
  let brian: SignedIn;
  let daniel: SignedIn;

  const post = (u: SignedIn, url: string, payload: object) => gw.app.inject({ method: 'POST', url: `/v1/${url}`, headers: { cookie: u.cookie }, payload });
  const api = (url: string) => gw.app.inject({ method: 'GET', url: `/sandbox/api/${url}` });
  // A function and not a constant, because `gw` exists only once `beforeAll` has run.
  const operator = () => sandboxProviders(gw.app.ctx).mobileMoney;

  const userId = (u: SignedIn) => userIdOf(gw, u);
  const balance = (u: SignedIn) => ugxBalanceOf(gw, u);
  const fund = (u: SignedIn, minor: number) => fundUgx(gw, u, minor);
  /** A deposit of UGX 10,000 to the point where the PIN prompt waits at the operator; our reference. */
  async function deposit(u: SignedIn, phone: string): Promise<string> {
    const otp = await post(u, 'eversend/collections/get-otp', { phone });
    expect(otp.statusCode, otp.body).toBe(200);
    const code = /\b(\d{6})\b/.exec((await api(`sms?phone=${encodeURIComponent(phone)}`)).json().messages[0].text)![1];
    const res = await post(u, 'eversend/collections/make-collection', {
      phone,
      amount: 10000,
      country: 'UG',
      currency: 'UGX',
      charges: 200,
      service_fee: 50,
      uuid: u.uuid,
      otp: { pin: code, pinId: otp.json().data.pinId },
      customer: JSON.stringify({ uuid: u.uuid }),
    });
    expect(res.statusCode, res.body).toBe(200);
    // Taking the first prompt is enough because each deposit in this suite uses a phone number of
    // its own. Reusing a number could return the reference of another deposit.
    return (await api(`prompts?phone=${encodeURIComponent(phone)}`)).json().prompts[0].reference;
  }
  /** A payout of UGX 10,000 (UGX 10,300 held) waiting at the operator; our reference. */
  async function payout(u: SignedIn, phone: string): Promise<string> {
    const q = await post(u, 'eversend/payouts/create-quotation', {
      uuid: u.uuid,
      amountType: 'SOURCE',
      amount: '10000',
      destinationCountry: 'UG',
      sourceWallet: 'UGX',
      destinationCurrency: 'UGX',
      type: 'momo',
    });
    const { token, quotation } = q.json().data;
    const res = await post(u, 'eversend/payouts/create-payout', {
      uuid: u.uuid,
      token,
      phoneNumber: phone,
      firstName: 'Brian',
      lastName: 'Okello',
      country: 'UG',
      serviceFee: quotation.service_fee,
      totalAmount: quotation.totalAmountRequired,
    });
    expect(res.json(), res.body).toMatchObject({ code: 200, data: { status: 'pending' } });
    // As with deposits, each payout goes to its own number, so the first pending one is the one
    // just made.
    return (await api(`payouts?state=pending&phone=${encodeURIComponent(phone)}`)).json().payouts[0].reference;
  }
  /** The operator decides, but its callback is lost: only its own records change. */
  async function decidedSilently(kind: 'collection' | 'payout', ref: string, state: 'approved' | 'declined' | 'settled' | 'failed'): Promise<void> {
    // The row is changed directly, so `applyOperatorEvent` never runs and the gateway's movement
    // stays pending. The casts only satisfy the column types; the value written is `state`.
    // Callers must pair collections with approved or declined and payouts with settled or failed,
    // as the signature does not enforce it.
    if (kind === 'collection')
      await gw.db.kysely
        .updateTable('sandbox_prompts')
        .set({ state: state as 'approved' })
        .where('external_ref', '=', ref)
        .execute();
    else
      await gw.db.kysely
        .updateTable('sandbox_payouts')
        .set({ state: state as 'settled' })
        .where('external_ref', '=', ref)
        .execute();
  }
  const movementOf = (kind: 'deposit' | 'withdraw', ref: string) =>
    gw.db.kysely.selectFrom('movements').selectAll().where('kind', '=', kind).where('provider_ref', '=', ref).executeTakeFirstOrThrow();
  // The history has its own words for an outcome: a settled movement reads `successful` for a
  // deposit and `completed` for a payout, so this is checked apart from the movement's state.
  const historyStatus = async (kind: 'deposit' | 'withdraw', ref: string) =>
    (
      await gw.db.kysely
        .selectFrom('transactions')
        .select('status')
        .where('movement_id', '=', (await movementOf(kind, ref)).id)
        .executeTakeFirstOrThrow()
    ).status;
  const titles = async (u: SignedIn) =>
    (
      await gw.db.kysely
        .selectFrom('notifications')
        .select('title')
        .where('user_id', '=', await userId(u))
        .where('category', '=', 'transactions')
        .orderBy('id')
        .execute()
    ).map((n) => n.title);
  const bodies = async (u: SignedIn) =>
    (
      await gw.db.kysely
        .selectFrom('notifications')
        .select('body')
        .where('user_id', '=', await userId(u))
        .where('category', '=', 'transactions')
        .orderBy('id')
        .execute()
    ).map((n) => n.body);
  // Counts the entries of the whole gateway, whoever they belong to, so it is useful only as a
  // difference between two readings.
  const entriesOfKind = async (kind: string) =>
    Number(
      (
        await gw.db.kysely
          .selectFrom('journal_entries')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('kind', '=', kind)
          .executeTakeFirstOrThrow()
      ).n,
    );

  beforeAll(async () => {
    // The operator's own timers stay off: it decides only when a test says so.
    gw = await makeGateway(
      engine,
      { sandboxAutoApproveMs: 0, sandboxPayoutSettleMs: 0, reconcileAfterSeconds: AGE_SECONDS, sessionIdleMinutes: 100_000, sessionAbsoluteHours: 10_000 },
      { sandboxClock: false },
    );
    amina = await signUpAndIn(gw, '772100400', { first_name: 'Amina' });
    brian = await signUpAndIn(gw, '701100400', { first_name: 'Brian' });
    daniel = await signUpAndIn(gw, '752100400', { first_name: 'Daniel' });
    await fund(brian, 10_000_000);
  });
  afterAll(async () => gw?.close());

  it('closes each lost callback as the operator says once it is old enough, and leaves what the operator still has pending', async () => {
    const aminaBefore = await balance(amina);
    const brianBefore = await balance(brian);
    const approved = await deposit(amina, '+256772100400');
    const waiting = await deposit(amina, '+256772100401');
    const declined = await deposit(amina, '+256772100402');
    const paid = await payout(brian, '+256701100400');
    const unpaid = await payout(brian, '+256701100401');
    const neverArrived = await payout(brian, '+256701100402');
    await decidedSilently('collection', approved, 'approved');
    await decidedSilently('collection', declined, 'declined');
    await decidedSilently('payout', paid, 'settled');
    await decidedSilently('payout', unpaid, 'failed');
    // The request never reached the operator (the process died before sending it).
    await gw.db.kysely.deleteFrom('sandbox_payouts').where('external_ref', '=', neverArrived).execute();
    // All three payouts hold their money at this point, 3 x 1,030,000 = 3,090,000 minor units,
    // including the one whose row was just deleted at the operator.
    expect(await balance(brian)).toBe(brianBefore - 3 * 1_030_000);

    // Too young: a callback may still be on its way.
    expect(await reconcilePending(gw.app.ctx, operator())).toMatchObject({ asked: 0 });

    // One second past the limit: 601 seconds, or 601,000 ms, makes all six movements old enough
    // without any real waiting.
    gw.advance((AGE_SECONDS + 1) * 1000);
    const first = await runAdmin(gw.app.ctx, ['reconcile']);
    // The six split up as 2 settled (`approved`, `paid`), 3 failed (`declined`, `unpaid`,
    // `neverArrived`) and 1 still pending (`waiting`).
    expect(first).toEqual({
      exitCode: 0,
      output: 'Asked the operator about 6 pending deposits and payouts: 2 settled, 3 failed, 1 still pending, 0 closed meanwhile.',
    });

    expect((await movementOf('deposit', approved)).state).toBe('settled');
    expect((await movementOf('deposit', waiting)).state).toBe('pending');
    expect(await Promise.all([approved, waiting, declined].map((r) => historyStatus('deposit', r)))).toEqual(['successful', 'pending', 'failed']);
    expect(await Promise.all([paid, unpaid, neverArrived].map((r) => historyStatus('withdraw', r)))).toEqual(['completed', 'failed', 'failed']);
    // A request the operator does not know is closed as failed, so its hold is refunded, and the
    // reason tells it apart from a payout the operator turned down.
    expect((await movementOf('withdraw', neverArrived)).reason).toBe('the operator has no record of the request');
    // Only the approved deposit brought money in; the two payouts that were not made are refunded.
    expect(await balance(amina)).toBe(aminaBefore + 1_000_000);
    // Of the 3,090,000 held, the two failed payouts give back 2 x 1,030,000 = 2,060,000. Only the
    // 1,030,000 of the paid one stays gone.
    expect(await balance(brian)).toBe(brianBefore - 1_030_000);
    // The deposit still waiting must not produce a notice, so there are two titles for three
    // deposits, in the order they were written.
    expect((await titles(amina)).filter((t) => t.startsWith('Deposit'))).toEqual(['Deposit received', 'Deposit failed']);
    expect((await titles(brian)).filter((t) => t.startsWith('Withdrawal'))).toEqual(['Withdrawal completed', 'Withdrawal failed', 'Withdrawal failed']);
    // Every amount in the texts reads the same way, and a declined deposit took nothing from the mobile money account.
    const notices = [...(await bodies(amina)), ...(await bodies(brian))];
    // Two notices for Amina and three for Brian are the least there can be. Without this check the
    // loop below would pass on an empty list.
    expect(notices.length).toBeGreaterThanOrEqual(5);
    for (const body of notices) {
      expect(body).toMatch(SHOWN_AMOUNT);
      // Removes every well-formed amount and then looks for a currency code still followed by a
      // digit. A text with "UGX 10300.00" fails here even if it also shows a correct amount,
      // because the ungrouped number is not removed. The `g` flag is added on a copy, since a
      // shared global pattern would remember its position between matches.
      expect(body.replace(new RegExp(SHOWN_AMOUNT, 'g'), '')).not.toMatch(/[A-Z]{3} ?\d/);
    }
    expect(notices.filter((b) => b.includes('did not go through'))).toEqual([
      expect.stringMatching(/^Your deposit of UGX 10,000\.00 from \+256\d+ did not go through\. No money was taken from your mobile money account\.$/),
    ]);

    // Asking again changes nothing; an operator that cannot be asked leaves the movement for the next round.
    expect((await runAdmin(gw.app.ctx, ['reconcile'])).output).toBe(
      'Asked the operator about 1 pending deposit or payout: 0 settled, 0 failed, 1 still pending, 0 closed meanwhile.',
    );
    // A copy of the provider with only `status` replaced, so the real one stays usable for the
    // rounds that follow.
    const unreachable = { ...operator(), status: async () => Promise.reject(new Error('connect ETIMEDOUT')) } as unknown as ReturnType<typeof operator>;
    const report = await reconcilePending(gw.app.ctx, unreachable);
    // The failed question is reported as a problem of that one deposit and not thrown, so the
    // round still returns its report. Failing to reach the operator says nothing about the
    // outcome, which is why the movement must stay pending.
    expect(report.problems).toEqual([`deposit ${waiting}: the operator could not be asked (connect ETIMEDOUT)`]);
    expect((await movementOf('deposit', waiting)).state).toBe('pending');
    // An age that is not a number ends with exit code 2 instead of running with some other age.
    expect((await runAdmin(gw.app.ctx, ['reconcile', '--older-than', 'soon'])).exitCode).toBe(2);

    // The operator settles it at last, with its callback: the next round has nothing left to ask.
    await withTransaction(gw.db, (tx) => applyOperatorEvent(gw.app.ctx, tx, { kind: 'collection', externalRef: waiting, providerRef: '', outcome: 'failed' }));
    expect(await reconcilePending(gw.app.ctx, operator())).toMatchObject({ asked: 0 });
    expect((await verifyLedger(gw.db)).problems).toEqual([]);
  });

  it('applies each outcome once when several processes reconcile at once and the late callback arrives too', async () => {
    await fund(daniel, 5_000_000);
    const danielBefore = await balance(daniel);
    const dep = await deposit(daniel, '+256752100400');
    const pay = await payout(daniel, '+256752100401');
    await decidedSilently('collection', dep, 'approved');
    await decidedSilently('payout', pay, 'failed');
    gw.advance((AGE_SECONDS + 1) * 1000);
    const settlesBefore = await entriesOfKind('deposit');
    const refundsBefore = await entriesOfKind('withdraw_refund');

    // Started but not awaited, so the callback runs alongside the four rounds below and either
    // side may close the deposit first.
    const late = withTransaction(gw.db, (tx) =>
      applyOperatorEvent(gw.app.ctx, tx, { kind: 'collection', externalRef: dep, providerRef: '', outcome: 'successful' }),
    );
    const reports = await Promise.all(Array.from({ length: 4 }, () => reconcilePending(gw.app.ctx, operator())));
    await late;

    expect(reports.flatMap((r) => r.problems)).toEqual([]);
    // Only a reconcile round can close the payout, so the sum is at least 1. The deposit adds one
    // more if a round gets to it before the callback, giving 2. A higher sum would mean that two
    // rounds both claimed the same movement.
    const closedHere = reports.reduce((n, r) => n + r.settled + r.failed, 0);
    expect(closedHere).toBeGreaterThanOrEqual(1);
    expect(closedHere).toBeLessThanOrEqual(2);
    // These differences are exact whoever wins the race: one deposit entry and one refund, despite
    // up to five attempts on the deposit.
    expect(await entriesOfKind('deposit')).toBe(settlesBefore + 1);
    expect(await entriesOfKind('withdraw_refund')).toBe(refundsBefore + 1);
    // The payout's hold of 1,030,000 was taken and given back, so only the deposit's 1,000,000 is
    // left as the change.
    expect(await balance(daniel)).toBe(danielBefore + 1_000_000);
    // The pattern keeps just the closing notices. A movement closed twice would show up as a
    // repeated title.
    expect((await titles(daniel)).filter((t) => /(received|failed)$/.test(t))).toEqual(['Deposit received', 'Withdrawal failed']);
    expect((await verifyLedger(gw.db)).problems).toEqual([]);
  });
});

// These tests build and close a gateway each, because the demo records and a reconciler running in
// the background would upset the counts of a shared one.
describe.each(ENGINES)('reconciling on a gateway of its own (%s)', (engine) => {
  it('leaves alone pending records that never went to the operator, such as the demo history', async () => {
    const gw = await makeGateway(engine, {}, { sandboxClock: false });
    try {
      await seedDemo(gw.app.ctx);
      const pending = () => gw.db.kysely.selectFrom('movements').select(['id', 'kind']).where('state', '=', 'pending').orderBy('id').execute();
      const before = await pending();
      // Confirms that the demo data really contains pending movements; with none, the check that
      // nothing was asked would prove nothing.
      expect(before.map((m) => m.kind).sort()).toEqual(['deposit', 'exchange', 'withdraw', 'withdraw']);
      // Thirty days, so that the records are not passed over merely for being recent.
      gw.advance(30 * 86_400_000);
      expect(await reconcilePending(gw.app.ctx, sandboxProviders(gw.app.ctx).mobileMoney)).toMatchObject({ asked: 0, problems: [] });
      expect(await pending()).toEqual(before);
    } finally {
      await gw.close();
    }
  });

  it('closes a lost callback by itself in a running gateway', async () => {
    // Here `reconciler: true` starts the gateway's own rounds, with both the age limit and the
    // interval cut to one second. The test itself never calls `reconcilePending`.
    const gw = await makeGateway(
      engine,
      { sandboxAutoApproveMs: 0, sandboxPayoutSettleMs: 0, reconcileAfterSeconds: 1, reconcileEverySeconds: 1 },
      { sandboxClock: false, reconciler: true },
    );
    try {
      const amina = await signUpAndIn(gw, '772100500', { first_name: 'Amina' });
      const phone = '+256772100500';
      const otp = await gw.app.inject({ method: 'POST', url: '/v1/eversend/collections/get-otp', headers: { cookie: amina.cookie }, payload: { phone } });
      const sms = (await gw.app.inject({ method: 'GET', url: `/sandbox/api/sms?phone=${encodeURIComponent(phone)}` })).json().messages[0].text;
      const res = await gw.app.inject({
        method: 'POST',
        url: '/v1/eversend/collections/make-collection',
        headers: { cookie: amina.cookie },
        payload: {
          phone,
          amount: 10000,
          country: 'UG',
          currency: 'UGX',
          charges: 200,
          service_fee: 50,
          uuid: amina.uuid,
          otp: { pin: /\b(\d{6})\b/.exec(sms)![1], pinId: otp.json().data.pinId },
          customer: JSON.stringify({ uuid: amina.uuid }),
        },
      });
      expect(res.statusCode, res.body).toBe(200);
      // Approves the prompt in the operator's records alone. No callback follows, so only a
      // background round can settle the deposit.
      await gw.db.kysely.updateTable('sandbox_prompts').set({ state: 'approved' }).where('phone', '=', phone).execute();
      // Two seconds take the deposit past the one-second age limit on the gateway's clock.
      gw.advance(2_000);
      // Reads the first deposit movement without naming a reference, which is enough because this
      // test makes just one deposit in its gateway.
      const state = async () => (await gw.db.kysely.selectFrom('movements').select('state').where('kind', '=', 'deposit').executeTakeFirstOrThrow()).state;
      // The round runs in the background at a moment the test does not control, so the state is
      // read every 200 ms for up to 5 seconds instead of once.
      await expect.poll(state, { timeout: 5_000, interval: 200 }).toBe('settled');
    } finally {
      await gw.close();
    }
  });
});
