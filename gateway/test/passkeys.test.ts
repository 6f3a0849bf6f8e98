/*
 * Drives the passkey routes from request to stored row, once for each engine in ENGINES, with a
 * software authenticator in place of a real device. Both exchanges take two steps: an options
 * request returns a challenge, and the device signs that challenge for the register or quick-login
 * request that follows. One gateway and two signed-up accounts serve all the tests of an engine
 * and are not reset between them, so passkeys, notifications and the moved clock carry over. Order
 * therefore matters: Daniel must have no passkey when the refused registrations are checked, so
 * the test that enrols him has to come later.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSKEY_SIGN_IN_FAILED, PIN_NEEDED } from '../src/services/passkeys.js';
import { ENGINES, makeGateway, type TestGateway } from './helpers.js';
import { signUpAndIn, type SignedIn } from './accounts.js';
import { SoftAuthenticator, type SignOptions } from './authenticator.js';

/**
 * The refusal cases compare the whole body with this one object, so an answer that hinted at which
 * check had failed would break them.
 */
const REFUSED = { status: 'error', error: PASSKEY_SIGN_IN_FAILED };

/**
 * `phone` is the number without its country code, because quickLogin sends `+256` in a field of
 * its own.
 */
interface Account extends SignedIn {
  phone: string;
}

