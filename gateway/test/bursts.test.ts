// Many requests at once against every PIN check, per-user cap, passkey counter and money step
// with a key, as an attacker (or a double tap) sends them: in one process on both engines, and
// against two gateway processes on one PostgreSQL database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, withTransaction, type Db } from '../src/db/connection.js';
import { postEntry, systemAccount, walletOf } from '../src/ledger/index.js';
import { verifyLedger } from '../src/ledger/verify.js';
import { ENGINES, makeGateway, type TestGateway } from './helpers.js';
import { registerBody } from './accounts.js';
import { SoftAuthenticator } from './authenticator.js';
import { createBodyFor } from './school_card_support.js';
import { freePort, request, scratchDatabase, startGatewayProcess, type GatewayProcess } from './processes.js';

const MAX_FAILURES = 5;
const LOOKUPS_PER_MINUTE = 8;
const PIN = '4826';
const CARD_PIN = '3917';
const LOCKED = /^Too many wrong PINs\. (Your account|This card) is locked for \d+ minutes?\.$/;

interface Answer {
  status: number;
  body: any;
  setCookie?: string | null;
}
/** One POST (a GET without a body); `i` picks the gateway process when there are several. */
type Call = (path: string, body: unknown, opts?: { cookie?: string; headers?: Record<string, string>; i?: number }) => Promise<Answer>;

/** The two ways the tests reach a gateway, and the database under it. */
interface Target {
  call: Call;
  db: Db;
  /** Moves the gateway's clock, where the test owns it. */
  advance?: (ms: number) => void;
}

function inProcess(gw: TestGateway): Target {
  return {
    db: gw.db,
    advance: gw.advance,
    call: async (path, body, opts = {}) => {
      const res = await gw.app.inject({
        method: body === undefined ? 'GET' : 'POST',
        url: path,
        payload: body as object,
        headers: { ...(opts.cookie ? { cookie: opts.cookie } : {}), ...opts.headers },
      });
      const cookie = [res.headers['set-cookie'] ?? []].flat().find((c) => c.startsWith('tivanta_session='));
      return { status: res.statusCode, body: res.json(), setCookie: cookie ? cookie.split(';')[0] : null };
    },
  };
}

function overProcesses(gateways: GatewayProcess[], db: Db): Target {
  return {
    db,
    call: (path, body, opts = {}) =>
      request(gateways[(opts.i ?? 0) % gateways.length]!.origin, path, body, { cookie: opts.cookie, headers: opts.headers, timeoutMs: 30_000 }),
  };
}

let phones = 0;
/** A fresh Ugandan number for each account of a run. */
const nextPhone = () => `77${String(4_000_000 + ++phones + (process.pid % 1000) * 1000).padStart(7, '0')}`;

interface User {
  phone: string;
  uuid: string;
  cookie: string;
  id: number;
}

const login = (phone: string, pin: string) => ({ country_code: '+256', phone_number: phone, pin, ip_address: '41.210.9.9', user_agent: 'MobileApp/1.0.0' });

async function newUser(t: Target, shillings = 0): Promise<User> {
  const phone = nextPhone();
  const reg = await t.call('/v1/auth/register', registerBody({ phone_number: phone, pin: PIN }));
  expect(reg.status, JSON.stringify(reg.body)).toBe(200);
  const res = await t.call('/v1/auth/login', login(phone, PIN));
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  expect(res.setCookie).toBeTruthy();
  const user = { phone, uuid: res.body.data.uuid as string, cookie: res.setCookie!, id: 0 };
  user.id = Number((await t.db.kysely.selectFrom('users').select('id').where('uuid', '=', user.uuid).executeTakeFirstOrThrow()).id);
  if (shillings) {
    await withTransaction(t.db, async (tx) => {
      const wallet = (await walletOf(tx, user.id, 'UGX'))!;
      const float = await systemAccount(tx, 'mm_float', 'UGX');
      await postEntry(tx, {
        kind: 'deposit',
        postings: [
          { accountId: float.id, amount: -shillings * 100 },
          { accountId: wallet.id, amount: shillings * 100 },
        ],
      });
    });
  }
  return user;
}

async function newCard(t: Target, u: User, balance = '5000'): Promise<string> {
  const school = await t.db.kysely.selectFrom('schools').select('id').where('institution_type', '=', 'secondary').orderBy('id').executeTakeFirstOrThrow();
  const res = await t.call('/v1/cards/school-cards/create-student', createBodyFor(u.uuid, { school_id: String(school.id), pin: CARD_PIN, balance }), {
    cookie: u.cookie,
  });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.card.card_number;
}

