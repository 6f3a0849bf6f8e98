// The support desk's story, on each engine: a user calls because a deposit is pending and the
// account is locked by wrong PINs. The desk finds them by phone number, sees why, unlocks them;
// every step is in the audit table, and nothing printed opens the account.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.js';
import { parsePhone } from '../src/services/support.js';
import { fundUgx, signUpAndIn, userIdOf, type SignedIn } from './accounts.js';
import { ENGINES, makeGateway, type TestGateway } from './helpers.js';
import { issueCard } from './school_card_support.js';

/**
 * Written without the country code or the leading zero, the form the sign-in payload takes. The
 * tests put +256 in front of it or type it as 0772 400 500, and both must reach this user.
 */
const PHONE = '772400500';
const PIN = '4826';

describe.each(ENGINES)('support commands (%s)', (engine) => {
  // One gateway and one user serve all the tests of an engine, so audit rows left by one test are
  // still there in the next. That is why the audit checks read the end of the table or compare
  // lengths instead of expecting exact contents.
  let gw: TestGateway;
  let amina: SignedIn;
  // Runs the admin command in this process on the gateway's own context, so an unlock can be
  // checked by a sign-in straight afterwards. Each argument stands for one word on a command line.
  const desk = (...args: string[]) => runAdmin(gw.app.ctx, args);
  const login = (pin: string) =>
    gw.app.inject({
      method: 'POST',
      url: '/v1/auth/login',
      payload: { country_code: '+256', phone_number: PHONE, pin, ip_address: 'Unknown', user_agent: 'MobileApp/1.0.0' },
    });
  // Ordered by id, so the newest action is last; the checks with slice(-4) and at(-1) depend on
  // it.
  const audit = () => gw.db.kysely.selectFrom('support_actions').select(['actor', 'action', 'subject', 'outcome']).orderBy('id').execute();

  beforeAll(async () => {
    // The audit rows are expected to carry this value as their actor. It lives in the process
    // environment, so afterAll deletes it again.
    process.env.SUPPORT_AGENT = 'Grace at the desk';
    gw = await makeGateway(engine);
    amina = await signUpAndIn(gw, PHONE, { pin: PIN });
    // The amount is in hundredths: 10,000,000 is the UGX 100000.00 the desk must read later. The
    // pending deposit of UGX 10000 must not show in that balance.
    await fundUgx(gw, amina, 10_000_000);
  });
  afterAll(async () => {
    delete process.env.SUPPORT_AGENT;
    await gw.close();
  });

  it('finds the user with the pending deposit and the lock, shows the movement, and unlocks the account', async () => {
    // A deposit the customer has not approved on the phone yet: pending at the operator.
    const post = (url: string, payload: object) => gw.app.inject({ method: 'POST', url: `/v1/${url}`, headers: { cookie: amina.cookie }, payload });
    const phone = `+256${PHONE}`;
    const otp = await post('eversend/collections/get-otp', { phone });
    expect(otp.statusCode, otp.body).toBe(200);
    const sms = await gw.app.inject({ method: 'GET', url: `/sandbox/api/sms?phone=${encodeURIComponent(phone)}` });
    // Takes six digits standing alone, so a longer run such as a phone number does not match. With
    // no code in the message the index on null throws and the test stops here.
    const code = /\b(\d{6})\b/.exec(sms.json().messages[0].text)![1];
    const deposit = await post('eversend/collections/make-collection', {
      phone,
      amount: 10000,
      country: 'UG',
      currency: 'UGX',
      charges: 200,
      service_fee: 50,
      uuid: amina.uuid,
      otp: { pin: code, pinId: otp.json().data.pinId },
      customer: JSON.stringify({ uuid: amina.uuid }),
    });
    expect(deposit.statusCode, deposit.body).toBe(200);
    const id = await userIdOf(gw, amina);
    // The deposit's answer is not used for the reference; it is read from the history record tied
    // to a movement. The later desk commands look the deposit up by it.
    const { transaction_ref: ref } = await gw.db.kysely
      .selectFrom('transactions')
      .select('transaction_ref')
      .where('user_id', '=', id)
      .where('movement_id', 'is not', null)
      .executeTakeFirstOrThrow();

    // Wrong PINs until the account locks.
    let last = 0;
    // Only the last status is kept: the lock must come with wrong PIN number pinMaxFailures
    // itself, not with the attempt after it.
    for (let i = 0; i < gw.config.pinMaxFailures; i++) last = (await login('9731')).statusCode;
    expect(last).toBe(423);

    // The number is typed in pieces and with its leading zero, yet must find the user stored under
    // 772400500.
    const found = await desk('user', '+256', '0772', '400', '500');
    expect(found.exitCode).toBe(0);
    expect(found.output).toContain(`+256 ${PHONE}`);
    expect(found.output).toMatch(/sign-in PIN: LOCKED until \d{4}-\d\d-\d\dT/);
    expect(found.output).toContain('identity (KYC): pending');
    expect(found.output).toContain('Wallets:\n  UGX 100000.00  (UG)');
    // The age in seconds depends on how fast the test runs, so it is matched as any number, while
    // the reference and amount must be exact.
    expect(found.output).toMatch(new RegExp(`Pending \\(waiting for the operator\\):\\n  ${ref}  deposit  UGX 10000\\.00  for \\d+ s`));
    expect(found.output).toContain('Last movements:');
    // Nothing that opens the account.
    const { pin_hash } = await gw.db.kysely.selectFrom('users').select('pin_hash').where('id', '=', id).executeTakeFirstOrThrow();
    const sessions = await gw.db.kysely.selectFrom('sessions').select('token_hash').where('user_id', '=', id).execute();
    // The stored PIN hash, the hash of each session and the cookie's own value, taken from after
    // its equals sign, must all be absent from the report.
    for (const secret of [pin_hash, ...sessions.map((s) => s.token_hash), amina.cookie.split('=')[1]]) expect(found.output).not.toContain(secret);

    const movement = await desk('movement', ref);
    expect(movement.exitCode).toBe(0);
    expect(movement.output).toMatch(/Waiting movement: deposit, PENDING for \d+ s/);
    expect(movement.output).toContain('at the operator: pending');
    expect(movement.output).toMatch(/History rows[^\n]*\n {2}\S+ \S+ \(\+256 772400500\): deposit pending UGX 10000\.00, fee UGX 50\.00/);

    const unlocked = await desk('unlock', 'account', phone);
    expect(unlocked.exitCode).toBe(0);
    expect(unlocked.output).toMatch(/^Unlocked the account of .* \(\+256 772400500\); it was LOCKED until /);
    // A right PIN is refused while the lock stands, so this sign-in shows that the unlock took
    // effect in the gateway and not just in the printed text.
    expect((await login(PIN)).statusCode).toBe(200);
    expect((await desk('user', phone)).output).toContain('sign-in PIN: not locked (0 wrong PINs in a row)');

    const rows = await audit();
    // Four desk commands give four rows in the order they ran; the sign-in between the last two
    // adds none. The subject is the full number even where the desk typed it in pieces.
    expect(rows.slice(-4)).toEqual([
      { actor: 'Grace at the desk', action: 'user', subject: `+256${PHONE}`, outcome: 'shown' },
      { actor: 'Grace at the desk', action: 'movement', subject: ref, outcome: 'shown' },
      { actor: 'Grace at the desk', action: 'unlock account', subject: `+256${PHONE}`, outcome: expect.stringMatching(/^unlocked \(was LOCKED until /) },
      { actor: 'Grace at the desk', action: 'user', subject: `+256${PHONE}`, outcome: 'shown' },
    ]);
  });

  it('unlocks a school card locked by wrong PINs', async () => {
    const card = await issueCard(gw, amina);
    // The lock is written straight into the table, ten minutes ahead, so it cannot run out before
    // the desk command clears it.
    await gw.db.kysely
      .updateTable('school_cards')
      .set({ locked_until: new Date(Date.now() + 600_000).toISOString() })
      .where('card_number', '=', card)
      .execute();
    expect((await desk('user', `+256${PHONE}`)).output).toMatch(new RegExp(`${card} .* PIN: LOCKED until `));
    const result = await desk('unlock', 'card', card);
    expect(result.exitCode).toBe(0);
    const row = await gw.db.kysely
      .selectFrom('school_cards')
      .select(['locked_until', 'failed_pin_count'])
      .where('card_number', '=', card)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ locked_until: null, failed_pin_count: 0 });
    expect((await audit()).at(-1)).toMatchObject({ action: 'unlock card', subject: card, outcome: expect.stringMatching(/^unlocked/) });
  });

  // Well-formed commands about something that does not exist: the lookup fails with exit code 1,
  // but the attempt still leaves its audit row.
  it.each([
    [['user', '+256772999888'], 1, 'user', 'not found'],
    [['unlock', 'account', '+256772999888'], 1, 'unlock account', 'not found'],
    [['unlock', 'card', '999999999'], 1, 'unlock card', 'not found'],
    [['movement', 'NO-SUCH-REF'], 1, 'movement', 'not found'],
  ])('%j: exit code %i, written down as %s %s', async (args, exitCode, action, outcome) => {
    const result = await desk(...args);
    expect(result.exitCode).toBe(exitCode);
    expect((await audit()).at(-1)).toMatchObject({ action, outcome });
  });

  it.each([[['user']], [['user', '12345']], [['user', '+256', 'abc']], [['unlock', 'wallet', '+256772400500']], [['movement']]])(
    '%j is a usage error, exit code 2, acting on nothing',
    async (args) => {
      // Earlier tests have already filled the table, so the check is that its length stays the
      // same, not that it is empty.
      const before = (await audit()).length;
      const result = await desk(...args);
      expect(result.exitCode).toBe(2);
      expect((await audit()).length).toBe(before);
    },
  );
});

describe('phone numbers as the desk types them', () => {
  // Spaces between words, a leading zero and a missing plus sign must make no difference: the
  // first three cases give the same country code and number.
  it.each([
    [['+256772400500'], '+256', '772400500'],
    [['+256', '0772', '400', '500'], '+256', '772400500'],
    [['256772400500'], '+256', '772400500'],
    [['+254712345678'], '+254', '712345678'],
  ])('%j', (words, countryCode, phoneNumber) => {
    expect(parsePhone(words)).toEqual({ countryCode, phoneNumber });
  });
});
