/*
 * Follows identity verification through the gateway on each engine, from opening a session to the
 * signed webhook that changes the account's status. The first part puts a scripted `fetch` in
 * place of the outside service and checks what it is sent and how its failures reach the app. The
 * second part uses the sandbox service inside the gateway, so a decision made there comes back to
 * the same app as a webhook. The webhook tests skip that page and sign deliveries by hand, which
 * lets them alter one thing at a time. The gateway is shared within a part, so tests that change
 * an account's status sign up new users.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testConfig } from '../src/config.js';
import { webhookSignature } from '../src/services/webhook_signature.js';
import { ENGINES, makeGateway, type TestGateway } from './helpers.js';
import { signUpAndIn, type SignedIn } from './accounts.js';

/**
 * An origin other than the gateway's public URL makes the in-process fetch hand the request to
 * `outsideFetch`. The .test ending is reserved, so no real host has this name.
 */
const OUTSIDE = 'https://identity.test';

interface Seen {
  url: string;
  /**
   * Names are in lower case, because they have passed through `Headers`.
   */
  headers: Record<string, string>;
  body: string;
}

/** The outside identity service, answering what each test asks of it and noting what it was sent. */
function outsideService() {
  // Grows over all requests of the gateway, so a test that looks at it by position empties it
  // first.
  const seen: Seen[] = [];
  // Read again on each request, so a test can swap one answer and put the old one back.
  const answers = {
    token: { status: 200, body: JSON.stringify({ access_token: 'outside-token-1', expires_in: 600 }) },
    session: { status: 201, body: JSON.stringify({ session_id: 'outside-session-1', url: 'https://verify.identity.test/s/1' }) },
  };
  const fetch = async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input);
    seen.push({ url, headers: Object.fromEntries(new Headers(init.headers).entries()), body: String(init.body ?? '') });
    // Only the token address is recognised, by its ending; any other request gets the session
    // answer.
    const answer = url.endsWith('/auth/v2/token/') ? answers.token : answers.session;
    // A response body can be read only once, so each request gets a new Response.
    return new Response(answer.body, { status: answer.status });
  };
  return { seen, answers, fetch };
}