const balanceOf = async (db: Db, accountId: number) =>
  Number((await db.kysely.selectFrom('accounts').select('balance').where('id', '=', accountId).executeTakeFirstOrThrow()).balance);
const walletBalance = async (t: Target, u: User) => Number((await walletOf(t.db.kysely, u.id, 'UGX'))!.balance);
const cardBalance = async (t: Target, card: string) => {
  const row = await t.db.kysely.selectFrom('school_cards').select('account_id').where('card_number', '=', card).executeTakeFirstOrThrow();
  return balanceOf(t.db, Number(row.account_id));
};

/** `n` distinct wrong four-digit PINs (none of them `right`), and the right one at `at`. */
function guesses(n: number, right: string, at: number): string[] {
  const wrong: string[] = [];
  for (let p = 5031; wrong.length < n - 1; p += 211) if (String(p % 10_000).padStart(4, '0') !== right) wrong.push(String(p % 10_000).padStart(4, '0'));
  return [...wrong.slice(0, at), right, ...wrong.slice(at)];
}

/** A PIN check as a burst sees it: how to make a fresh holder, guess its PIN, and read the answers. */
interface PinCheck {
  name: string;
  /** A fresh holder; `guess` tries one PIN on it. */
  holder(t: Target): Promise<{ right: string; guess: (pin: string, i: number) => Promise<Answer>; after?: (rights: number) => Promise<void> }>;
  /** The answer to a wrong PIN. */
  wrong: (a: Answer) => boolean;
  /** The answer to the right PIN. */
  right: (a: Answer) => boolean;
}

const lockedAnswer = (a: Answer) => a.status === 423 && LOCKED.test(a.body.error ?? a.body.message);

const PIN_CHECKS: PinCheck[] = [
  {
    name: 'sign-in with the account PIN (also the PIN keypad of quick login)',
    holder: async (t) => {
      const u = await newUser(t);
      return { right: PIN, guess: (pin, i) => t.call('/v1/auth/login', login(u.phone, pin), { i }) };
    },
    wrong: (a) => a.status === 401 && a.body.error === 'Invalid phone number or PIN',
    right: (a) => a.status === 200 && a.body.message === 'Login successful',
  },
  {
    name: 'the account PIN before a card PIN is reset',
    holder: async (t) => {
      const u = await newUser(t, 100_000);
      const card = await newCard(t, u);
      return {
        right: PIN,
        guess: (pin, i) => t.call('/v1/cards/school-cards/reset-pin', { user_id: u.uuid, card_number: card, pin, new_pin: '5190' }, { cookie: u.cookie, i }),
        after: async (rights) => {
          // Each lock told once: one, or one on either side of the right PIN.
          const locks = await t.db.kysely.selectFrom('notifications').select('id').where('user_id', '=', u.id).where('title', '=', 'Account locked').execute();
          expect(locks.length).toBeLessThanOrEqual(1 + rights);
          if (rights === 0) expect(locks).toHaveLength(1);
        },
      };
    },
    wrong: (a) => a.status === 403 && a.body.error === 'The account PIN is not correct',
    right: (a) => a.status === 200 && a.body.message === 'PIN reset successful',
  },
  {
    name: "a card's PIN at the school's till",
    holder: async (t) => {
      const u = await newUser(t, 100_000);
      const card = await newCard(t, u, '5000');
      const before = await cardBalance(t, card);
      let charged = 0;
      return {
        right: CARD_PIN,
        guess: async (pin, i) => {
          const a = await t.call('/sandbox/api/terminal/charge', { card_number: card, pin, amount: '100' }, { i });
          if (a.status === 200) charged++;
          return a;
        },
        after: async () => {
          expect(await cardBalance(t, card)).toBe(before - charged * 100_00);
          expect((await verifyLedger(t.db)).ok).toBe(true);
        },
      };
    },
    wrong: (a) => a.status === 403 && (a.body.error ?? a.body.message) === 'Wrong card PIN',
    right: (a) => a.status === 200 && /^Charged UGX 100$/.test(a.body.message),
  },
];

/**
 * `size` guesses at once, the right PIN among them or not. Without it: exactly MAX_FAILURES PINs
 * are compared (answered as wrong, the last as the lock), every other guess is refused as locked
 * without being compared, and the right PIN sent after them is refused as locked too. With it: the
 * same, unless the right PIN got one of the MAX_FAILURES tries, in which case it is answered as
 * right once; as it clears the count, the guesses after it have a count of their own, so at most
 * MAX_FAILURES - 1 wrong ones are compared before it and as many after it.
 */
