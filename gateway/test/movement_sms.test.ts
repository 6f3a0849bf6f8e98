// An SMS for every movement, through the sandbox outbox, on both engines: the texts for each kind of
// movement with the balance the ledger holds after it, the switch on the profile, a rolled-back
// movement that sends nothing, and a claim abandoned by a process that died taken over.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withTransaction, type Tx } from '../src/db/connection.js';
import { postEntry, systemAccount, walletOf } from '../src/ledger/index.js';
import { sandboxProviders } from '../src/providers/index.js';
import { moveMoney } from '../src/services/movements.js';
import { drainMovementSms, SMS_STALE_MS } from '../src/services/movement_sms.js';
import type { SmsMessage, SmsProvider } from '../src/providers/sms.js';
import { ENGINES, makeGateway, type TestGateway } from './helpers.js';
import { signUpAndIn, type SignedIn } from './accounts.js';
import { issueCard, post as cardPost } from './school_card_support.js';

// The tests of one engine share a gateway, two users and their wallets, set up once. Balances
// carry over from test to test, and the first two tests expect exact ones, so the order of the
// tests matters. Each test has to leave the queue drained for the next.
describe.each(ENGINES)('movement SMS (%s)', (engine) => {
  let gw: TestGateway;
  let amina: SignedIn;
  let brian: SignedIn;
  const AMINA = '+256772300201';
  const BRIAN = '+256701300202';

  // Posts as the signed-in user. The key goes out as a header only when given, and must differ for
  // each movement meant to happen, or the request counts as a repeat of an earlier one.
  const post = (u: SignedIn, url: string, payload: object, key?: string) =>
    gw.app.inject({ method: 'POST', url: `/v1/${url}`, headers: { cookie: u.cookie, ...(key ? { 'idempotency-key': key } : {}) }, payload });
  // The sandbox's own side: the tests use it to approve prompts, settle or fail payouts and charge
  // a card, with no user's cookie.
  const api = (method: 'GET' | 'POST', url: string, payload?: object) => gw.app.inject({ method, url: `/sandbox/api/${url}`, ...(payload ? { payload } : {}) });
  const sms = () => sandboxProviders(gw.app.ctx).sms;
  /** Sends what is queued and answers the texts that went out since the last look, to `phone` when given (the others are dropped). */
  let seen = 0;
  // Drains the queue first, so a test sees the texts of all it did since the last call. `seen`
  // moves past every message read, also those to other phones, so a text filtered out here will
  // not turn up in a later call.
  async function sent(phone?: string): Promise<string[]> {
    await drainMovementSms(gw.app.ctx, sms());
    // The outbox answers the newest first; reversed, the texts stand in the order they were sent,
    // which the exact lists below rely on.
    const all = (await sms().outbox(undefined, 1000)).reverse();
    const fresh = all.filter((m) => Number(m.id) > seen);
    // With an empty outbox the spread adds nothing and `seen` keeps its value.
    seen = Math.max(seen, ...all.map((m) => Number(m.id)));
    return fresh.filter((m) => !phone || m.phone === phone).map((m) => (phone ? m.body : `${m.phone} ${m.body}`));
  }
  // Posts straight to the ledger, with no history and no notification, so putting up the starting
  // money queues no SMS. `minor` is in hundredths: 5,000,000 is UGX 50,000.00.
  async function fund(u: SignedIn, minor: number): Promise<void> {
    const id = Number((await gw.db.kysely.selectFrom('users').select('id').where('uuid', '=', u.uuid).executeTakeFirstOrThrow()).id);
    await withTransaction(gw.db, async (tx) => {
      const float = await systemAccount(tx, 'mm_float', 'UGX');
      const wallet = (await walletOf(tx, id, 'UGX'))!;
      // The two postings add up to zero: what the wallet gains, the mobile money float gives.
      await postEntry(tx, {
        kind: 'deposit',
        postings: [
          { accountId: float.id, amount: -minor },
          { accountId: wallet.id, amount: minor },
        ],
      });
    });
  }

  /** The user's UGX wallet balance now (hundredths). */
  async function walletBalance(u: SignedIn): Promise<number> {
    // Read from the ledger's account row, so the balance told in a text is compared with a source
    // other than the SMS code.
    const row = await gw.db.kysely
      .selectFrom('accounts as a')
      .innerJoin('users as u', 'u.id', 'a.user_id')
      .select('a.balance')
      .where('u.uuid', '=', u.uuid)
      .where('a.kind', '=', 'wallet')
      .where('a.currency', '=', 'UGX')
      .executeTakeFirstOrThrow();
    return Number(row.balance);
  }
  /** Hundredths as the SMS write them: "12,500.00". */
  const shown = (minor: number) => (minor / 100).toLocaleString('en-US', { minimumFractionDigits: 2 });

  /** A deposit of `minor` to Brian's wallet through the money operation, in `tx`, with its notification. */
  async function creditBrian(tx: Tx, minor: number, body: string, at?: Date): Promise<void> {
    const userId = Number((await tx.selectFrom('users').select('id').where('uuid', '=', brian.uuid).executeTakeFirstOrThrow()).id);
    const float = await systemAccount(tx, 'mm_float', 'UGX');
    const wallet = (await walletOf(tx, userId, 'UGX'))!;
    // Unlike `fund`, this goes through `moveMoney` with a notification, which is what queues the
    // SMS. `at` dates the movement; left out, it is undefined and the operation picks the time.
    await moveMoney(gw.app.ctx, tx, {
      kind: 'deposit',
      postings: [
        { accountId: float.id, amount: -minor },
        { accountId: wallet.id, amount: minor },
      ],
      history: [{ accountId: wallet.id, type: 'deposit', amount: minor }],
      notifications: [{ userId, category: 'transactions', title: 'Deposit received', body }],
      at,
    });
  }

  beforeAll(async () => {
    // The tests approve prompts and settle payouts themselves, at the moment they choose. The long
    // session limits keep both users signed in while the tests move the clock forward by minutes.
    gw = await makeGateway(engine, { sandboxAutoApproveMs: 0, sandboxPayoutSettleMs: 0, sessionIdleMinutes: 100_000, sessionAbsoluteHours: 10_000 });
    amina = await signUpAndIn(gw, '772300201', { first_name: 'Amina', last_name: 'Nakato' });
    brian = await signUpAndIn(gw, '701300202', { first_name: 'Brian', last_name: 'Okello' });
    await fund(amina, 5_000_000);
    await fund(brian, 5_000_000);
    // Drops whatever signing up put in the outbox, so the first test starts from an empty look.
    await sent();
  });
  // `gw` is still undefined if the setup failed; the optional call keeps that first error the one
  // reported.
  afterAll(async () => gw?.close());

  it('tells the receiver who sent how much and the new balance, and the sender what went', async () => {
    const tag = (await gw.db.kysely.selectFrom('users').select('tag').where('uuid', '=', brian.uuid).executeTakeFirstOrThrow()).tag;
    // The request carries units, not hundredths: 12500 is UGX 12,500.00. Both wallets began at
    // 50,000.00, so the sender is left with 37,500.00 and the receiver has 62,500.00.
    const res = await post(amina, 'wallets/send/send', { sender: amina.uuid, amount: '12500', receiver: tag, currency: 'UGX', reason: '' }, 'sms-send-1');
    expect(res.statusCode, res.body).toBe(200);
    // Called without a phone, `sent` puts the number before each text, so this also checks who got
    // which one and that nobody got a third.
    expect(await sent()).toEqual([
      `${AMINA} Tivanta: Money sent. You sent UGX 12,500.00 to Brian Okello. New balance: UGX 37,500.00.`,
      `${BRIAN} Tivanta: Money received. You received UGX 12,500.00 from Amina Nakato. New balance: UGX 62,500.00.`,
    ]);
  });

  it('gives each of two sends made before the SMS go out the balance right after it, not the balance now', async () => {
    const tag = (await gw.db.kysely.selectFrom('users').select('tag').where('uuid', '=', brian.uuid).executeTakeFirstOrThrow()).tag;
    // Both sends happen before anything is drained. From 37,500.00 the balances are 36,500.00 and
    // then 34,500.00; reading the wallet only when the SMS go out would tell 34,500.00 twice.
    for (const [amount, key] of [
      ['1000', 'sms-send-2'],
      ['2000', 'sms-send-3'],
    ]) {
      const res = await post(amina, 'wallets/send/send', { sender: amina.uuid, amount, receiver: tag, currency: 'UGX', reason: '' }, key);
      expect(res.statusCode, res.body).toBe(200);
      // Gives the two movements different times.
      gw.advance(1000);
    }
    expect(await sent(AMINA)).toEqual([
      'Tivanta: Money sent. You sent UGX 1,000.00 to Brian Okello. New balance: UGX 36,500.00.',
      'Tivanta: Money sent. You sent UGX 2,000.00 to Brian Okello. New balance: UGX 34,500.00.',
    ]);
  });

  // `kind` also picks the path: "deposit" takes the first branch and returns, while "settle" and
  // "fail" run the same payout and then serve as the last part of the sandbox URL that closes it.
  it.each([
    ['a deposit credited', 'deposit'],
    ['a payout settled', 'settle'],
    ['a payout refunded', 'fail'],
  ] as const)('sends one for %s, with the balance after it', async (_what, kind) => {
    if (kind === 'deposit') {
      const otp = await post(amina, 'eversend/collections/get-otp', { phone: AMINA });
      // The code exists only in the SMS just sent to this phone, so it is read from the newest
      // message in the outbox.
      const code = /\b(\d{6})\b/.exec((await sms().outbox(AMINA, 1))[0]!.body)![1];
      // Moves past the code's own SMS, which would otherwise break the empty list expected before
      // the approval.
      await sent();
      const body = {
        phone: AMINA,
        amount: 10000,
        country: 'UG',
        currency: 'UGX',
        charges: 200,
        service_fee: 50,
        uuid: amina.uuid,
        otp: { pin: code, pinId: otp.json().data.pinId },
        customer: JSON.stringify({ uuid: amina.uuid }),
      };
      expect((await post(amina, 'eversend/collections/make-collection', body)).statusCode).toBe(200);
      const [prompt] = (await api('GET', 'prompts')).json().prompts;
      // The prompt is still waiting for the payer: no money has moved, so there is nothing to tell
      // yet.
      expect(await sent(AMINA)).toEqual([]);
      await api('POST', `prompts/${prompt.id}/approve`);
      // Read after the approval and before draining, so it is the balance the deposit left.
      const balance = await walletBalance(amina);
      expect(await sent(AMINA)).toEqual([`Tivanta: Deposit received. UGX 10,000.00 from ${AMINA} is now in your wallet. New balance: UGX ${shown(balance)}.`]);
      gw.advance(11 * 60_000);
      return;
    }
    // A payout needs a quotation first: its token, fee and total are handed back in the next
    // request.
    const q = await post(brian, 'eversend/payouts/create-quotation', {
      uuid: brian.uuid,
      amountType: 'SOURCE',
      amount: '10000',
      destinationCountry: 'UG',
      sourceWallet: 'UGX',
      destinationCurrency: 'UGX',
      type: 'momo',
    });
    const quote = q.json().data;
    const res = await post(brian, 'eversend/payouts/create-payout', {
      uuid: brian.uuid,
      token: quote.token,
      phoneNumber: '+256701300299',
      firstName: 'Grace',
      lastName: 'Atim',
      country: 'UG',
      serviceFee: quote.quotation.service_fee,
      totalAmount: quote.quotation.totalAmountRequired,
    });
    expect(res.statusCode, res.body).toBe(200);
    // Takes the first pending payout as the one just made, which holds while earlier rows of the
    // table close theirs.
    const [p] = (await api('GET', 'payouts?state=pending')).json().payouts;
    await api('POST', `payouts/${p.id}/${kind}`);
    const texts = await sent(BRIAN);
    expect(texts).toHaveLength(1);
    // The pattern accepts 10000, 10,000 and 10,000.00 for the amount, but asks for grouped digits
    // and two decimals in the balance. It fixes the balance's form only; its value is checked
    // below.
    expect(texts[0]).toMatch(
      kind === 'settle'
        ? /^Tivanta: Withdrawal completed\. UGX 10,?000(\.00)? was sent to Grace Atim \(\+256701300299\)\. New balance: UGX [\d,]+\.\d\d\.$/
        : /^Tivanta: Withdrawal failed\. UGX 10,?000(\.00)? could not be sent to \+256701300299\. The full amount is back in your wallet\. New balance: UGX [\d,]+\.\d\d\.$/,
    );
    // Nothing moved the wallet since: the balance told is the wallet's now (after the refund, when it failed).
    const wallet = await walletBalance(brian);
    expect(texts[0]).toContain(`New balance: UGX ${shown(wallet)}.`);
  });

  it('tells the parent of a card topped up and of a charge at the terminal, with no card number', async () => {
    const card = await issueCard(gw, amina, { balance: '0' });
    // Drops any text about issuing the card, so only the top-up and the charge are counted below.
    await sent();
    const up = await cardPost(gw, amina, 'fund-card', { user_id: amina.uuid, amount: '20000', card_number: card, currency: 'UGX' });
    expect(up.statusCode, up.body).toBe(200);
    const charge = await gw.app.inject({ method: 'POST', url: '/sandbox/api/terminal/charge', payload: { card_number: card, pin: '4826', amount: '3000' } });
    expect(charge.statusCode, charge.body).toBe(200);
    // Drained once after both movements, so the order of the two texts is checked as well. The
    // top-up tells the wallet's balance, while the charge tells the card's: 20,000.00 less
    // 3,000.00 is 17,000.00.
    const texts = await sent(AMINA);
    expect(texts).toHaveLength(2);
    expect(texts[0]).toMatch(
      /^Tivanta: School card topped up\. UGX 20,000\.00 was added to .+'s school card from your wallet\. New balance: UGX [\d,]+\.\d\d\.$/,
    );
    expect(texts[1]).toMatch(/^Tivanta: School card payment\. .+ paid UGX 3,000\.00 with the school card: .+\. Card balance: UGX 17,000\.00\.$/);
    // The patterns above leave room for a name and a place, so the card number is looked for on
    // its own.
    for (const t of texts) expect(t).not.toContain(card);
  });

  it('gives each of sends made at once the balance its own movement left', async () => {
    const tag = (await gw.db.kysely.selectFrom('users').select('tag').where('uuid', '=', brian.uuid).executeTakeFirstOrThrow()).tag;
    const before = await walletBalance(amina);
    // All eight requests are started before any is awaited. Each has its own key, so they are
    // eight movements and not repeats of one.
    const results = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        post(amina, 'wallets/send/send', { sender: amina.uuid, amount: '100', receiver: tag, currency: 'UGX', reason: '' }, `sms-burst-${i}`),
      ),
    );
    for (const r of results) expect(r.statusCode, r.body).toBe(200);
    // The last full stop ends the sentence and stays outside the group. With the commas removed,
    // "31,400.00" becomes 31400 and then 3,140,000 hundredths, the unit of `before`.
    const balances = (await sent(AMINA)).map((t) => Number(/New balance: UGX ([\d,.]+)\.$/.exec(t)![1]!.replaceAll(',', '')) * 100);
    // One after another under the wallet's lock: 100.00 less each time, whatever order they went in.
    expect(balances.sort((a, b) => b - a)).toEqual(Array.from({ length: 8 }, (_, i) => before - (i + 1) * 10_000));
  });

  it('sends each SMS once when two senders drain the queue at once', async () => {
    // Each deposit has its own transaction and its own number in the text, so a text sent twice
    // can be told from two deposits of the same amount.
    for (let i = 0; i < 120; i++) await withTransaction(gw.db, (tx) => creditBrian(tx, 1, `Deposit ${i}.`));
    // A sum of 120 means that no message was counted by both drains and none was left by both. How
    // they share the work is left open.
    const counts = await Promise.all([drainMovementSms(gw.app.ctx, sms()), drainMovementSms(gw.app.ctx, sms())]);
    expect(counts[0] + counts[1]).toBe(120);
    const texts = await sent(BRIAN);
    // The counts are only what the drains report. The outbox shows what really went out: 120
    // texts, all different.
    expect(texts).toHaveLength(120);
    expect(new Set(texts).size).toBe(120);
  });

  it("tells an exchange's balance of the wallet it took from", async () => {
    const q = await post(amina, 'eversend/exchange/create-quotation', { uuid: amina.uuid, amount: '3650', from: 'UGX', to: 'USD' });
    expect(q.statusCode, q.body).toBe(200);
    const data = q.json().data;
    const body = {
      uuid: amina.uuid,
      token: data.token,
      from: 'UGX',
      to: 'USD',
      from_amount: '3650',
      to_amount: '1',
      service_fee: String(data.quotation.service_fee),
    };
    const done = await post(amina, 'eversend/exchange/create-exchange', body, 'sms-exchange-1');
    expect(done.json(), done.body).toMatchObject({ code: 200 });
    // Two wallets changed, UGX and USD. The text has to tell the balance of the UGX one, which
    // paid.
    const ugx = await walletBalance(amina);
    expect(await sent(AMINA)).toEqual([`Tivanta: Exchange completed. You exchanged UGX 3,650.00 for USD 1.00. New balance: UGX ${shown(ugx)}.`]);
  });

  it.each([
    ['one at a time, the third refused', false],
    ['as a batch, refused whole', true],
  ])('queues again what a refused hand-over (%s) left, and sends each once when the provider is back', async (_what, batch) => {
    const tag = (await gw.db.kysely.selectFrom('users').select('tag').where('uuid', '=', brian.uuid).executeTakeFirstOrThrow()).tag;
    // Three sends queue six texts, one to the sender and one to the receiver of each.
    for (let i = 0; i < 3; i++) {
      const res = await post(
        amina,
        'wallets/send/send',
        { sender: amina.uuid, amount: '300', receiver: tag, currency: 'UGX', reason: `hand-over ${i}` },
        `sms-refused-${batch}-${i}`,
      );
      expect(res.statusCode, res.body).toBe(200);
    }
    const real = sms();
    const handed: SmsMessage[] = [];
    // The drain hands over the whole batch when the provider has `sendBatch`, and one message at a
    // time when it has not, so the two fakes differ in just that.
    const flaky: SmsProvider = batch
      ? {
          name: 'flaky',
          // Rejects too, so that nothing can go out by the single way in the batch case.
          send: () => Promise.reject(new Error('not this way')),
          sendBatch: () => Promise.reject(new Error('provider down')),
        }
      : {
          name: 'flaky',
          send: (m) => {
            // The first two go through and every later call fails, since `handed` stops growing at
            // two.
            if (handed.length === 2) return Promise.reject(new Error('provider down'));
            handed.push(m);
            // Passes the message to the real sandbox provider, so the two accepted ones are in the
            // outbox that `sent` reads later.
            return real.send(m);
          },
        };
    // The drain does not throw when the provider refuses; it answers how many were handed over.
    expect(await drainMovementSms(gw.app.ctx, flaky)).toBe(batch ? 0 : 2);
    // Grouped by state and claim time over the whole table. A single row with a null claim time
    // therefore proves that all the waiting messages, six or four, are queued and free; one still
    // claimed would form a second group.
    const states = await gw.db.kysely
      .selectFrom('notifications')
      .select(['sms_state', 'sms_claimed_at', (eb) => eb.fn.countAll<number>().as('n')])
      .where('sms_state', 'in', ['queued', 'sending'])
      .groupBy(['sms_state', 'sms_claimed_at'])
      .execute();
    // None left claimed for minutes: what was not handed over is queued at once, its claim let go.
    expect(states.map((r) => [r.sms_state, r.sms_claimed_at, Number(r.n)])).toEqual([['queued', null, batch ? 6 : 4]]);
    // The outbox holds the two handed over before the refusal and the rest once the provider is back, each once.
    const texts = await sent();
    expect(texts).toHaveLength(6);
    expect(new Set(texts).size).toBe(6);
    // The two accepted before the refusal are among the six, so they were not sent again with the
    // rest.
    for (const m of handed) expect(texts).toContain(`${m.to} ${m.text}`);
  });

  it('sends none while the switch is off, and again once it is on', async () => {
    const get = () => gw.app.inject({ method: 'GET', url: '/v1/settings/sms-alerts', headers: { cookie: brian.cookie } });
    // The switch is on for a user who has not touched it.
    expect((await get()).json()).toEqual({ status: 'success', enabled: true });
    const off = await post(brian, 'settings/sms-alerts', { enabled: false });
    expect(off.json()).toMatchObject({ status: 'success', enabled: false });
    expect((await get()).json().enabled).toBe(false);
    const tag = (await gw.db.kysely.selectFrom('users').select('tag').where('uuid', '=', brian.uuid).executeTakeFirstOrThrow()).tag;
    const send = (key: string) => post(amina, 'wallets/send/send', { sender: amina.uuid, amount: '100', receiver: tag, currency: 'UGX', reason: '' }, key);
    expect((await send('sms-off-1')).statusCode).toBe(200);
    expect(await sent(BRIAN)).toEqual([]);
    await post(brian, 'settings/sms-alerts', { enabled: true });
    expect((await send('sms-off-2')).statusCode).toBe(200);
    // One text and not two: the send made while the switch was off is not caught up on when it is
    // turned on again.
    expect(await sent(BRIAN)).toHaveLength(1);
  });

  it('sends nothing for a movement rolled back, nor for one older than an hour (the demo history, a backlog)', async () => {
    const ctx = gw.app.ctx;
    const move = (at: Date, fail: boolean) =>
      withTransaction(gw.db, async (tx) => {
        // The error is thrown after the movement and its notification are written, so the rollback
        // has to take the queued SMS away together with the money.
        await creditBrian(tx, 100, 'UGX 1.00 is now in your wallet.', at);
        if (fail) throw new Error('rolled back');
      });
    await expect(move(ctx.now(), true)).rejects.toThrow('rolled back');
    // This movement stands, but is dated twice the limit back, so its SMS is dropped.
    await move(new Date(ctx.now().getTime() - 2 * SMS_STALE_MS), false);
    expect(await sent()).toEqual([]);
    // The same movement dated now does send, which shows that the age alone held back the one
    // before.
    await move(ctx.now(), false);
    expect(await sent(BRIAN)).toEqual([expect.stringMatching(/^Tivanta: Deposit received\. UGX 1\.00 is now in your wallet\. New balance: /)]);
  });

  // Each row gives the state a dead process leaves behind. In the first, the row stays "queued"
  // and only the claim time shows that it is taken, so the state alone does not tell whether a
  // message is free.
  it.each([
    ['a claim of this version', { sms_state: 'queued' }],
    ['a claim of the version before, which marked the row "sending"', { sms_state: 'sending' }],
  ] as const)('takes over %s left by a process that died, once it is old', async (_what, claimed) => {
    const tag = (await gw.db.kysely.selectFrom('users').select('tag').where('uuid', '=', brian.uuid).executeTakeFirstOrThrow()).tag;
    // The key includes the state, so the second row of the table makes a new send and does not
    // repeat the first.
    await post(amina, 'wallets/send/send', { sender: amina.uuid, amount: '200', receiver: tag, currency: 'UGX', reason: '' }, `sms-claim-${claimed.sms_state}`);
    // A process claimed them and died before handing them over.
    await gw.db.kysely
      .updateTable('notifications')
      .set({ ...claimed, sms_claimed_at: gw.app.ctx.now().toISOString() })
      .where('sms_state', '=', 'queued')
      .execute();
    // A claim just made is respected: the other process might still be handing the messages over.
    expect(await sent()).toEqual([]);
    // Moves the gateway's clock six minutes on, past the age at which a claim counts as abandoned.
    gw.advance(6 * 60_000);
    expect(await sent(BRIAN)).toEqual([expect.stringMatching(/^Tivanta: Money received\. You received UGX 200\.00 from Amina Nakato\./)]);
  });
});
