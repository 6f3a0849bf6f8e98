// The mobile-money operator misbehaving, on both engines: its callbacks arrive twice, at once, or
// contradict each other; it answers slowly; a payout fails. Each outcome is applied exactly once,
// and a slow operator holds up nobody else.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withTransaction } from '../src/db/connection.js';
import { ConflictError, NotFoundError } from '../src/errors.js';
import { verifyLedger } from '../src/ledger/index.js';
import type { OperatorEvent } from '../src/providers/mobile_money.js';
import { sandboxProviders } from '../src/providers/index.js';
import { applyOperatorEvent } from '../src/services/collections.js';
import { fundUgx, signUpAndIn, ugxBalanceOf, type SignedIn } from './accounts.js';
import { ENGINES, makeGateway, type TestGateway } from './helpers.js';

// The tests of one engine share a gateway, its users and its ledger, and run in order. Balances
// are therefore compared with a `before` read inside each test. The absolute counts of journal
// entries hold only while no other test here settles a deposit from the same phone or refunds a
// payout.
describe.each(ENGINES)('the operator misbehaving (%s)', (engine) => {
  let gw: TestGateway;
  let amina: SignedIn;
  let brian: SignedIn;
  const aminaPhone = '+256772100300';

  const post = (u: SignedIn, url: string, payload: object, key?: string) =>
    gw.app.inject({ method: 'POST', url: `/v1/${url}`, headers: { cookie: u.cookie, ...(key ? { 'idempotency-key': key } : {}) }, payload });
  const api = (method: 'GET' | 'POST', url: string) => gw.app.inject({ method, url: `/sandbox/api/${url}` });

  const balance = (u: SignedIn) => ugxBalanceOf(gw, u);
  const fund = (u: SignedIn, minor: number) => fundUgx(gw, u, minor);
  /** Entries of a kind that closed the movement of this operator reference. */
  async function closingEntries(kind: 'deposit' | 'withdraw', ref: string) {
    // The lookup uses the kind and the reference together and throws when nothing matches, so a
    // wrong reference fails here and not in a later assertion. The movement's `provider_ref`
    // column holds the reference that callbacks carry as `externalRef`, not their `providerRef`.
    const movement = await gw.db.kysely.selectFrom('movements').selectAll().where('kind', '=', kind).where('provider_ref', '=', ref).executeTakeFirstOrThrow();
    const entries = await gw.db.kysely
      .selectFrom('journal_entries')
      .select(['id', 'kind'])
      .where('id', '>', Number(movement.hold_entry_id ?? 0))
      .execute();
    return { movement, entries };
  }
  /** The operator sends the same callback several times at once, each in a transaction of its own. */
  async function deliver(event: OperatorEvent, times: number): Promise<PromiseSettledResult<void>[]> {
    // `allSettled` waits for every delivery and keeps each result, so a test can check refusals
    // one by one. With `Promise.all` the first refusal would throw while the other transactions
    // were still running.
    return Promise.allSettled(Array.from({ length: times }, () => withTransaction(gw.db, (tx) => applyOperatorEvent(gw.app.ctx, tx, event))));
  }
  // Walks the whole deposit: ask for an OTP, read the code out of the sandbox SMS, then send it
  // back with the `pinId` from the first answer. The final response is returned unchecked, so a
  // caller can also hold the promise while the operator has not answered yet.
  async function deposit(u: SignedIn, phone: string) {
    const otp = await post(u, 'eversend/collections/get-otp', { phone });
    expect(otp.statusCode, otp.body).toBe(200);
    // The phone is encoded because a bare plus sign in a query string is read as a space.
    const sms = (await api('GET', `sms?phone=${encodeURIComponent(phone)}`)).json().messages[0].text;
    const code = /\b(\d{6})\b/.exec(sms)![1];
    return post(u, 'eversend/collections/make-collection', {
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
  }

  beforeAll(async () => {
    gw = await makeGateway(engine, { sandboxAutoApproveMs: 0, sandboxPayoutSettleMs: 0, sessionIdleMinutes: 100_000, sessionAbsoluteHours: 10_000 });
    amina = await signUpAndIn(gw, '772100300', { first_name: 'Amina' });
    brian = await signUpAndIn(gw, '701100300', { first_name: 'Brian' });
  });
  // `gw` is still undefined if `beforeAll` failed; the optional call keeps that first error from
  // being buried under a second one.
  afterAll(async () => gw?.close());

  it('applies a deposit callback that arrives four times at once exactly once, and refuses a contradicting one', async () => {
    const before = await balance(amina);
    const res = await deposit(amina, aminaPhone);
    expect(res.statusCode, res.body).toBe(200);
    const [prompt] = (await api('GET', `prompts?phone=${encodeURIComponent(aminaPhone)}`)).json().prompts;
    const event: OperatorEvent = { kind: 'collection', externalRef: prompt.reference, providerRef: prompt.provider_ref, outcome: 'successful' };

    const results = await deliver(event, 4);
    // A repeat of the same outcome must be accepted quietly, not refused, so all four deliveries
    // have to succeed. Comparing the reasons as text with an empty list prints the actual errors
    // when one fails.
    expect(results.filter((r) => r.status === 'rejected').map((r) => String((r as PromiseRejectedResult).reason))).toEqual([]);
    // Balances are in minor units: the deposit of UGX 10,000 adds 10,000 x 100 = 1,000,000.
    // Applied twice it would add 2,000,000. The charges and service fee sent with the request do
    // not reduce the credit.
    expect(await balance(amina)).toBe(before + 1_000_000);
    const { movement } = await closingEntries('deposit', prompt.reference);
    expect(movement.state).toBe('settled');
    // A lookup by id can find one row at most, so this only proves that the movement points at a
    // real closing entry. Double posting is caught by the count over the memo that follows.
    const settles = await gw.db.kysely.selectFrom('journal_entries').select('id').where('id', '=', Number(movement.close_entry_id)).execute();
    expect(settles).toHaveLength(1);
    const deposits = await gw.db.kysely
      .selectFrom('journal_entries')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('kind', '=', 'deposit')
      .where('memo', '=', `deposit from ${aminaPhone}`)
      .executeTakeFirstOrThrow();
    // The count goes through `Number` because a driver may hand back a 64-bit count as a string.
    expect(Number(deposits.n)).toBe(1);

    // "It failed after all", after the money is in: refused, nothing changes.
    const [late] = await deliver({ ...event, outcome: 'failed', reason: 'late' }, 1);
    expect(late?.status).toBe('rejected');
    expect((late as PromiseRejectedResult).reason).toBeInstanceOf(ConflictError);
    expect(await balance(amina)).toBe(before + 1_000_000);
    expect((await verifyLedger(gw.db)).problems).toEqual([]);
  });

  it("refuses a callback for a reference it does not know, or for another kind's reference, changing nothing", async () => {
    const res = await deposit(brian, '+256701100301');
    expect(res.statusCode, res.body).toBe(200);
    const [prompt] = (await api('GET', 'prompts?phone=%2B256701100301')).json().prompts;
    // The second case uses a reference that does exist, but as a deposit. The payout event is
    // looked up among the withdrawals, so it must miss and must not close the deposit that shares
    // the reference.
    const cases: [OperatorEvent, string][] = [
      [{ kind: 'collection', externalRef: 'no-such-reference', providerRef: 'x', outcome: 'successful' }, 'No deposit with reference no-such-reference'],
      [
        { kind: 'payout', externalRef: prompt.reference, providerRef: prompt.provider_ref, outcome: 'failed' },
        `No withdraw with reference ${prompt.reference}`,
      ],
    ];
    for (const [event, message] of cases) {
      const [result] = await deliver(event, 1);
      expect(result?.status).toBe('rejected');
      expect((result as PromiseRejectedResult).reason).toBeInstanceOf(NotFoundError);
      expect((result as PromiseRejectedResult).reason.message).toBe(message);
    }
    // The deposit was never answered by a valid callback, so it must still be pending after both
    // refusals.
    expect((await closingEntries('deposit', prompt.reference)).movement.state).toBe('pending');
  });

  it('refunds a failed payout exactly once, however often and at once the failure is reported', async () => {
    await fund(brian, 5_000_000);
    const before = await balance(brian);
    const q = await post(brian, 'eversend/payouts/create-quotation', {
      uuid: brian.uuid,
      amountType: 'SOURCE',
      amount: '10000',
      destinationCountry: 'UG',
      sourceWallet: 'UGX',
      destinationCurrency: 'UGX',
      type: 'momo',
    });
    // The quotation's token and its fee and total go back unchanged in the payout request, so the
    // quote has to come first.
    const { token, quotation } = q.json().data;
    const res = await post(
      brian,
      'eversend/payouts/create-payout',
      {
        uuid: brian.uuid,
        token,
        phoneNumber: '+256701100300',
        firstName: 'Brian',
        lastName: 'Okello',
        country: 'UG',
        serviceFee: quotation.service_fee,
        totalAmount: quotation.totalAmountRequired,
      },
      'payout-fails',
    );
    expect(res.json(), res.body).toMatchObject({ code: 200, data: { status: 'pending' } });
    // The hold is taken as soon as the payout is accepted: UGX 10,000 plus 300 in fees, or
    // 1,030,000 minor units. The refund checked below has to return all of it, fees included.
    expect(await balance(brian)).toBe(before - 1_030_000);
    const [payout] = (await api('GET', 'payouts?state=pending&phone=%2B256701100300')).json().payouts;
    const event: OperatorEvent = {
      kind: 'payout',
      externalRef: payout.reference,
      providerRef: payout.provider_ref,
      outcome: 'failed',
      reason: 'recipient unreachable',
    };

    const results = await deliver(event, 4);
    expect(results.filter((r) => r.status === 'rejected').map((r) => String((r as PromiseRejectedResult).reason))).toEqual([]);
    expect(await balance(brian)).toBe(before);
    // This counts refunds in the whole gateway, not just for this payout, so another refunded
    // payout earlier in the suite would break it.
    const refunds = await gw.db.kysely.selectFrom('journal_entries').select('id').where('kind', '=', 'withdraw_refund').execute();
    expect(refunds).toHaveLength(1);
    // And a report of success after the refund is refused: the money is not paid out twice over.
    const [late] = await deliver({ ...event, outcome: 'successful' }, 1);
    expect(late?.status).toBe('rejected');
    expect(await balance(brian)).toBe(before);
    // The operator's own console agrees it can only be decided once.
    expect((await api('POST', `payouts/${payout.id}/fail`)).statusCode).toBe(200);
    expect((await api('POST', `payouts/${payout.id}/fail`)).statusCode).toBe(409);
    expect(await balance(brian)).toBe(before);
    expect(await gw.db.kysely.selectFrom('journal_entries').select('id').where('kind', '=', 'withdraw_refund').execute()).toHaveLength(1);
    expect((await verifyLedger(gw.db)).problems).toEqual([]);
  });

  it("answers other users at once while the operator takes seconds over one user's deposit", async () => {
    // The override below works only because this is the same provider object the gateway uses for
    // its own requests.
    const mobileMoney = sandboxProviders(gw.app.ctx).mobileMoney;
    // Binding keeps `this` intact when the saved method is later called as a plain function.
    const original = mobileMoney.requestCollection.bind(mobileMoney);
    // The promise executor runs at once, so `release` is assigned before anything can call it; the
    // `!` tells the compiler so.
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    mobileMoney.requestCollection = async (request) => {
      await slow;
      return original(request);
    };
    try {
      // Not awaited on purpose: the deposit cannot finish before `release` is called further down,
      // so awaiting it here would hang the test.
      const pending = deposit(amina, '+256772100301');
      // Give the deposit time to reach the operator.
      await new Promise((r) => setTimeout(r, 300));
      const started = Date.now();
      const page = await post(brian, 'utils/transactions', { uuid: brian.uuid, page: 1, currency: 'UGX' });
      // The money goes to Amina, whose deposit is the one waiting, so this also shows that her
      // account can be credited while her own request is held up.
      const sent = await post(
        brian,
        'wallets/send/send',
        { sender: brian.uuid, amount: '100', receiver: amina.login.json().data.tag, currency: 'UGX', reason: '' },
        'while-slow',
      );
      const elapsed = Date.now() - started;
      expect(page.statusCode).toBe(200);
      expect(sent.statusCode, sent.body).toBe(200);
      // Both answered while the deposit still waits on the operator.
      expect(elapsed).toBeLessThan(1_500);
      let settled = false;
      // The flag turns true only if the deposit has been answered. The short pause after it lets
      // an answer that is already there run its callback, so `false` means the request is really
      // still waiting.
      void pending.then(() => (settled = true));
      await new Promise((r) => setTimeout(r, 50));
      expect(settled).toBe(false);
      release();
      expect((await pending).statusCode).toBe(200);
    } finally {
      // Needed when an assertion fails before the release above, since the deposit would otherwise
      // stay stuck. After a normal run it does nothing, because a promise resolves only once.
      release();
      mobileMoney.requestCollection = original;
    }
  });
});