async function burstAgainst(t: Target, check: PinCheck, size: number, withRight: boolean): Promise<void> {
  const holder = await check.holder(t);
  const pins = guesses(size + (withRight ? 0 : 1), holder.right, Math.floor(size / 2)).filter((p) => withRight || p !== holder.right);
  const answers = await Promise.all(pins.map((pin, i) => holder.guess(pin, i)));
  const wrong = answers.filter(check.wrong).length;
  const right = answers.filter(check.right).length;
  const locked = answers.filter(lockedAnswer).length;
  expect(wrong + right + locked, JSON.stringify(answers.filter((a) => !check.wrong(a) && !check.right(a) && !lockedAnswer(a)))).toBe(size);
  expect(right).toBeLessThanOrEqual(withRight ? 1 : 0);
  if (right === 0) {
    expect(wrong).toBe(MAX_FAILURES - 1);
    const late = await holder.guess(holder.right, 0);
    expect(lockedAnswer(late), JSON.stringify(late)).toBe(true);
  } else {
    expect(wrong).toBeLessThanOrEqual(2 * (MAX_FAILURES - 1));
  }
  await holder.after?.(right);
}

function pinBursts(target: () => Target) {
  describe.each(PIN_CHECKS)('$name', (check) => {
    it.each([
      [20, 'wrong ones', false],
      [20, 'the right one among them', true],
      [40, 'wrong ones', false],
      [40, 'the right one among them', true],
    ])('%i guesses at once, %s: no more compared than the limit allows, the right PIN refused once locked', async (size, _, withRight) => {
      await burstAgainst(target(), check, size, withRight);
    });
  });
}

/** Forty code requests of one user at once: exactly the three of the cap are sent. */
async function otpBurst(t: Target) {
  const u = await newUser(t);
  const answers = await Promise.all(
    Array.from({ length: 40 }, (_, i) => t.call('/v1/eversend/collections/get-otp', { phone: `+256${u.phone}` }, { cookie: u.cookie, i })),
  );
  expect(answers.filter((a) => a.status === 200).length, JSON.stringify(answers.map((a) => a.body))).toBe(3);
  expect(answers.filter((a) => a.status === 429 && /^Too many codes requested/.test(a.body.message)).length).toBe(37);
  const codes = await t.db.kysely.selectFrom('otp_codes').select('id').where('user_id', '=', u.id).execute();
  expect(codes).toHaveLength(3);
}

/** A school that is not listed, asked for ten times at once by one parent: noted once. */
async function schoolRequestBurst(t: Target) {
  const u = await newUser(t);
  const answers = await Promise.all(
    Array.from({ length: 10 }, (_, i) =>
      t.call(
        '/v1/cards/school-cards/request-school',
        { user_id: u.uuid, type: 'secondary', name: i % 2 ? 'Kigezi Hills College' : 'kigezi hills college' },
        { cookie: u.cookie, i },
      ),
    ),
  );
  expect(answers.map((a) => a.status)).toEqual(Array(10).fill(200));
  const noted = await t.db.kysely.selectFrom('school_requests').select('id').where('user_id', '=', u.id).execute();
  expect(noted).toHaveLength(1);
}

/** Look-ups of tags at once: exactly the cap of a minute get an answer other than "too many". */
async function lookUpBurst(t: Target) {
  const sender = await newUser(t, 1_000);
  const receiver = await newUser(t);
  const tag = (await t.db.kysely.selectFrom('users').select('tag').where('id', '=', receiver.id).executeTakeFirstOrThrow()).tag;
  const answers = await Promise.all(
    Array.from({ length: LOOKUPS_PER_MINUTE + 12 }, (_, i) =>
      t.call(
        '/v1/wallets/send/create-quotation',
        { sender: sender.uuid, amount: '100', receiver: tag, currency: 'UGX', reason: '' },
        { cookie: sender.cookie, i },
      ),
    ),
  );
  expect(answers.filter((a) => a.status === 200).length, JSON.stringify(answers.map((a) => a.body))).toBe(LOOKUPS_PER_MINUTE);
  expect(answers.filter((a) => a.status === 429).length).toBe(12);
}

