/*
 * Follows the money of school cards through a test gateway on each engine: top-up, withdrawal,
 * terminal charge, limits, freezing, expiry, locks and termination. Parents act through their
 * signed-in endpoints and the terminal through the sandbox, and the outcome is read back from
 * balances, histories, notifications and the ledger check. The tests of one engine share a
 * gateway, two parents with their wallets, and a clock that can be moved. A test therefore
 * compares with values it read beforehand, and some expected figures depend on the tests running
 * in the order they are written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.js';
import { verifyLedger } from '../src/ledger/verify.js';
import { weekStart } from '../src/services/school_cards/calendar.js';
import { ENGINES, makeGateway, type TestGateway } from './helpers.js';
import { signUpAndIn, type SignedIn } from './accounts.js';
import { cardBalance, fundWallet, get, issueCard, post, systemBalance, userIdOf, walletBalance } from './school_card_support.js';

/**
 * Three hours ahead of UTC all year, so midnight in Kampala is 21:00 UTC on the day before. The
 * instants in these tests are written in UTC.
 */
const KAMPALA = 'Africa/Kampala';
/**
 * The PIN issueCard gives a card when the test names none, which is why charge can use it as its
 * default.
 */
const INITIAL_PIN = '4826';

describe('the weekly window', () => {
  // The third case is the telling one. 23:59 UTC on 28 February is 02:59 on Sunday 1 March in
  // Kampala, so the week began at 21:00 UTC that same evening. Taking the weekday from the UTC
  // date would still see a Saturday and go back a week too far.
  it.each([
    ['Saturday 23:59 belongs to the week that began the Sunday before', '2026-02-28T20:59:00.000Z', '2026-02-21T21:00:00.000Z'],
    ['Sunday 00:00 starts a new week', '2026-02-28T21:00:00.000Z', '2026-02-28T21:00:00.000Z'],
    ['Sunday 02:59 Kampala is still Saturday in UTC', '2026-02-28T23:59:00.000Z', '2026-02-28T21:00:00.000Z'],
    ['a Wednesday looks back to Sunday', '2026-03-04T12:00:00.000Z', '2026-02-28T21:00:00.000Z'],
  ])('%s', (_, at, start) => expect(weekStart(new Date(at), KAMPALA).toISOString()).toBe(start));

  it('follows the zone it is given', () => {
    // The same Sunday seen from UTC: the week starts at 00:00 UTC, three hours later than it does
    // for Kampala.
    expect(weekStart(new Date('2026-03-01T01:00:00.000Z'), 'UTC').toISOString()).toBe('2026-03-01T00:00:00.000Z');
  });
});

