/*
 * Checks the fee and rate functions on plain numbers, then sends deposits, payouts and exchanges
 * as HTTP requests to a test gateway, once per database engine. The sandbox's own API stands in
 * for the payer's phone and the payout provider: it shows the codes and prompts sent, and
 * approves, declines, settles or fails them. Requests carry amounts in whole units, while the
 * ledger and the balances read from it are in hundredths. The tests of one engine share a gateway,
 * its clock, its users and their balances, so they run in order and each leaves the clock and
 * settings fit for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withTransaction } from '../src/db/connection.js';
import { postEntry, systemAccount, systemShard, verifyLedger, walletOf } from '../src/ledger/index.js';
import { sandboxProviders } from '../src/providers/index.js';
import { setCompanySetting } from '../src/services/company.js';
import { depositFees, exchangeTerms, payoutFees, ratioOf, crossRate } from '../src/services/fees.js';
import { signUpAndIn, type SignedIn } from './accounts.js';
import { ENGINES, makeGateway, type TestGateway } from './helpers.js';

// Each case passes a function, not a result, so an exception fails that one test and not the
// collection of the file. Fees round up and the destination amount rounds down: 2.5 % of 1,050 is
// 26.25, charged as 27, while 1,000,000 / 3,650 is 273.97, paid out as 273.
describe('fee and rate arithmetic', () => {
  // amount and results in hundredths
  it.each([
    // commission rounds up to whole units; the operator share is its own member
    [
      'deposit 2 % of 10,000',
      () => depositFees(1_000_000, ratioOf(0.02), 5_000),
      { payableAmount: 1_000_000, charges: 20_000, serviceFee: 5_000, totalToPay: 1_020_000 },
    ],
    ['deposit 2 % of 10,001 rounds up', () => depositFees(1_000_100, ratioOf(0.02), 0), { charges: 20_100, totalToPay: 1_020_200 }],
    ['deposit 2.5 % of 999', () => depositFees(99_900, ratioOf('0.025'), 0), { charges: 2_500 }],
    ['deposit at 0 %', () => depositFees(50_000, ratioOf(0), 0), { charges: 0, totalToPay: 50_000 }],
    ['payout 2.5 % of 10,000.01 to the hundredth', () => payoutFees(1_000_001, ratioOf(0.025), 0), { serviceFee: 25_001, totalAmountRequired: 1_025_002 }],
    ['payout fees add the operator share', () => payoutFees(1_000_000, ratioOf(0.025), 5_000), { totalFees: 30_000, totalAmountRequired: 1_030_000 }],
    [
      'exchange UGX→USD rounds the destination down',
      () => exchangeTerms(1_000_000, ratioOf(0.025), crossRate({ UGX: '3650', USD: '1' }, 'UGX', 'USD')!),
      { serviceFee: 25_000, totalAmountRequired: 1_025_000, destAmount: 273 },
    ],
    [
      'exchange USD→UGX',
      () => exchangeTerms(1_050, ratioOf(0.025), crossRate({ UGX: '3650', USD: '1' }, 'USD', 'UGX')!),
      { serviceFee: 27, destAmount: 3_832_500 },
    ],
    [
      'exchange cross rate KES→TZS',
      () => exchangeTerms(10_000, ratioOf(0.01), crossRate({ KES: '129.2', TZS: '2455' }, 'KES', 'TZS')!),
      { serviceFee: 100, destAmount: 190_015 },
    ],
  ])('%s', (_name, compute, expected) => {
    // Compares only the members a case lists, so a case can leave out those it is not about.
    expect(compute()).toMatchObject(expected);
  });
});

// Registers the whole suite again for each engine, with a gateway of its own, so no balance or
// clock shift passes from one engine to another.
for (const engine of ENGINES) {
  describe(`money in and out (${engine})`, () => {
    let gw: TestGateway;
    let amina: SignedIn;
    let brian: SignedIn;
    const aminaPhone = '+256772100200';

    // Sends a request as the given user. The idempotency header is set only when a key is passed;
    // without one, a repeat counts as a new request and meets the used code or token.
    const post = (u: SignedIn, url: string, payload: object, key?: string) =>
      gw.app.inject({ method: 'POST', url: `/v1/${url}`, headers: { cookie: u.cookie, ...(key ? { 'idempotency-key': key } : {}) }, payload });
    // Sends no cookie: these calls act for the outside world (the phone, the payout provider), not
    // for a signed-in user.
    const api = (method: 'GET' | 'POST', url: string) => gw.app.inject({ method, url: `/sandbox/api/${url}` });

    // The API names users by uuid, but the ledger looks wallets up by the numeric row id, so the
    // helpers below translate first.
    async function userId(u: SignedIn): Promise<number> {
      const row = await gw.db.kysely.selectFrom('users').select('id').where('uuid', '=', u.uuid).executeTakeFirstOrThrow();
      return Number(row.id);
    }
    // In hundredths. A wallet that does not exist gives NaN, not 0, so it cannot pass for an empty
    // one.
    async function balance(u: SignedIn, currency: string): Promise<number> {
      return Number((await walletOf(gw.db.kysely, await userId(u), currency))?.balance ?? NaN);
    }
    // Puts money straight into a wallet through the ledger, without the OTP and prompt of a real
    // deposit. The amount is in hundredths (5,000,000 is UGX 50,000), and the wallet must already
    // exist.
    async function fund(u: SignedIn, currency: string, minor: number): Promise<void> {
      const id = await userId(u);
      await withTransaction(gw.db, async (tx) => {
        const float = await systemAccount(tx, 'mm_float', currency);
        const wallet = (await walletOf(tx, id, currency))!;
        // The two postings add up to zero: what the wallet gains, the float account gives. One
        // without the other would leave the entry unbalanced.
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
     * The newest entry of that kind posts to the system rows of one shard, the one the customer's
     * wallet in that currency falls on.
     */
    async function expectOnWalletsShard(kind: string, u: SignedIn, currency: string): Promise<void> {
      // The wallet's id decides the expected shard, through the same systemShard function that the
      // ledger exports.
      const wallet = (await walletOf(gw.db.kysely, await userId(u), currency))!;
      const entry = await gw.db.kysely.selectFrom('journal_entries').select('id').where('kind', '=', kind).orderBy('id', 'desc').executeTakeFirstOrThrow();
      // The join keeps only postings to system accounts; the customer's own wallet row is left out
      // of the comparison.
      const rows = await gw.db.kysely
        .selectFrom('postings')
        .innerJoin('accounts', 'accounts.id', 'postings.account_id')
        .select(['accounts.code', 'accounts.shard'])
        .where('postings.entry_id', '=', entry.id)
        .where('accounts.kind', '=', 'system')
        .execute();
      // Without this, an entry with no system rows would pass below, as two empty lists are equal.
      expect(rows.length, kind).toBeGreaterThan(0);
      // Pairs each code with its shard on both sides, so a failure shows which system account
      // landed on the wrong one.
      expect(
        rows.map((r) => [r.code, r.shard]),
        kind,
      ).toEqual(rows.map((r) => [r.code, systemShard(wallet.id)]));
    }
    // Run at the end of the money tests to check the whole ledger, not just the wallets a test
    // looked at. Comparing the list with an empty one prints the problems found.
    async function expectLedgerOk(): Promise<void> {
      const report = await verifyLedger(gw.db);
      expect(report.problems).toEqual([]);
    }
    /** The code of the newest SMS to the phone, read through the sandbox API. */
    async function latestCode(phone: string): Promise<string> {
      // The number must be encoded: a bare "+" in a query string is read as a space.
      const res = await api('GET', `sms?phone=${encodeURIComponent(phone)}`);
      expect(res.statusCode).toBe(200);
      // Takes the first run of exactly six digits that stands alone in the message. A text without
      // one makes the helper throw.
      return /\b(\d{6})\b/.exec(res.json().messages[0].text)![1]!;
    }
    // Asks for a code and then reads it from the newest SMS, so two calls for one phone must not
    // overlap. Every call uses up one of the three sends allowed in ten minutes, which is why
    // tests move the clock on when they finish.
    async function otpFor(u: SignedIn, phone = aminaPhone): Promise<{ pinId: string; code: string }> {
      const res = await post(u, 'eversend/collections/get-otp', { phone });
      expect(res.statusCode, res.body).toBe(200);
      return { pinId: res.json().data.pinId, code: await latestCode(phone) };
    }
    // The body of a valid deposit of UGX 10,000. Its charges (2 %, so 200) and service fee (50)
    // must match what the gateway works out itself, or it answers 409. `over` is spread last, so a
    // test can spoil a single member.
    function collection(u: SignedIn, otp: { pinId: string; code: string }, over: Record<string, unknown> = {}) {
      return {
        phone: aminaPhone,
        amount: 10000,
        country: 'UG',
        currency: 'UGX',
        charges: 200,
        service_fee: 50,
        uuid: u.uuid,
        otp: { pin: otp.code, pinId: otp.pinId },
        customer: JSON.stringify({ uuid: u.uuid }),
        ...over,
      };
    }
    async function pendingPrompts(): Promise<{ id: number; amount: string; reference: string }[]> {
      return (await api('GET', 'prompts')).json().prompts;
    }

    // The prompts and payouts of this gateway stay pending until a test acts on them through the
    // sandbox API or lets a prompt time out; the checks of pending states depend on that.
    beforeAll(async () => {
      // The tests move the clock past OTP and quotation lifetimes; sessions must outlive that.
      gw = await makeGateway(engine, { sandboxAutoApproveMs: 0, sandboxPayoutSettleMs: 0, sessionIdleMinutes: 100_000, sessionAbsoluteHours: 10_000 });
      // The same number as aminaPhone, in its national form.
      amina = await signUpAndIn(gw, '772100200', { first_name: 'Amina' });
      brian = await signUpAndIn(gw, '701100200', { first_name: 'Brian' });
    });
    // The optional call covers a gateway that failed to start, so that the first error is not
    // hidden by a second one here.
    afterAll(async () => gw?.close());

    it('deposits 10,000 UGX: fees, OTP by SMS, a pending record, the PIN prompt approved once, the wallet credited once', async () => {
      // 2 % of 10,000 is 200, which makes 10,200 to pay. The service fee of 50 is reported on its
      // own and is not added to that total.
      const fees = await post(amina, 'eversend/collections/check-fees', { method: 'momo', currency: 'UGX', amount: '10000' });
      expect(fees.json()).toMatchObject({ success: true, data: { charges: 200, service_fee: 50, payable_amount: 10000, total_to_pay: 10200 } });
      const before = await balance(amina, 'UGX');
      const otp = await otpFor(amina);
      const sms = (await api('GET', `sms?phone=${encodeURIComponent(aminaPhone)}`)).json().messages[0].text;
      expect(sms).toContain(otp.code);

      const first = await post(amina, 'eversend/collections/make-collection', collection(amina, otp), 'dep-key-1');
      expect(first.statusCode, first.body).toBe(200);
      expect(first.json()).toMatchObject({ success: true, data: { currency: 'UGX', amount: 10000, status: 'pending' } });
      // The code is spent by now, so only the idempotency key can bring back the first answer. The
      // single prompt found below shows that no second deposit was started.
      const retry = await post(amina, 'eversend/collections/make-collection', collection(amina, otp), 'dep-key-1');
      expect(retry.json()).toEqual(first.json());

      const prompts = await pendingPrompts();
      expect(prompts).toHaveLength(1);
      expect(prompts[0]!.amount).toBe('10200.00');
      // Scripts on a shared sandbox find their own prompt by the paying number.
      expect((await api('GET', `prompts?phone=${encodeURIComponent(aminaPhone)}`)).json().prompts).toHaveLength(1);
      expect((await api('GET', 'prompts?phone=%2B256701100200')).json().prompts).toEqual([]);
      // A pending deposit must not show in the wallet; the credit comes with the approval.
      expect(await balance(amina, 'UGX')).toBe(before);
      const history = await post(amina, 'utils/transactions', { page: 1, currency: 'UGX', uuid: amina.uuid });
      expect(history.json().transactions[0]).toMatchObject({ transaction_type: 'deposit', status: 'pending', amount: '10000.00' });

      expect((await api('POST', `prompts/${prompts[0]!.id}/approve`)).json().prompt.state).toBe('approved');
      const again = await api('POST', `prompts/${prompts[0]!.id}/approve`);
      expect(again.statusCode).toBe(409);
      // The wallet gains the 10,000 asked for (1,000,000 hundredths), not the 10,200 paid, and
      // gains it once although approval was tried twice.
      expect(await balance(amina, 'UGX')).toBe(before + 1_000_000);
      const after = await post(amina, 'utils/transactions', { page: 1, currency: 'UGX', uuid: amina.uuid });
      // "Service Fee" means the same in the history as on the code screen: the operator's fee of the deposit.
      expect(after.json().transactions[0]).toMatchObject({ status: 'successful', service_fee: '50.00' });
      await expectOnWalletsShard('deposit', amina, 'UGX');
      await expectLedgerOk();
    });

    it('a declined prompt, or one that times out, fails the deposit and credits nothing', async () => {
      const before = await balance(amina, 'UGX');
      const res = await post(amina, 'eversend/collections/make-collection', collection(amina, await otpFor(amina)));
      expect(res.statusCode, res.body).toBe(200);
      const [prompt] = await pendingPrompts();
      await api('POST', `prompts/${prompt!.id}/decline`);
      gw.advance(11 * 60_000); // out of the OTP send window for the next tests, and past the prompt timeout
      await post(amina, 'eversend/collections/make-collection', collection(amina, await otpFor(amina)));
      // One millisecond past the timeout. The second prompt was left unanswered on purpose, so it
      // is the one to expire.
      gw.advance(gw.config.collectionTimeoutSeconds * 1000 + 1);
      // Moving the clock does not expire a prompt by itself here; the tick does the work and
      // returns how many it handled.
      expect(await sandboxProviders(gw.app.ctx).mobileMoney.tick()).toBeGreaterThanOrEqual(1);
      expect(await pendingPrompts()).toEqual([]);
      const history = (await post(amina, 'utils/transactions', { page: 1, currency: 'UGX', uuid: amina.uuid })).json().transactions;
      expect(history.slice(0, 2).map((t: { status: string }) => t.status)).toEqual(['failed', 'failed']);
      expect(await balance(amina, 'UGX')).toBe(before);
      await expectLedgerOk();
      // Empties the OTP send window, as the next test counts its sends from zero.
      gw.advance(11 * 60_000);
    });

    it('refuses a wrong OTP five times and then the right one, a used one, an expired one, and a fourth send in ten minutes', async () => {
      const otp = await otpFor(amina);
      // The code is random and could itself be 000000, so the wrong one is chosen to differ from
      // it.
      const wrong = otp.code === '000000' ? '111111' : '000000';
      for (let i = 0; i < 5; i++) {
        const res = await post(amina, 'eversend/collections/make-collection', collection(amina, { ...otp, code: wrong }));
        expect(res.json()).toEqual({ success: false, message: 'OTP is either invalid or expired' });
      }
      // The right code now fails too: five wrong tries use it up, which limits guessing.
      expect((await post(amina, 'eversend/collections/make-collection', collection(amina, otp))).statusCode).toBe(422);

      const used = await otpFor(amina);
      expect((await post(amina, 'eversend/collections/make-collection', collection(amina, used))).statusCode).toBe(200);
      expect((await post(amina, 'eversend/collections/make-collection', collection(amina, used))).json().success).toBe(false);

      // The third send within the window, after the two above; the request that follows is the
      // fourth and is refused.
      await otpFor(amina);
      const fourth = await post(amina, 'eversend/collections/get-otp', { phone: aminaPhone });
      expect(fourth.statusCode).toBe(429);
      expect(fourth.json().message).toMatch(/Too many codes requested/);

      // Just past the ten-minute send window, so a new code can be had; the next step then goes
      // just past that code's five-minute life.
      gw.advance(10 * 60_000 + 1);
      const late = await otpFor(amina);
      gw.advance(5 * 60_000 + 1);
      expect((await post(amina, 'eversend/collections/make-collection', collection(amina, late))).json().success).toBe(false);
      gw.advance(11 * 60_000);
      await expectLedgerOk();
    });

    it('refuses fees that no longer hold, another user in "customer", a number of another country, and amounts outside the limits', async () => {
      const otp = await otpFor(amina);
      const changed = await post(amina, 'eversend/collections/make-collection', collection(amina, otp, { charges: 150 }));
      expect(changed.statusCode).toBe(409);
      expect(changed.json().message).toBe('Fees have changed. Please start again.');
      const other = await post(amina, 'eversend/collections/make-collection', collection(amina, otp, { customer: JSON.stringify({ uuid: brian.uuid }) }));
      expect(other.statusCode).toBe(403);
      expect((await post(amina, 'eversend/collections/get-otp', { phone: '+254712345678' })).statusCode).toBe(422);
      // One unit below the lower limit of 500.
      const low = await post(amina, 'eversend/collections/check-fees', { method: 'momo', currency: 'UGX', amount: '499' });
      expect(low.json()).toEqual({ success: false, message: 'The deposit amount must be between UGX 500 and UGX 5,000,000' });
      const usd = await post(amina, 'eversend/collections/check-fees', { method: 'momo', currency: 'USD', amount: '10' });
      expect(usd.statusCode).toBe(403);
      // The code was not spent by the refusals before it.
      expect((await post(amina, 'eversend/collections/make-collection', collection(amina, otp))).statusCode).toBe(200);
      gw.advance(11 * 60_000);
    });

    it('prices a deposit at the commission as it stands now, and refuses a collection priced before it changed', async () => {
      const fees = () => post(amina, 'eversend/collections/check-fees', { method: 'momo', currency: 'UGX', amount: '10000' });
      // Taken before the commission changes, and used for both collections below: the one refused
      // for stale fees must leave it unspent for the second.
      const otp = await otpFor(amina);
      expect((await fees()).json().data).toMatchObject({ charges: 200, total_to_pay: 10200 });
      await setCompanySetting(gw.app.ctx, 'deposit_commission', '0.03');
      try {
        expect((await fees()).json().data).toMatchObject({ charges: 300, total_to_pay: 10300 });
        const stale = await post(amina, 'eversend/collections/make-collection', collection(amina, otp));
        expect(stale.statusCode).toBe(409);
        expect(stale.json().message).toBe('Fees have changed. Please start again.');
        const fresh = await post(amina, 'eversend/collections/make-collection', collection(amina, otp, { charges: 300 }));
        expect(fresh.statusCode, fresh.body).toBe(200);
        expect((await pendingPrompts())[0]!.amount).toBe('10300.00'); // the newest first
      } finally {
        // Restored even when a check above fails, since the later tests share this gateway and its
        // settings.
        await setCompanySetting(gw.app.ctx, 'deposit_commission', '0.02');
      }
      gw.advance(11 * 60_000);
    });

    const quote = (u: SignedIn, amount: string) =>
      post(u, 'eversend/payouts/create-quotation', {
        uuid: u.uuid,
        amountType: 'SOURCE',
        amount,
        destinationCountry: 'UG',
        sourceWallet: 'UGX',
        destinationCurrency: 'UGX',
        type: 'momo',
      });
    // Sends back the fees of the quotation, as the gateway compares them with its own. `over`
    // comes last and can replace any member, such as a total that does not match.
    const payout = (u: SignedIn, q: { token: string; quotation: { service_fee: number; totalAmountRequired: number } }, key?: string, over: object = {}) =>
      post(
        u,
        'eversend/payouts/create-payout',
        {
          uuid: u.uuid,
          token: q.token,
          phoneNumber: '+256701100200',
          firstName: 'Brian',
          lastName: 'Okello',
          country: 'UG',
          serviceFee: q.quotation.service_fee,
          totalAmount: q.quotation.totalAmountRequired,
          ...over,
        },
        key,
      );

    it('withdraws: the wallet is debited at once into clearing, settles to the float, and a failed payout is refunded', async () => {
      await fund(brian, 'UGX', 5_000_000);
      const q = await quote(brian, '10000');
      expect(q.json()).toMatchObject({ code: 200, data: { quotation: { amount: 10000, total_fees: 300, service_fee: 300, totalAmountRequired: 10300 } } });
      const res = await payout(brian, q.json().data, 'wd-1');
      expect(res.json()).toMatchObject({ code: 200, data: { status: 'pending' } });
      // Amount and fees leave together as soon as the payout is accepted: 10,000 + 300 is
      // 1,030,000 hundredths.
      expect(await balance(brian, 'UGX')).toBe(5_000_000 - 1_030_000);
      const [p] = (await api('GET', 'payouts?state=pending')).json().payouts;
      expect(p).toMatchObject({ amount: '10000.00', recipient_name: 'Brian Okello', phone: '+256701100200' });
      await api('POST', `payouts/${p.id}/settle`);
      let history = (await post(brian, 'utils/transactions', { page: 1, currency: 'UGX', uuid: brian.uuid })).json().transactions;
      expect(history[0]).toMatchObject({ transaction_type: 'withdraw', status: 'completed', recipient_name: 'Brian Okello' });
      // One withdrawal makes two entries, the hold at the request and the final one at settlement;
      // both must use the shard of the wallet.
      await expectOnWalletsShard('withdraw_hold', brian, 'UGX');
      await expectOnWalletsShard('withdraw', brian, 'UGX');

      const q2 = await quote(brian, '20000');
      await payout(brian, q2.json().data);
      const [p2] = (await api('GET', 'payouts?state=pending')).json().payouts;
      await api('POST', `payouts/${p2.id}/fail`);
      // The 20,000 came back with its fees: the balance is again what the first payout left.
      expect(await balance(brian, 'UGX')).toBe(5_000_000 - 1_030_000);
      history = (await post(brian, 'utils/transactions', { page: 1, currency: 'UGX', uuid: brian.uuid })).json().transactions;
      expect(history[0]).toMatchObject({ status: 'failed', amount: '20000.00' });
      await expectLedgerOk();
    });

    it('refuses a used, expired or foreign quotation token, echoed fees that differ, and answers code 400 when the wallet cannot cover the fees', async () => {
      const q = (await quote(brian, '1000')).json().data;
      expect((await payout(brian, q)).json().code).toBe(200);
      expect((await payout(brian, q)).json()).toMatchObject({ code: 410 });
      const mine = (await quote(brian, '1000')).json().data;
      expect((await payout(amina, mine)).json()).toMatchObject({ code: 422, message: 'This quotation is not valid. Please start again.' });
      // Answered with 409 and not 410, so Amina's refused attempt did not use up Brian's token.
      expect((await payout(brian, mine, undefined, { totalAmount: 1000 })).json()).toMatchObject({
        code: 409,
        message: 'Fees have changed. Please start again.',
      });
      const late = (await quote(brian, '1000')).json().data;
      gw.advance(10 * 60_000 + 1);
      expect((await payout(brian, late)).json().code).toBe(410);

      // Asking for the entire balance leaves nothing for the fees, so the quotation must fail
      // however much earlier tests have spent.
      const all = await balance(brian, 'UGX');
      const short = await quote(brian, (all / 100).toFixed(2));
      expect(short.statusCode).toBe(400);
      expect(short.json()).toMatchObject({ code: 400, message: 'Insufficient wallet balance', amount: all / 100 });
      expect(short.json().totalAmountRequired).toBeGreaterThan(all / 100);
      expect(short.json().total_fees).toBeGreaterThan(0);
      await expectLedgerOk();
    });

    it('holds an unverified account to its 24-hour withdrawal cap: at the quotation, and again at the payout of a quotation taken earlier', async () => {
      const dave = await signUpAndIn(gw, '782100200', { first_name: 'Dave' });
      // UGX 2,000,000, more than all the quotations below need, so that the cap refuses them and
      // not the balance.
      await fund(dave, 'UGX', 200_000_000);
      // Two quotations of 600,000 (618,000 with fees) fit the 1,000,000 cap one at a time, not together.
      const first = (await quote(dave, '600000')).json().data;
      const second = (await quote(dave, '600000')).json().data;
      expect((await payout(dave, first)).json().code).toBe(200);
      const refused = await payout(dave, second);
      expect(refused.statusCode).toBe(403);
      expect(refused.json()).toMatchObject({ code: 403, message: expect.stringContaining('not verified yet') });
      expect(refused.json().message).toContain('UGX 382,000.00 left');
      // 1,000,000 less 618,000 leaves 382,000, so 500,000 is already refused at the quotation.
      const later = await quote(dave, '500000');
      expect(later.json()).toMatchObject({ code: 403, message: expect.stringContaining('UGX 382,000.00 left') });
      expect(await balance(dave, 'UGX')).toBe(200_000_000 - 61_800_000);
      await expectLedgerOk();
    });

    it('100 concurrent payouts from one wallet never overdraw it', async () => {
      const carol = await signUpAndIn(gw, '752100200', { first_name: 'Carol' });
      await fund(carol, 'UGX', 1_030_000 * 7 + 500); // room for seven payouts of 10,000 + 300
      const quotes = [];
      // A quotation reserves no money, so all 100 fit the balance one by one; the contest comes
      // only at the payouts.
      for (let i = 0; i < 100; i++) quotes.push((await quote(carol, '10000')).json().data);
      // Each payout has its own key and token, so none can be answered as a repeat of another.
      const answers = await Promise.all(quotes.map((q, i) => payout(carol, q, `c-${i}`)));
      const codes = answers.map((a) => a.json().code);
      expect(codes.filter((c) => c === 200)).toHaveLength(7);
      // The losers must get the plain "insufficient balance" code; a server error from a lock or
      // write conflict would fail here.
      expect(codes.filter((c) => c !== 200).every((c) => c === 400)).toBe(true);
      expect(await balance(carol, 'UGX')).toBe(500);
      await expectLedgerOk();
    });

    it('exchanges UGX → USD and back at a rate held 60 seconds, once, opening a wallet that was missing', async () => {
      const usdBefore = await balance(brian, 'USD');
      // Draws on what the tests before left in Brian's wallet: 36,500 plus the 2.5 % fee of 912.50
      // takes 37,412.50. The rate is 1 / 3,650, and 36,500 / 3,650 gives 10 dollars.
      const q = await post(brian, 'eversend/exchange/create-quotation', { uuid: brian.uuid, amount: '36500', from: 'UGX', to: 'USD' });
      const data = q.json().data;
      expect(data.quotation).toMatchObject({
        rate: 0.0002739726,
        baseCurrency: 'UGX',
        baseAmount: 36500,
        service_fee: 912.5,
        destCurrency: 'USD',
        destAmount: 10,
      });
      const body = { uuid: brian.uuid, token: data.token, from: 'UGX', to: 'USD', from_amount: '36500', to_amount: '10', service_fee: '912.5' };
      const done = await post(brian, 'eversend/exchange/create-exchange', body, 'ex-1');
      expect(done.json()).toEqual({ code: 200, message: 'Exchange completed successfully' });
      // With the same key the first answer returns; without it, on the next line, the spent token
      // gives 410. The balance check then shows a single credit of 1,000 hundredths.
      expect((await post(brian, 'eversend/exchange/create-exchange', body, 'ex-1')).json()).toEqual(done.json());
      expect((await post(brian, 'eversend/exchange/create-exchange', body)).json().code).toBe(410);
      expect(await balance(brian, 'USD')).toBe(usdBefore + 1000);
      // Its fee and both sides of the FX position, on the rows of the UGX wallet's shard.
      await expectOnWalletsShard('exchange', brian, 'UGX');

      const back = (await post(brian, 'eversend/exchange/create-quotation', { uuid: brian.uuid, amount: '5', from: 'USD', to: 'KES' })).json().data;
      // One millisecond past the 60 seconds for which the rate is held.
      gw.advance(60_001);
      const expired = await post(brian, 'eversend/exchange/create-exchange', {
        ...body,
        token: back.token,
        from: 'USD',
        to: 'KES',
        from_amount: '5',
        to_amount: String(back.quotation.destAmount),
        service_fee: String(back.quotation.service_fee),
      });
      expect(expired.json()).toEqual({ code: 410, message: 'Exchange rate expired. Please try again.' });
      const fresh = (await post(brian, 'eversend/exchange/create-quotation', { uuid: brian.uuid, amount: '5', from: 'USD', to: 'KES' })).json().data;
      const kes = await post(brian, 'eversend/exchange/create-exchange', {
        ...body,
        token: fresh.token,
        from: 'USD',
        to: 'KES',
        from_amount: '5',
        to_amount: String(fresh.quotation.destAmount),
        service_fee: String(fresh.quotation.service_fee),
      });
      expect(kes.json().code).toBe(200);
      // Brian had no KES wallet before; the exchange that just succeeded opened it.
      const wallets = (await post(brian, 'utils/transactions', { page: 1, currency: 'KES', uuid: brian.uuid })).json().wallets;
      expect(wallets).toContainEqual({ currency: 'KES', country: 'KE', is_edit: 'false' });

      // Amina holds no dollars. The refusal still carries the rate and the fees: 2.5 % of 100 is
      // 2.50, so 102.50 would be needed.
      const broke = await post(amina, 'eversend/exchange/create-quotation', { uuid: amina.uuid, amount: '100', from: 'USD', to: 'UGX' });
      expect(broke.json()).toMatchObject({ code: 400, rate: 3650, service_fee: 2.5, totalAmountRequired: 102.5 });
      await expectLedgerOk();
    });
  });
}