/** Two assertions carrying one counter, each answering its own challenge, at once: one signs in. */
async function passkeyRace(t: Target) {
  const u = await newUser(t);
  const device = new SoftAuthenticator();
  const options = await t.call('/v1/passkeys/register-options', { uuid: u.uuid }, { cookie: u.cookie });
  expect(options.status, JSON.stringify(options.body)).toBe(200);
  const reg = await t.call('/v1/passkeys/register', { uuid: u.uuid, credential: device.register(options.body.options) }, { cookie: u.cookie });
  expect(reg.status, JSON.stringify(reg.body)).toBe(200);
  const challenge = async () => (await t.call('/v1/auth/quick-login/options', { credential_id: device.id })).body.options;
  const quick = (assertion: unknown, i: number) =>
    t.call('/v1/auth/quick-login', { country_code: '+256', phone_number: u.phone, ip_address: 'Unknown', user_agent: 'MobileApp/1.0.0', assertion }, { i });
  for (const counter of [7, 9]) {
    const [a, b] = [device.assert(await challenge(), { counter }), device.assert(await challenge(), { counter })];
    const answers = await Promise.all([quick(a, 0), quick(b, 1)]);
    expect(answers.map((x) => x.status).sort(), JSON.stringify(answers.map((x) => x.body))).toEqual([200, 401]);
  }
  const stored = await t.db.kysely.selectFrom('passkeys').select('counter').where('user_id', '=', u.id).executeTakeFirstOrThrow();
  expect(Number(stored.counter)).toBe(9);
}

/** Each card money step (and a till's charge) sent twice with one key, one after the other and both at once: the money moves once. */
async function cardStepsOnce(t: Target) {
  const u = await newUser(t, 200_000);
  const school = await t.db.kysely.selectFrom('schools').select('id').where('institution_type', '=', 'secondary').orderBy('id').executeTakeFirstOrThrow();
  const cardsOf = async () => (await t.db.kysely.selectFrom('school_cards').select('card_number').where('user_id', '=', u.id).execute()).length;
  const create = createBodyFor(u.uuid, { school_id: String(school.id), pin: CARD_PIN, balance: '5000' });
  let card = '';
  const steps: [string, (n: number) => { path: string; body: Record<string, unknown> }, number][] = [
    // [what, the request, what it takes from the wallet in shillings]
    ['card registration (fee and first deposit)', (n) => ({ path: 'create-student', body: { ...create, name: `Brian Ssemakula ${'I'.repeat(n)}` } }), 15_000],
    ['card top-up', () => ({ path: 'fund-card', body: { user_id: u.uuid, amount: '700', card_number: card, currency: 'UGX' } }), 700],
    ['card withdrawal', () => ({ path: 'withdraw-card', body: { user_id: u.uuid, amount: '300', card_number: card, currency: 'UGX' } }), -300],
  ];
  let n = 0;
  for (const [what, make, cost] of steps) {
    for (const together of [false, true]) {
      n++;
      const { path, body } = make(n);
      const key = `burst-${path}-${n}-${process.pid}`;
      const send = (i: number) => t.call(`/v1/cards/school-cards/${path}`, body, { cookie: u.cookie, headers: { 'idempotency-key': key }, i });
      const wallet = await walletBalance(t, u);
      const cards = await cardsOf();
      const answers = together ? await Promise.all([send(0), send(1)]) : [await send(0), await send(1)];
      expect(
        answers.map((a) => a.status),
        `${what}: ${JSON.stringify(answers.map((a) => a.body))}`,
      ).toEqual([200, 200]);
      expect(answers[1]!.body, what).toEqual(answers[0]!.body);
      expect(wallet - (await walletBalance(t, u)), what).toBe(cost * 100);
      if (path === 'create-student') {
        expect(await cardsOf(), what).toBe(cards + 1);
        card = answers[0]!.body.card.card_number;
      }
    }
  }
  // A school's till that sends a key with its charge.
  for (const together of [false, true]) {
    const key = `burst-till-${together}-${process.pid}`;
    const send = (i: number) =>
      t.call('/sandbox/api/terminal/charge', { card_number: card, pin: CARD_PIN, amount: '100' }, { headers: { 'idempotency-key': key }, i });
    const before = await cardBalance(t, card);
    const answers = together ? await Promise.all([send(0), send(1)]) : [await send(0), await send(1)];
    expect(
      answers.map((a) => a.status),
      JSON.stringify(answers.map((a) => a.body)),
    ).toEqual([200, 200]);
    expect(answers[1]!.body).toEqual(answers[0]!.body);
    expect(before - (await cardBalance(t, card))).toBe(100_00);
  }
  expect((await verifyLedger(t.db)).ok).toBe(true);
}