describe.each(ENGINES)('school card money (%s)', (engine) => {
  let gw: TestGateway;
  let amina: SignedIn;
  let daniel: SignedIn;
  beforeAll(async () => {
    // The clock moves by hours and weeks here; the sessions outlast it.
    gw = await makeGateway(engine, { pinMaxFailures: 5, sessionIdleMinutes: 10_000_000, sessionAbsoluteHours: 1_000_000 });
    amina = await signUpAndIn(gw, '772200001', { first_name: 'Amina' });
    daniel = await signUpAndIn(gw, '772200002', { first_name: 'Daniel', pin: '5071' });
    // fundWallet takes shillings, while walletBalance and cardBalance give hundredths of a
    // shilling: 2500.50 on a card reads as 250_050. Literals such as 10_000_00 set the last two
    // digits apart for that reason.
    await fundWallet(gw, amina, 1_000_000);
    await fundWallet(gw, daniel, 100_000);
  });
  afterAll(async () => gw.close());

  // The terminal sends no session cookie; the card number and the PIN are all it has to show.
  const charge = (card: string, amount: string, pin = INITIAL_PIN) =>
    gw.app.inject({ method: 'POST', url: '/sandbox/api/terminal/charge', payload: { card_number: card, pin, amount } });
  const money = (u: SignedIn, path: 'fund-card' | 'withdraw-card', card: string, amount: string, headers: Record<string, string> = {}) =>
    post(gw, u, path, { user_id: u.uuid, amount, card_number: card, currency: 'UGX' }, headers);
  // Writes the column directly, so none of the service code runs: no money is moved, no rule is
  // checked and no notification is sent.
  const setStatus = (card: string, status: string) =>
    gw.db.kysely
      .updateTable('school_cards')
      .set({ status: status as never })
      .where('card_number', '=', card)
      .execute();
  /** Moves the gateway's clock to `iso`. */
  const clockTo = (iso: string) => gw.advance(Date.parse(iso) - gw.app.ctx.now().getTime());

  it("returns a terminated card's balance to the wallet in one entry, also for a card terminated before", async () => {
    // Counts the journal entries of one kind in the whole gateway, so it is only of use as a
    // difference between two readings.
    const entries = async (kind: string) => (await gw.db.kysely.selectFrom('journal_entries').select('id').where('kind', '=', kind).execute()).length;
    const card = await issueCard(gw, amina, { balance: '2500.50' });
    const walletBefore = await walletBalance(gw, amina);
    const entriesBefore = await entries('card_termination');
    expect(await runAdmin(gw.app.ctx, ['cards', 'terminate', card])).toEqual({
      exitCode: 0,
      output: `Card ${card} terminated; 2500.50 returned to the parent's wallet.`,
    });
    expect(await cardBalance(gw, card)).toBe(0);
    expect(await walletBalance(gw, amina)).toBe(walletBefore + 250_050);
    expect(await entries('card_termination')).toBe(entriesBefore + 1);
    expect((await money(amina, 'withdraw-card', card, '1')).json().error).toBe('This card has been deleted. You can no longer perform this action.');
    // Terminating again succeeds with nothing left to return, and the count below shows that it
    // does not write an empty entry.
    expect(await runAdmin(gw.app.ctx, ['cards', 'terminate', card])).toEqual({ exitCode: 0, output: `Card ${card} was already terminated; it held nothing.` });
    expect(await entries('card_termination')).toBe(entriesBefore + 1);

    // A card set terminated by other means, money still on it: released the same way.
    const stuck = await issueCard(gw, amina, { balance: '700' });
    await setStatus(stuck, 'terminated');
    const before = await walletBalance(gw, amina);
    expect((await runAdmin(gw.app.ctx, ['cards', 'terminate', stuck])).output).toBe(
      `Card ${stuck} was already terminated; 700.00 returned to the parent's wallet.`,
    );
    expect([await cardBalance(gw, stuck), await walletBalance(gw, amina)]).toEqual([0, before + 70_000]);
    expect((await verifyLedger(gw.db)).problems).toEqual([]);
  });

  it('tops up and withdraws, conserving money and writing both histories', async () => {
    const card = await issueCard(gw, amina, { balance: '0' });
    const total = async () => (await walletBalance(gw, amina)) + (await cardBalance(gw, card));
    // Read after the card was issued, because issuing takes money from the wallet. From here on,
    // money only moves between the wallet and the card, so the sum must stay the same.
    const before = await total();

    const up = await money(amina, 'fund-card', card, '20000');
    expect(up.statusCode, up.body).toBe(200);
    expect(up.json().data).toMatchObject({ message: "UGX 20,000 added to Brian Ssemakula's card", card_balance: '20000.00' });
    const down = await money(amina, 'withdraw-card', card, '5000.50');
    expect(down.json().data).toMatchObject({ message: 'UGX 5,000.50 moved to your wallet', card_balance: '14999.50' });
    expect(await total()).toBe(before);

    // The card holds 20000 - 5000.50 = 14999.50, so 15000 is too much by half a shilling. The
    // refusal carries its text twice, in `error` and in `data.message`.
    const tooMuch = await money(amina, 'withdraw-card', card, '15000');
    expect(tooMuch.statusCode).toBe(400);
    expect(tooMuch.json()).toEqual({ status: 'error', error: 'The card holds only UGX 14,999.50.', data: { message: 'The card holds only UGX 14,999.50.' } });
    // Daniel began with 100,000. This is his first card: 5,000 went onto it and another 10,000 was
    // taken at issue, which leaves the 85,000 in the message. An earlier test that spent from his
    // wallet would change that figure.
    const broke = await money(daniel, 'fund-card', await issueCard(gw, daniel, { pin: '3819' }), '999999');
    expect(broke.json()).toEqual({ status: 'error', error: 'Insufficient balance: your UGX wallet holds UGX 85,000.' });

    const history = (await post(gw, amina, 'card-transactions', { cardNumber: card })).json().history;
    expect(history.map((h: { transaction_type: string; amount: string; description: string }) => [h.transaction_type, h.amount, h.description])).toEqual([
      ['transfer', '5000.50', 'Withdrawn to wallet'],
      ['deposit', '20000.00', 'Top-up from wallet'],
    ]);
    expect(history[0]).toMatchObject({
      status: 'completed',
      currency: 'UGX',
      reference_id: expect.stringMatching(/^TIV/),
      date_created: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
    });
    // The wallet's own history shows the two movements; the card's lines stay out of it.
    const wallet = (
      await gw.app.inject({
        method: 'POST',
        url: '/v1//utils/transactions',
        headers: { cookie: amina.cookie },
        payload: { uuid: amina.uuid, page: 1, currency: 'UGX' },
      })
    ).json();
    // The same movement has another type on each side. A top-up is a deposit on the card and a
    // transfer in the wallet; a withdrawal is a transfer on the card and a receive in the wallet.
    // Only the newest two are read, since other tests use this wallet as well.
    expect(wallet.transactions.slice(0, 2).map((t: { transaction_type: string; amount: string }) => [t.transaction_type, t.amount])).toEqual([
      ['receive', '5000.50'],
      ['transfer', '20000.00'],
    ]);
    const notes = await gw.db.kysely
      .selectFrom('notifications')
      .select(['category', 'title'])
      .where('user_id', '=', await userIdOf(gw, amina))
      .orderBy('id')
      .execute();
    expect(notes.slice(-2)).toEqual([
      { category: 'transactions', title: 'School card topped up' },
      { category: 'transactions', title: 'Withdrawn from school card' },
    ]);
    expect((await verifyLedger(gw.db)).ok).toBe(true);
  });

  it('moves the money of a retried top-up or withdrawal once', async () => {
    const card = await issueCard(gw, amina, { balance: '0' });
    const wallet = await walletBalance(gw, amina);
    // The top-up has to come first, as the card starts empty. Each request goes out twice under
    // one key, and the second answer has to be the stored first one, byte for byte.
    for (const [path, key] of [
      ['fund-card', 'k-up-1'],
      ['withdraw-card', 'k-down-1'],
    ] as const) {
      const first = await money(amina, path, card, '700', { 'idempotency-key': key });
      const again = await money(amina, path, card, '700', { 'idempotency-key': key });
      expect(first.statusCode, first.body).toBe(200);
      expect(again.body).toBe(first.body);
      expect(again.headers['idempotent-replayed']).toBe('true');
    }
    expect(await walletBalance(gw, amina)).toBe(wallet);
    expect(await cardBalance(gw, card)).toBe(0);
    // The balances alone would not tell: two top-ups and two withdrawals of 700 also cancel out.
    // Two history lines show that each movement was made once.
    const lines = (await post(gw, amina, 'card-transactions', { cardNumber: card })).json().history;
    expect(lines).toHaveLength(2);
  });

  it('refuses every movement of a frozen card on the server, and of a deleted one for good', async () => {
    const card = await issueCard(gw, amina, { balance: '10000' });
    const frozen = await post(gw, amina, 'card-status', { card_number: card, status: 'frozen' });
    expect(frozen.json()).toEqual({ status: 'success', message: 'Card frozen', card_status: 'frozen' });
    // Functions and not started requests, so the same three can be sent once while the card is
    // frozen and again after it is deleted.
    const tries = [() => money(amina, 'fund-card', card, '100'), () => money(amina, 'withdraw-card', card, '100'), () => charge(card, '100')];
    for (const attempt of tries) {
      const res = await attempt();
      expect(res.statusCode).toBe(409);
      expect(res.json().error).toBe('This card is frozen. Unfreeze it in Card Settings first.');
    }
    expect(await cardBalance(gw, card)).toBe(10_000_00);
    expect((await post(gw, amina, 'card-status', { card_number: card, status: 'active' })).json().card_status).toBe('active');
    expect((await charge(card, '100')).statusCode).toBe(200);

    // Set in the database, so the card keeps its 9,900. The refusals below then come from the
    // status and not from an empty card.
    await setStatus(card, 'terminated');
    // The status change is tried as well: a deleted card cannot be made active again the way a
    // frozen one can.
    for (const res of [...(await Promise.all(tries.map((t) => t()))), await post(gw, amina, 'card-status', { card_number: card, status: 'active' })]) {
      expect(res.statusCode).toBe(409);
      expect(res.json().error).toBe('This card has been deleted. You can no longer perform this action.');
    }
    const security = await gw.db.kysely
      .selectFrom('notifications')
      .select('title')
      .where('category', '=', 'security')
      .where('user_id', '=', await userIdOf(gw, amina))
      .execute();
    // This is Amina's whole list of security notices so far, so refused attempts must not add any.
    // An earlier test that caused one for her would show up here too.
    expect(security.map((n) => n.title)).toEqual(['School card frozen', 'School card unfrozen']);
  });

  it('refuses to top up or charge a card once the month on its face is over, and still lets it be emptied to the wallet', async () => {
    const started = gw.app.ctx.now().toISOString();
    const card = await issueCard(gw, amina, { balance: '10000' });
    // Issued with an expiry in the middle of a month: the card reads VALID THRU 05/27.
    await gw.db.kysely.updateTable('school_cards').set({ expiry: '2027-05-12' }).where('card_number', '=', card).execute();
    try {
      clockTo('2027-05-31T20:59:00.000Z'); // 31 May, 23:59 in Kampala: still good
      expect((await charge(card, '1000')).statusCode).toBe(200);
      expect((await money(amina, 'fund-card', card, '500')).statusCode).toBe(200);

      clockTo('2027-05-31T21:00:00.000Z'); // 1 June, 00:00 in Kampala
      const wallet = await walletBalance(gw, amina);
      const refused = [
        [await charge(card, '100'), 'This card expired at the end of May 2027 and can no longer be used.'],
        [
          await money(amina, 'fund-card', card, '100'),
          'This card expired at the end of May 2027 and can no longer be topped up. You can still withdraw its balance to your wallet.',
        ],
      ] as const;
      for (const [res, message] of refused) {
        expect(res.statusCode).toBe(409);
        expect(res.json().error).toBe(message);
      }
      // 10,000 less the charge of 1,000 plus the top-up of 500, both made in the card's last
      // minute. The two refused requests took nothing.
      expect(await cardBalance(gw, card)).toBe(9_500_00);
      expect(await walletBalance(gw, amina)).toBe(wallet);

      // Withdrawing is the one movement that expiry leaves open, so the balance is not stuck on a
      // card nobody can use.
      const emptied = await money(amina, 'withdraw-card', card, '9500');
      expect(emptied.statusCode, emptied.body).toBe(200);
      expect(emptied.json().data).toMatchObject({ card_balance: '0.00' });
      expect(await walletBalance(gw, amina)).toBe(wallet + 9_500_00);
      expect((await verifyLedger(gw.db)).problems).toEqual([]);
    } finally {
      // In finally, because the clock is shared: a failed check would otherwise leave the later
      // tests in June 2027.
      clockTo(started);
    }
  });

  it("answers another parent's card on every card endpoint as a card nobody has", async () => {
    const card = await issueCard(gw, amina);
    // Daniel is properly signed in and sends valid values, among them his own correct account PIN
    // for reset-pin. The owner of the card is the only thing wrong with these requests.
    const calls = [
      () => get(gw, daniel, 'fetch-card', { card_number: card }),
      () => post(gw, daniel, 'card-status', { card_number: card, status: 'frozen' }),
      () => post(gw, daniel, 'set-withdraw-limit', { card_number: card, withdraw_limit: '1' }),
      () => post(gw, daniel, 'reset-pin', { user_id: daniel.uuid, card_number: card, pin: '5071', new_pin: '3819' }),
      () => money(daniel, 'fund-card', card, '100'),
      () => money(daniel, 'withdraw-card', card, '100'),
      () => post(gw, daniel, 'card-transactions', { cardNumber: card }),
    ];
    for (const call of calls) {
      const res = await call();
      expect(res.statusCode).toBe(404);
      // The same text as for a number that does not exist, so the answer does not tell Daniel that
      // the card is real.
      expect(res.json().error).toBe('Card not found');
    }
    // Read from the table itself, to show that behind the 404 nothing was written: the card is
    // still active, without a limit, and holds the 5,000 it was issued with.
    const row = await gw.db.kysely.selectFrom('school_cards').selectAll().where('card_number', '=', card).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ status: 'active', withdraw_limit: 0 });
    expect(await cardBalance(gw, card)).toBe(5_000_00);
  });

  it('refuses at the terminal what the card rules forbid, and changes nothing', async () => {
    const card = await issueCard(gw, amina, { balance: '3000' });
    await post(gw, amina, 'set-withdraw-limit', { card_number: card, withdraw_limit: '2000' });
    // The cases share one card with a balance of 3,000 and a limit of 2,000. None of them may
    // spend anything, or the amounts in the later messages would be off. The single wrong PIN
    // stays well below the five that lock a card.
    const cases: [string, () => ReturnType<typeof charge>, number, RegExp][] = [
      ['a card nobody has', () => charge('4000123412341234', '100'), 404, /^Card not found$/],
      ['a wrong PIN', () => charge(card, '100', '1111'), 403, /^Wrong card PIN$/],
      ['more than the balance and the limit: the limit speaks first', () => charge(card, '3000.01'), 409, /^Over the weekly limit/],
      [
        'past the weekly limit',
        () => charge(card, '2000.01'),
        409,
        /^Over the weekly limit: this card may spend UGX 2,000 a week and has spent UGX 0 since Sunday, so UGX 2,000 is left\.$/,
      ],
      ['an amount of nothing', () => charge(card, '0'), 422, /^The amount must be greater than 0\.$/],
    ];
    for (const [what, attempt, status, message] of cases) {
      const res = await attempt();
      expect(res.statusCode, what).toBe(status);
      expect(res.json().error, what).toMatch(message);
    }
    // A limit of 0 means no limit. The same 3000.01 that met the weekly limit with 409 now gets as
    // far as the balance and is refused with 400.
    await post(gw, amina, 'set-withdraw-limit', { card_number: card, withdraw_limit: '0' });
    const poor = await charge(card, '3000.01');
    expect(poor.statusCode).toBe(400);
    expect(poor.json().error).toBe('Insufficient balance: the card holds UGX 3,000.');
    expect(await cardBalance(gw, card)).toBe(3_000_00);
  });

  it('locks a card after five wrong PINs in a row, the right one included, until the lock ends', async () => {
    const card = await issueCard(gw, amina);
    // The gateway was made with pinMaxFailures 5. Four wrong PINs answer 403, and the fifth one
    // already gets the lock's 423 itself.
    for (let i = 1; i <= 4; i++) expect((await charge(card, '1', '1111')).statusCode).toBe(403);
    const fifth = await charge(card, '1', '1111');
    expect(fifth.statusCode).toBe(423);
    expect(fifth.json().error).toBe('Too many wrong PINs. This card is locked for 15 minutes.');
    // The right PIN this time: while the lock lasts, a correct PIN does not open the card.
    expect((await charge(card, '1')).statusCode).toBe(423);
    // One second past the 15 minutes, so the result does not hang on the exact moment the lock
    // ends.
    gw.advance(15 * 60_000 + 1_000);
    expect((await charge(card, '1')).statusCode).toBe(200);
  });

  it('resets the card PIN with the account PIN, counting wrong account PINs towards the account lock', async () => {
    const card = await issueCard(gw, daniel);
    const reset = (pin: string, newPin: string) => post(gw, daniel, 'reset-pin', { user_id: daniel.uuid, card_number: card, pin, new_pin: newPin });
    expect((await reset('5071', '1234')).json().error).toMatch(/^The new PIN is too easy to guess\. Choose/);
    expect((await reset('9999', '3819')).json()).toEqual({ status: 'error', error: 'The account PIN is not correct' });
    expect((await reset('5071', '3819')).json()).toEqual({ status: 'success', message: 'PIN reset successful' });
    expect((await charge(card, '1', INITIAL_PIN)).statusCode).toBe(403);
    expect((await charge(card, '1', '3819')).statusCode).toBe(200);
    const stored = await gw.db.kysely.selectFrom('school_cards').select('pin_hash').where('card_number', '=', card).executeTakeFirstOrThrow();
    expect(stored.pin_hash).toMatch(/^\$argon2id\$/);
    expect(stored.pin_hash).not.toContain('3819');

    // The successful reset above cleared the count of wrong account PINs. Had the earlier wrong
    // one still counted, the fourth here would be the fifth in all and answer 423.
    for (let i = 1; i <= 4; i++) expect((await reset('9999', '3819')).statusCode).toBe(403);
    const locked = await reset('9999', '3819');
    expect(locked.statusCode).toBe(423);
    expect(locked.json().error).toBe('Too many wrong PINs. Your account is locked for 15 minutes.');
    // The account itself is locked: signing in with the right PIN is refused too.
    const login = await gw.app.inject({ method: 'POST', url: '/v1//auth/login', payload: { country_code: '+256', phone_number: '772200002', pin: '5071' } });
    expect(login.statusCode).toBe(423);
    const security = await gw.db.kysely
      .selectFrom('notifications')
      .select('title')
      .where('category', '=', 'security')
      .where('user_id', '=', await userIdOf(gw, daniel))
      .execute();
    expect(security.map((n) => n.title)).toEqual(['Card PIN changed', 'Account locked']);
    // Lets the lock run out, as Daniel's account is shared by the tests of this engine.
    gw.advance(15 * 60_000 + 1_000);
  });

  it.each([
    ['more than the highest limit', '10000001', 'The weekly limit can be at most UGX 10,000,000. Enter a smaller limit.'],
    ['a decimal', '20000.5', 'The weekly limit must be a whole number of shillings, such as 50000.'],
    ['a sign', '-1', 'The weekly limit must be a whole number of shillings, such as 50000.'],
  ])('refuses a weekly limit of %s', async (_, limit, error) => {
    // Whichever card the list gives first will do, because the limit is refused for its own value.
    const card = (await get(gw, amina, 'fetch-students', { limit: '1', offset: '0', user_id: amina.uuid })).json().students[0].card_number;
    const res = await post(gw, amina, 'set-withdraw-limit', { card_number: card, withdraw_limit: limit });
    expect(res.statusCode).toBe(422);
    expect(res.json().error).toBe(error);
  });

  it('counts the weekly limit from Sunday 00:00 Kampala time, with the limit changed mid-week', async () => {
    const card = await issueCard(gw, amina, { balance: '100000' });
    await post(gw, amina, 'set-withdraw-limit', { card_number: card, withdraw_limit: '20000' });
    clockTo('2026-03-07T20:59:00.000Z'); // Saturday 23:59 in Kampala
    expect((await charge(card, '15000')).statusCode).toBe(200);
    // 15,000 already spent plus 10,000 would make 25,000 against a limit of 20,000. The message
    // states what is left, 5,000.
    expect((await charge(card, '10000')).json().error).toMatch(/has spent UGX 15,000 since Sunday, so UGX 5,000 is left/);
    clockTo('2026-03-07T21:00:00.000Z'); // Sunday 00:00: a new week
    // One minute later the count starts again from nothing: 15,000 passes, though together with
    // Saturday's it would be 30,000.
    const sunday = await charge(card, '15000');
    expect(sunday.json()).toMatchObject({ status: 'success', spent_this_week: '15000.00', weekly_limit: '20000.00' });
    expect((await charge(card, '10000')).statusCode).toBe(409);
    // The new limit holds at once and for the week already running: 15,000 plus 10,000 is 25,000,
    // within 30,000.
    await post(gw, amina, 'set-withdraw-limit', { card_number: card, withdraw_limit: '30000' });
    expect((await charge(card, '10000')).statusCode).toBe(200);
    // A limit may be set below what has been spent, here 20,000 against 25,000. Nothing is taken
    // back, but not even 1 shilling more can be charged this week.
    await post(gw, amina, 'set-withdraw-limit', { card_number: card, withdraw_limit: '20000' });
    expect((await charge(card, '1')).statusCode).toBe(409);
    // 100,000 less the three charges that went through: 15,000 on Saturday, then 15,000 and 10,000
    // on Sunday.
    expect(await cardBalance(gw, card)).toBe(60_000_00);

    const history = (await post(gw, amina, 'card-transactions', { cardNumber: card, type: 'withdrawal' })).json().history;
    expect(history.map((h: { amount: string }) => h.amount)).toEqual(['10000.00', '15000.00', '15000.00']);
    expect(history[0].description).toMatch(/^Payment at /);
    const filter = async (f: Record<string, string>) => (await post(gw, amina, 'card-transactions', { cardNumber: card, ...f })).json().history.length;
    // Days are counted in Kampala and both ends are included. The two Sunday charges were made
    // just after 21:00 UTC on 7 March, yet they belong to the 8th.
    expect(await filter({ from: '2026-03-08', to: '2026-03-08' })).toBe(2);
    expect(await filter({ to: '2026-03-07' })).toBe(1);
    // The starting balance is the card's one deposit, as nothing was topped up afterwards.
    expect(await filter({ type: 'deposit' })).toBe(1);
    expect(await filter({ status: 'pending' })).toBe(0);
    // The search ignores case: it finds the descriptions that begin with "Payment at", and on the
    // next line a reference written in small letters.
    expect(await filter({ query: 'payment at' })).toBe(3);
    expect(await filter({ query: history[0].reference_id.toLowerCase() })).toBe(1);
    // 30 February has the right shape but is no day of the calendar, so checking the pattern alone
    // would not refuse it.
    const bad = await post(gw, amina, 'card-transactions', { cardNumber: card, from: '2026-02-30' });
    expect(bad.json()).toEqual({ status: 'error', error: 'from must be a date such as 2024-03-05' });
  });

  it('charges from the terminal form, and never writes the PIN back into the page', async () => {
    const card = await issueCard(gw, amina, { balance: '5000' });
    const form = (body: string) =>
      gw.app.inject({ method: 'POST', url: '/sandbox/terminal', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: body });
    const blank = await gw.app.inject({ method: 'GET', url: '/sandbox/terminal' });
    expect(blank.statusCode).toBe(200);
    expect(blank.body).toContain('<form method="post" action="/sandbox/terminal">');
    // %2C is an encoded comma: the form takes 1,500 with its separator and charges 1500.
    const paid = await form(`card_number=${card}&pin=${INITIAL_PIN}&amount=1%2C500&description=Lunch`);
    expect(paid.body).toMatch(/<div class="result ok" data-testid="terminal-result">Charged UGX 1,500 — card balance 3500.00/);
    expect(paid.body).not.toContain(INITIAL_PIN);
    const refused = await form(`card_number=${card}&pin=0000&amount=10`);
    expect(refused.body).toContain('Refused: Wrong card PIN');
    // The page repeats the card number that was typed, so markup in it has to come back escaped.
    // The two checks belong together: the escaped text is there, and the raw tag is not.
    const injected = await form(`card_number=%3Cscript%3Ex%3C%2Fscript%3E&pin=${INITIAL_PIN}&amount=10`);
    expect(injected.body).toContain('&lt;script&gt;x&lt;/script&gt;');
    expect(injected.body).not.toContain('<script>x');
    const history = (await post(gw, amina, 'card-transactions', { cardNumber: card, type: 'withdrawal' })).json().history;
    // The two refused forms left no line. The description typed into the form is stored as the
    // text of the charge.
    expect(history.map((h: { description: string; amount: string }) => [h.description, h.amount])).toEqual([['Lunch', '1500.00']]);
  });

  it('lets 20 charges at once pass neither the weekly limit nor the balance', async () => {
    // The balance would pay for 25 charges of 2,000, but the limit of 30,000 allows 15, so the
    // limit is what stops this card.
    const limited = await issueCard(gw, amina, { balance: '50000' });
    await post(gw, amina, 'set-withdraw-limit', { card_number: limited, withdraw_limit: '30000' });
    // No limit is set on this one, so its 10,000 is what ends the charges, after ten of 1,000.
    const poor = await issueCard(gw, amina, { balance: '10000' });
    // Charges made by earlier tests have gone to the same settlement account, so only the
    // difference counts.
    const settledBefore = await systemBalance(gw, 'school_settlement');

    // Forty requests are under way together. Checking and writing have to be one step for a card:
    // if two charges read the same spent sum or balance before either wrote, more than 15 or 10
    // would pass.
    const [byLimit, byBalance] = await Promise.all([
      Promise.all(Array.from({ length: 20 }, () => charge(limited, '2000'))),
      Promise.all(Array.from({ length: 20 }, () => charge(poor, '1000'))),
    ]);
    const ok = (rs: { statusCode: number }[]) => rs.filter((r) => r.statusCode === 200).length;
    expect(ok(byLimit)).toBe(15);
    expect(byLimit.filter((r) => r.statusCode === 409)).toHaveLength(5);
    expect(ok(byBalance)).toBe(10);
    expect(byBalance.filter((r) => r.statusCode === 400)).toHaveLength(10);
    expect(await cardBalance(gw, limited)).toBe(20_000_00);
    expect(await cardBalance(gw, poor)).toBe(0);
    // 15 × 2,000 and 10 × 1,000 make 40,000, so what left the two cards arrived in full, and
    // refused charges added nothing.
    expect(await systemBalance(gw, 'school_settlement')).toBe(settledBefore + 40_000_00);
    const report = await verifyLedger(gw.db);
    expect(report.problems).toEqual([]);
  });
});