describe.each(ENGINES)('identity verification through the gateway (%s)', (engine) => {
  describe('against an outside service', () => {
    let gw: TestGateway;
    let user: SignedIn;
    const service = outsideService();
    const base = testConfig();
    // An override of `identity` has to be the whole section, so the defaults are spread in and
    // four fields replaced.
    const identity = {
      ...base.identity,
      tokenUrl: `${OUTSIDE}/auth/v2/token/`,
      sessionUrl: `${OUTSIDE}/v1/session/`,
      clientId: 'tivanta-app',
      clientSecret: 's3cret-Client-Value',
    };

    beforeAll(async () => {
      gw = await makeGateway(engine, { authRateLimitPerMinute: 10_000, identity }, { outsideFetch: service.fetch });
      user = await signUpAndIn(gw, '772123456');
    });
    afterAll(async () => gw.close());

    const createSession = () =>
      gw.app.inject({ method: 'POST', url: '/v1//kyc/create-session', payload: { uuid: user.uuid }, headers: { cookie: user.cookie } });

    it('asks for a token with Basic client credentials, then a session for the user with our callback', async () => {
      // Emptied in place, because `service.fetch` goes on pushing to this same array.
      service.seen.length = 0;
      const res = await createSession();
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json()).toMatchObject({ status: 'success', url: 'https://verify.identity.test/s/1', session_id: 'outside-session-1' });
      // The order is part of the check: the session request carries the token that the first one
      // obtained.
      const [token, session] = service.seen;
      if (!token || !session) throw new Error(`two requests expected, ${service.seen.length} seen`);
      // Basic credentials are the base64 of the id and the secret joined by a colon.
      expect(token.headers.authorization).toBe(`Basic ${Buffer.from('tivanta-app:s3cret-Client-Value').toString('base64')}`);
      expect(token.headers['content-type']).toBe('application/x-www-form-urlencoded');
      expect(token.body).toBe('grant_type=client_credentials');
      expect(session.headers.authorization).toBe('Bearer outside-token-1');
      // `vendor_data` carries the user's uuid, which the webhook later brings back to name the
      // account.
      expect(JSON.parse(session.body)).toEqual({
        callback: 'http://localhost:8080/v1/didit/didit-webhook.php',
        features: 'OCR + FACE',
        vendor_data: user.uuid,
      });
      // toEqual ignores the order of keys, so the order in which they were sent is checked on its
      // own.
      expect(Object.keys(JSON.parse(session.body))).toEqual(['callback', 'features', 'vendor_data']);
    });

    // Each row names the answer to replace, its new status and body, and the exact message the app
    // must get. A 200 from the session endpoint counts as a failure even with a url in it, since
    // only 201 means a session was created.
    it.each([
      ['the token endpoint refuses', 'token', 401, '{"error":"invalid_client"}', 'Failed to obtain client access token: 401 {"error":"invalid_client"}'],
      // An error page that quotes what it was sent still never shows our secret or token.
      ['the token endpoint echoes the secret', 'token', 400, 'bad client s3cret-Client-Value', 'Failed to obtain client access token: 400 bad client [hidden]'],
      [
        'the session endpoint answers 200 instead of 201',
        'session',
        200,
        '{"url":"https://verify.identity.test/s/2"}',
        'Failed to create session: 200 {"url":"https://verify.identity.test/s/2"}',
      ],
      [
        'the session endpoint echoes the token',
        'session',
        500,
        'upstream failed for Bearer outside-token-1',
        'Failed to create session: 500 upstream failed for Bearer [hidden]',
      ],
    ] as const)('%s: the app is told the status and body, and no session is kept', async (_name, which, status, body, message) => {
      const saved = { ...service.answers[which] };
      service.answers[which] = { status, body };
      try {
        const before = await gw.db.kysely.selectFrom('kyc_sessions').select('id').execute();
        const res = await createSession();
        // The same 503 whether the service said 401, 400, 200 or 500; its own status appears only
        // in the message.
        expect(res.statusCode).toBe(503);
        expect(res.json()).toEqual({ status: 'error', error: message });
        expect(res.body).not.toContain('s3cret-Client-Value');
        // Earlier tests have left sessions in this database, so the count is compared with the one
        // before and not with zero.
        expect(await gw.db.kysely.selectFrom('kyc_sessions').select('id').execute()).toHaveLength(before.length);
      } finally {
        // In `finally`, so that a failed expectation does not leave the altered answer to the next
        // row.
        service.answers[which] = saved;
      }
    });
  });

  describe('against the sandbox service', () => {
    let gw: TestGateway;
    beforeAll(async () => {
      // With no `outsideFetch`, a request to any origin but the gateway's own throws, so this part
      // cannot reach a real service.
      gw = await makeGateway(engine, { authRateLimitPerMinute: 10_000 });
    });
    afterAll(async () => gw.close());

    let phones = 0;
    // Gives each user another number: 772000010, then 772000011 and so on. Two digits last for 90
    // users, after which the number would grow by a digit.
    const newUser = () => signUpAndIn(gw, `7720000${String(10 + phones++).padStart(2, '0')}`);
    const post = (url: string, payload: object, cookie?: string) => gw.app.inject({ method: 'POST', url, payload, headers: cookie ? { cookie } : {} });
    // Asks the gateway as the user and not the table, so it checks what the app would be told.
    const statusOf = async (u: SignedIn) => (await post('/v1//kyc/status', { uuid: u.uuid }, u.cookie)).json().kyc_status;
    const openSession = async (u: SignedIn) => {
      const res = await post('/v1//kyc/create-session', { uuid: u.uuid }, u.cookie);
      expect(res.statusCode, res.body).toBe(200);
      return res.json() as { url: string; session_id: string };
    };
    // Gives strings such as "security: Account verified", so one comparison covers category and
    // title. Repeats are kept, which lets a test count them.
    const titles = async (u: SignedIn) =>
      (
        await gw.db.kysely
          .selectFrom('notifications')
          .innerJoin('users', 'users.id', 'notifications.user_id')
          .select(['notifications.title', 'notifications.category'])
          .where('users.uuid', '=', u.uuid)
          .execute()
      ).map((n) => `${n.category}: ${n.title}`);

    it('needs a session', async () => {
      // No cookie goes with it: a uuid in the body does not stand in for being signed in.
      const res = await post('/v1//kyc/create-session', { uuid: 'x' });
      expect(res.statusCode).toBe(401);
    });

    it('the hosted page’s Approve verifies the account, which the next sign-in and a Security notification say', async () => {
      const u = await newUser();
      const session = await openSession(u);
      // The answer holds an absolute url, while the injected requests here need only its path.
      const pagePath = new URL(session.url).pathname;
      expect(pagePath).toBe(`/sandbox/identity/session/${session.session_id}`);
      const page = await gw.app.inject({ method: 'GET', url: pagePath });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('Approve');

      // Sent the way a browser submits the page's form. The 303 expected below makes a browser
      // load the next page with GET.
      const decided = await gw.app.inject({
        method: 'POST',
        url: `${pagePath}/decide`,
        payload: 'decision=approve',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      expect(decided.statusCode).toBe(303);
      // Read without a pause, so it relies on the webhook having been handled before the decision
      // was answered.
      expect(await statusOf(u)).toBe('verified');
      expect(await titles(u)).toContain('security: Account verified');
      const signIn = await post('/v1//auth/login', { country_code: '+256', phone_number: u.login.json().data.phone_number, pin: '4826' });
      expect(signIn.json().data.kyc_status).toBe('verified');
      // Shown on the console and in its JSON form, with what our callback answered.
      const listed = (await gw.app.inject({ method: 'GET', url: '/sandbox/api/identity/sessions' })).json().sessions;
      // The list can hold other tests' sessions, so this one is picked by its id.
      expect(listed.find((s: { session_id: string }) => s.session_id === session.session_id)).toMatchObject({ status: 'Approved', webhook_result: 'HTTP 200' });
      expect((await post('/v1//kyc/create-session', { uuid: u.uuid }, u.cookie)).json()).toEqual({
        status: 'error',
        error: 'Your account is already verified.',
      });
    });

    it('the JSON form declines a session', async () => {
      const u = await newUser();
      const session = await openSession(u);
      const res = await post(`/sandbox/api/identity/sessions/${session.session_id}/decide`, { decision: 'decline' });
      expect(res.json()).toMatchObject({ status: 'Declined', webhook_result: 'HTTP 200' });
      expect(await statusOf(u)).toBe('declined');
      expect(await titles(u)).toContain('security: Verification declined');
    });

    describe('the webhook', () => {
      // A function, because `gw` is set only in beforeAll, after this describe body has run.
      const secret = () => gw.config.identity.webhookSecret;
      // Real time, which agrees with the gateway's clock because nothing here moves that clock
      // forward.
      const nowSeconds = () => Math.floor(Date.now() / 1000);

      interface Delivery {
        body: string;
        headers: Record<string, string>;
      }
      // Builds a delivery that is valid unless told otherwise: the gateway's secret, the present
      // time, and the same timestamp in body and header. `timestamp` changes both places and is
      // covered by the signature, while `headerTimestamp` changes only the header.
      function signed(payload: Record<string, unknown>, o: { secret?: string; timestamp?: number; headerTimestamp?: number } = {}): Delivery {
        const timestamp = o.timestamp ?? nowSeconds();
        // Turned into text once and kept, because the signature is over this exact text.
        // `timestamp` comes last, so it wins over one in the payload.
        const body = JSON.stringify({ ...payload, timestamp });
        return {
          body,
          headers: {
            'content-type': 'application/json',
            'x-signature': webhookSignature(o.secret ?? secret(), body),
            'x-timestamp': String(o.headerTimestamp ?? timestamp),
          },
        };
      }
      // The body is passed as a string, so it is sent as it was signed; an object would be
      // serialised anew.
      const deliver = (d: Delivery) => gw.app.inject({ method: 'POST', url: '/v1/didit/didit-webhook.php', payload: d.body, headers: d.headers });

      // The rows are functions because the ids exist only once the test has opened its session.
      // The rows six minutes off are correctly signed, so their time alone (360 seconds either
      // way) gets them refused. A 200 does not mean that the account changed: the last two rows
      // are accepted and have no effect.
      it.each<[string, (ctx: { sessionId: string; uuid: string; other: string }) => Promise<Delivery> | Delivery, number]>([
        ['signed by the service', (c) => signed({ session_id: c.sessionId, status: 'Approved', vendor_data: c.uuid }), 200],
        ['signed with another secret', (c) => signed({ session_id: c.sessionId, status: 'Approved', vendor_data: c.uuid }, { secret: 'not-the-secret' }), 401],
        [
          'unsigned',
          (c) => {
            const d = signed({ session_id: c.sessionId, status: 'Approved', vendor_data: c.uuid });
            delete d.headers['x-signature'];
            return d;
          },
          401,
        ],
        [
          'with the body changed after signing',
          (c) => {
            const d = signed({ session_id: c.sessionId, status: 'Declined', vendor_data: c.uuid });
            // The body is still valid JSON with a fresh timestamp that matches the header, so only
            // the signature can show the change.
            return { ...d, body: d.body.replace('Declined', 'Approved') };
          },
          401,
        ],
        ['six minutes old', (c) => signed({ session_id: c.sessionId, status: 'Approved', vendor_data: c.uuid }, { timestamp: nowSeconds() - 360 }), 401],
        ['six minutes ahead', (c) => signed({ session_id: c.sessionId, status: 'Approved', vendor_data: c.uuid }, { timestamp: nowSeconds() + 360 }), 401],
        // An old signed delivery cannot be dressed up with a fresh header timestamp.
        [
          'with a header timestamp other than the signed one',
          (c) =>
            signed({ session_id: c.sessionId, status: 'Approved', vendor_data: c.uuid }, { timestamp: nowSeconds() - 3600, headerTimestamp: nowSeconds() }),
          401,
        ],
        [
          'replayed',
          async (c) => {
            const first = signed({ session_id: c.sessionId, status: 'Approved', vendor_data: c.uuid });
            expect((await deliver(first)).statusCode).toBe(200);
            // The test sends this same object again, with equal body, signature and timestamps,
            // and expects the second copy to be refused.
            return first;
          },
          401,
        ],
        ['for a session we never opened', (c) => signed({ session_id: 'no-such-session', status: 'Approved', vendor_data: c.uuid }), 200],
        ['naming another user than the session’s', (c) => signed({ session_id: c.sessionId, status: 'Approved', vendor_data: c.other }), 200],
      ])('%s', async (name, make, httpStatus) => {
        const u = await newUser();
        // Needed by the row that names another user; in the other rows it is a bystander that must
        // stay pending.
        const other = await newUser();
        const { session_id } = await openSession(u);
        const res = await deliver(await make({ sessionId: session_id, uuid: u.uuid, other: other.uuid }));
        expect(res.statusCode, res.body).toBe(httpStatus);
        // The refused rows share one answer, so it does not tell the sender which check failed.
        expect(res.json()).toEqual(httpStatus === 200 ? { status: 'success' } : { status: 'error', error: 'Unauthorized' });
        // Only an authentic delivery verifies (the replay's first, genuine delivery did, once).
        const verified = name === 'signed by the service' || name === 'replayed';
        // Opening a session leaves the account at pending, and so does a delivery that is refused
        // or ignored.
        expect(await statusOf(u)).toBe(verified ? 'verified' : 'pending');
        expect(await statusOf(other)).toBe('pending');
        // The replayed row expects one as well: the second copy must not notify again.
        expect((await titles(u)).filter((t) => t === 'security: Account verified')).toHaveLength(verified ? 1 : 0);
      });

      it('a replayed decline cannot undo a later state, and a verified account stays verified', async () => {
        const u = await newUser();
        const { session_id } = await openSession(u);
        // Kept so that exactly the same delivery can be sent again further down.
        const decline = signed({ session_id, status: 'Declined', vendor_data: u.uuid });
        expect((await deliver(decline)).statusCode).toBe(200);
        expect(await statusOf(u)).toBe('declined');
        // The later deliveries are stamped 1, 2 and 3 seconds ahead, which makes each newer than
        // the one before and is still close enough to the present to be accepted.
        expect((await deliver(signed({ session_id, status: 'In Review', vendor_data: u.uuid }, { timestamp: nowSeconds() + 1 }))).statusCode).toBe(200);
        expect(await statusOf(u)).toBe('in_review');
        // Its signature is good and its time is recent, so it is refused for having been delivered
        // before.
        expect((await deliver(decline)).statusCode).toBe(401);
        expect(await statusOf(u)).toBe('in_review');
        expect((await deliver(signed({ session_id, status: 'Approved', vendor_data: u.uuid }, { timestamp: nowSeconds() + 2 }))).statusCode).toBe(200);
        // Genuine and newer than the approval, so it is answered with 200, yet the account stays
        // verified.
        expect((await deliver(signed({ session_id, status: 'Declined', vendor_data: u.uuid }, { timestamp: nowSeconds() + 3 }))).statusCode).toBe(200);
        expect(await statusOf(u)).toBe('verified');
      });
    });
  });
});