/** An unknown number answers wrong PINs, one by one and all at once, exactly as an account does. */
async function unknownLikeKnown(t: Target) {
  const known = await newUser(t);
  const unknown = nextPhone();
  const shape = (a: Answer) => `${a.status} ${a.body.error}`;
  const inTurn = async (phone: string) => {
    const out: string[] = [];
    for (const pin of guesses(MAX_FAILURES + 3, PIN, MAX_FAILURES + 2).slice(0, MAX_FAILURES + 2))
      out.push(shape(await t.call('/v1/auth/login', login(phone, pin))));
    return out;
  };
  const [k, u] = [await inTurn(known.phone), await inTurn(unknown)];
  expect(u).toEqual(k);
  expect(k).toEqual([
    ...Array(MAX_FAILURES - 1).fill('401 Invalid phone number or PIN'),
    ...Array(3).fill('423 Too many wrong PINs. Your account is locked for 15 minutes.'),
  ]);
  if (t.advance) {
    // After the lock both have every try again.
    t.advance(15 * 60_000 + 1);
    expect(await inTurn(known.phone)).toEqual(k);
    expect(await inTurn(unknown)).toEqual(k);
  }
  const together = async (phone: string) =>
    (
      await Promise.all(
        guesses(20, '0000', 0)
          .slice(1)
          .map((pin, i) => t.call('/v1/auth/login', login(phone, pin), { i })),
      )
    )
      .map(shape)
      .sort();
  const [k2, u2] = [await together((await newUser(t)).phone), await together(nextPhone())];
  expect(u2).toEqual(k2);
  expect(k2.filter((s) => s.startsWith('401'))).toHaveLength(MAX_FAILURES - 1);
}

describe.each(ENGINES)('bursts in one process (%s)', (engine) => {
  let gw: TestGateway;
  beforeAll(async () => {
    gw = await makeGateway(engine, { authRateLimitPerMinute: 100_000, pinMaxFailures: MAX_FAILURES, tagLookupsPerMinute: LOOKUPS_PER_MINUTE });
  });
  afterAll(async () => gw?.close());
  const target = () => inProcess(gw);

  pinBursts(target);
  it('sends exactly the cap of one-time codes', () => otpBurst(target()));
  it('answers exactly the cap of tag look-ups', () => lookUpBurst(target()));
  it('notes a school asked for many times at once once', () => schoolRequestBurst(target()));
  it('signs in once with two assertions of one counter', () => passkeyRace(target()));
  it('moves the money of each card step once for one key', () => cardStepsOnce(target()));
  it('answers an unknown number as an account, lock included', () => unknownLikeKnown(target()));
});

const serverUrl = process.env.TEST_DATABASE_URL;

describe.skipIf(!serverUrl)('bursts against two gateway processes on one PostgreSQL database', () => {
  let scratch: Awaited<ReturnType<typeof scratchDatabase>>;
  const gateways: GatewayProcess[] = [];
  let db: Db;

  beforeAll(async () => {
    scratch = await scratchDatabase(serverUrl!);
    const env = {
      DATABASE_URL: scratch.url,
      GATEWAY_WORKERS: '1',
      AUTH_RATE_LIMIT_PER_MINUTE: '100000',
      PIN_MAX_FAILURES: String(MAX_FAILURES),
      TAG_LOOKUPS_PER_MINUTE: String(LOOKUPS_PER_MINUTE),
      WEBAUTHN_ORIGINS: 'http://localhost:8080',
      UPLOADS_DIR: `/tmp/tivanta-bursts-uploads-${process.pid}`,
    };
    // One after the other: the first migrates the fresh database.
    gateways.push(await startGatewayProcess(await freePort(), env));
    gateways.push(await startGatewayProcess(await freePort(), env));
    db = openDatabase(scratch.url, { poolSize: 10, onIdleError: () => undefined });
  }, 60_000);
  afterAll(async () => {
    await db?.close();
    await Promise.all(gateways.map((g) => g.stop()));
    await scratch?.drop();
  });
  const target = () => overProcesses(gateways, db);

  pinBursts(target);
  it('sends exactly the cap of one-time codes', () => otpBurst(target()));
  it('answers exactly the cap of tag look-ups', () => lookUpBurst(target()));
  it('notes a school asked for many times at once once', () => schoolRequestBurst(target()));
  it('signs in once with two assertions of one counter', () => passkeyRace(target()));
  it('moves the money of each card step once for one key', () => cardStepsOnce(target()));
  it('answers an unknown number as an account, lock included', () => unknownLikeKnown(target()));
});