describe.each(ENGINES)('passkeys (%s)', (engine) => {
  let gw: TestGateway;
  let amina: Account;
  let daniel: Account;

  // Without a cookie argument no cookie header is sent at all, which the 401 and sign-in checks
  // depend on. `gw` is read when the helper is called, so it may be defined before beforeAll has
  // filled it.
  const post = (url: string, payload: unknown, cookie?: string) =>
    gw.app.inject({ method: 'POST', url, payload: payload as object, headers: cookie ? { cookie } : {} });

  // Only the options step is asserted here. The answer to the registration itself goes back
  // unchecked, so that a test can expect a refusal, for example with `userVerified: false` in `o`.
  // The default device is built anew on each call, so two calls without a device register two
  // different passkeys.
  async function register(who: Account, device = new SoftAuthenticator(), o: SignOptions = {}) {
    const options = await post('/v1//passkeys/register-options', { uuid: who.uuid }, who.cookie);
    expect(options.statusCode, options.body).toBe(200);
    const res = await post('/v1//passkeys/register', { uuid: who.uuid, credential: device.register(options.json().options, o) }, who.cookie);
    return { device, res };
  }

  async function enrolled(who: Account): Promise<SoftAuthenticator> {
    const { device, res } = await register(who);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().credential_id).toBe(device.id);
    return device;
  }

  // Sent without a cookie: the credential id is all that a device has before it signs in. Each
  // assertion in these tests starts from such a call, apart from those that are broken on purpose.
  async function signInOptions(device: SoftAuthenticator) {
    const res = await post('/v1//auth/quick-login/options', { credential_id: device.id });
    expect(res.statusCode, res.body).toBe(200);
    return res.json().options as { challenge: string; rpId: string; userVerification: string; allowCredentials: { id: string }[] };
  }

  // The phone number and the assertion are separate arguments so that a test can name one user and
  // sign with the passkey of another.
  const quickLogin = (phone: string, assertion: unknown) =>
    post('/v1//auth/quick-login', { country_code: '+256', phone_number: phone, ip_address: 'Unknown', user_agent: 'MobileApp/1.0.0', assertion });

  // Returns the titles oldest first. Notices from earlier tests are still in the table, so callers
  // look for a title with toContain and do not compare the whole list.
  const securityTitles = async (userUuid: string) =>
    (
      await gw.db.kysely
        .selectFrom('notifications')
        .innerJoin('users', 'users.id', 'notifications.user_id')
        .select(['notifications.title', 'notifications.category'])
        .where('users.uuid', '=', userUuid)
        .orderBy('notifications.id')
        .execute()
    )
      .filter((n) => n.category === 'security')
      .map((n) => n.title);

  beforeAll(async () => {
    // The tests of one engine share this gateway and sign in many times within a minute; a low
    // limit would turn expected answers into 429.
    gw = await makeGateway(engine, { authRateLimitPerMinute: 10_000 });
    amina = { ...(await signUpAndIn(gw, '772123456')), phone: '772123456' };
    daniel = { ...(await signUpAndIn(gw, '701234567')), phone: '701234567' };
  });
  afterAll(async () => gw.close());

  it('registration needs a session and asks for this device’s authenticator with user verification', async () => {
    // The second URL gets no credential either, yet 401 is expected and not 422: the session has
    // to be checked before the body.
    for (const url of ['/v1//passkeys/register-options', '/v1//passkeys/register']) {
      const res = await post(url, { uuid: amina.uuid });
      expect(res.statusCode).toBe(401);
    }
    const res = await post('/v1//passkeys/register-options', { uuid: amina.uuid }, amina.cookie);
    const options = res.json().options;
    expect(options.rp).toEqual({ id: 'localhost', name: 'Tivanta' });
    expect(options.authenticatorSelection).toMatchObject({ authenticatorAttachment: 'platform', userVerification: 'required' });
    expect(options.user.name).toBe('+256772123456');
  });

  it('signs in with the passkey exactly like a PIN sign-in: a session, the user record, a notice of the new passkey; that session cannot add a passkey', async () => {
    const device = await enrolled(amina);
    expect(await securityTitles(amina.uuid)).toContain('Biometric Sign-in turned on');

    const options = await signInOptions(device);
    expect(options).toMatchObject({ rpId: 'localhost', userVerification: 'required', allowCredentials: [{ id: device.id }] });
    const res = await quickLogin(amina.phone, device.assert(options));
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toMatchObject({ status: 'success', id: amina.uuid, data: { uuid: amina.uuid, phone_number: amina.phone } });
    // The header may be one string, an array or absent, so it is wrapped and flattened into one
    // list. The part before the first `;` is the name=value pair that a cookie request header
    // takes; the attributes after it must not be sent back.
    const cookie = [res.headers['set-cookie']]
      .flat()
      .find((c) => c?.startsWith('tivanta_session='))!
      .split(';')[0];
    // Shows that the cookie is good for an ordinary route, so the 403 below comes from how the
    // session was made and not from a bad cookie.
    const status = await post('/v1//kyc/status', { uuid: amina.uuid }, cookie);
    expect(status.statusCode).toBe(200);
    // That session came from a passkey: making another passkey takes the PIN.
    const another = await post('/v1//passkeys/register-options', { uuid: amina.uuid }, cookie);
    expect(another.statusCode).toBe(403);
    expect(another.json()).toEqual({ status: 'error', error: PIN_NEEDED });
    const events = await gw.db.kysely.selectFrom('sign_in_events').select('outcome').where('outcome', 'like', 'passkey%').execute();
    expect(events.map((e) => e.outcome)).toContain('passkey_success');
  });

  it('refuses a registration answering another user’s challenge, or without user verification', async () => {
    const aminaOptions = (await post('/v1//passkeys/register-options', { uuid: amina.uuid }, amina.cookie)).json().options;
    const device = new SoftAuthenticator();
    // Daniel sends his own uuid and his own valid cookie, so the session check passes and only the
    // challenge, issued to Amina, is wrong.
    const stolen = await post('/v1//passkeys/register', { uuid: daniel.uuid, credential: device.register(aminaOptions) }, daniel.cookie);
    expect(stolen.statusCode).toBe(422);
    const { res: unverified } = await register(daniel, new SoftAuthenticator(), { userVerified: false });
    expect(unverified.statusCode).toBe(422);
    // The status codes alone would not show that nothing was stored; neither refused attempt may
    // leave a row behind.
    const count = await gw.db.kysely
      .selectFrom('passkeys')
      .innerJoin('users', 'users.id', 'passkeys.user_id')
      .select('passkeys.id')
      .where('users.uuid', '=', daniel.uuid)
      .execute();
    expect(count).toHaveLength(0);
  });

  it('a body with only the phone number signs no one in', async () => {
    // Amina already has a passkey from the earlier test, so the refusal is due to the missing
    // assertion and not to an account without one.
    const res = await post('/v1//auth/quick-login', { country_code: '+256', phone_number: amina.phone, ip_address: 'Unknown', user_agent: 'MobileApp/1.0.0' });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ status: 'error', error: 'assertion is required' });
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  describe('refuses, with one answer and no session', () => {
    let device: SoftAuthenticator;
    // One device serves all the cases, so the counters it has used carry over from row to row.
    beforeAll(async () => {
      device = await enrolled(amina);
    });

    // Each row gets fresh options and returns what the shared body then posts. A row may sign in
    // successfully first to set up its state; only the final post has to be refused.
    it.each<[string, (options: { challenge: string }) => Promise<[phone: string, assertion: unknown]>]>([
      ['user A’s assertion naming user B', async (o) => [daniel.phone, device.assert(o)]],
      [
        'a challenge the gateway never issued',
        async (o) => [amina.phone, device.assert(o, { challenge: Buffer.from('made-up challenge').toString('base64url') })],
      ],
      ['another origin', async (o) => [amina.phone, device.assert(o, { origin: 'https://evil.example' })]],
      ['another relying party', async (o) => [amina.phone, device.assert(o, { rpId: 'evil.example' })]],
      ['no user verification', async (o) => [amina.phone, device.assert(o, { userVerified: false })]],
      ['a passkey the gateway does not know', async (o) => [amina.phone, new SoftAuthenticator().assert(o)]],
      [
        'a counter that went backwards (a cloned authenticator)',
        async (o) => {
          // This sign-in takes a challenge of its own, so the one in `o` has not been spent. After
          // 50 was accepted, 10 is lower and must be refused although its challenge is unused.
          const ok = await quickLogin(amina.phone, device.assert(await signInOptions(device), { counter: 50 }));
          expect(ok.statusCode, ok.body).toBe(200);
          return [amina.phone, device.assert(o, { counter: 10 })];
        },
      ],
      [
        'a replayed assertion',
        async () => {
          // 1000 lies above the 50 accepted in the row before, so the first use succeeds. The
          // second post then repeats the very same assertion.
          const assertion = device.assert(await signInOptions(device), { counter: 1000 });
          expect((await quickLogin(amina.phone, assertion)).statusCode).toBe(200);
          return [amina.phone, assertion];
        },
      ],
      [
        'an expired challenge',
        async (o) => {
          // The options were fetched before this call, so the challenge is 6 × 60,000 = 360,000 ms
          // old when it is answered. The clock is not put back, and the tests that follow run at
          // the later time.
          gw.advance(6 * 60_000);
          return [amina.phone, device.assert(o)];
        },
      ],
    ])('%s', async (_name, make) => {
      const options = await signInOptions(device);
      const [phone, assertion] = await make(options);
      const res = await quickLogin(phone, assertion);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual(REFUSED);
      expect(res.headers['set-cookie']).toBeUndefined();
    });
  });

  it('a removed passkey no longer signs in, and only its owner can remove it', async () => {
    const device = await enrolled(daniel);
    // Amina naming Daniel's passkey removes nothing of his.
    expect((await post('/v1//passkeys/remove', { uuid: amina.uuid, credential_id: device.id }, amina.cookie)).statusCode).toBe(200);
    // The removal above answers 200 even though it removed nothing, so only a working sign-in
    // proves that Daniel's passkey is still there.
    expect((await quickLogin(daniel.phone, device.assert(await signInOptions(device)))).statusCode).toBe(200);

    const removed = await post('/v1//passkeys/remove', { uuid: daniel.uuid, credential_id: device.id }, daniel.cookie);
    expect(removed.statusCode, removed.body).toBe(200);
    expect(await securityTitles(daniel.uuid)).toContain('Biometric Sign-in turned off');
    // The options step still answers 200 for the removed passkey, as signInOptions asserts; the
    // refusal comes at quick-login, with a fresh challenge.
    const res = await quickLogin(daniel.phone, device.assert(await signInOptions(device)));
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual(REFUSED);
  });
});
