/*
 * Tests PIN rules, sign-up, sign-in, sessions and the per-user identity check, mostly through
 * requests injected into an in-process gateway. The large blocks run once for each database
 * engine, and each builds one gateway whose database its tests share, so phone numbers, wrong-PIN
 * counts and the order of tests matter within a block. The last block is driven by a table of
 * endpoints, which is compared with the routes the gateway itself lists as protected. Locks and
 * session limits are reached by moving the gateway's clock with advance instead of waiting.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cookieIsSecure } from '../src/auth/sessions.js';
import { hashPin, isTrivialPin, verifyPin } from '../src/auth/pins.js';
import { loadConfig } from '../src/config.js';
import { withTransaction } from '../src/db/connection.js';
import { listProtectedRoutes } from '../src/http/identity.js';
import { postEntry, systemAccount, walletOf } from '../src/ledger/index.js';
import { avatarPng, MAX_PHOTO_BYTES } from '../src/services/photos.js';
import { ENGINES, makeGateway, type TestGateway } from './helpers.js';
import { PNG_BASE64, registerBody, sessionCookie, signUpAndIn, type SignedIn } from './accounts.js';
import { createBodyFor as createStudentBody, fundWallet, issueCard } from './school_card_support.js';

/**
 * These are whole answer bodies, compared with toEqual, so an extra member that told an unknown
 * number from a wrong PIN would fail the tests as surely as a different text.
 */
const INVALID = { status: 'error', error: 'Invalid phone number or PIN' };
const EXPIRED = { status: 'error', error: 'Your session has expired. Please sign in again.' };
const NOT_YOURS = { status: 'error', error: 'You can only act on your own account' };

const b64 = (bytes: Buffer) => bytes.toString('base64');
/**
 * Builds bytes that start like a given file type and go on as filler: 'GIF89a' is 6 bytes, so 58
 * bytes of value 7 follow to make 64. Latin-1 keeps one byte per character, which the \0 in the
 * RIFF case needs. Nothing after the head is a real picture.
 */
const withMagic = (magic: number[] | string, size = 64) => {
  const head = typeof magic === 'string' ? Buffer.from(magic, 'latin1') : Buffer.from(magic);
  return Buffer.concat([head, Buffer.alloc(Math.max(0, size - head.length), 7)]);
};

async function countUsers(gw: TestGateway): Promise<number> {
  const { n } = await gw.db.kysely
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // A driver may answer a count as text or bigint, and toBe would then fail against a plain
  // number.
  return Number(n);
}

/**
 * Lists the files on disk and not the rows, so a photo left behind by a refused sign-up shows up.
 */
const uploads = (gw: TestGateway) => fs.readdirSync(gw.config.uploadsDir);

/**
 * The ip_address in the body is the app's own report, while remoteAddress is the connection's
 * address as the gateway sees it. Members of body are spread last, so a test can replace the
 * country code as well.
 */
function login(gw: TestGateway, body: Record<string, unknown>, extra: { url?: string; remoteAddress?: string } = {}) {
  return gw.app.inject({
    method: 'POST',
    url: extra.url ?? '/v1/auth/login',
    remoteAddress: extra.remoteAddress,
    payload: { country_code: '+256', ip_address: '41.210.9.9', user_agent: 'MobileApp/1.0.0', ...body },
  });
}

describe('trivial PINs', () => {
  // The groups are one digit repeated, ascending runs, descending runs and a pair repeated. 7890
  // and 0987 show that 0 counts as the neighbour of 9 at the end of an ascending run and at the
  // start of a descending one.
  it.each([...['0000', '1111', '9999'], ...['0123', '1234', '3456', '6789', '7890'], ...['3210', '4321', '9876', '0987'], ...['1212', '6969', '0101']])(
    '%s is refused',
    (pin) => expect(isTrivialPin(pin)).toBe(true),
  );

  // These are near misses. 1243 breaks its run at the third digit, 9012 passes through 0 in the
  // middle, which does not count as a run, 1122 holds two different pairs, and 1001 is a mirror
  // image and not a repeat.
  it.each(['2580', '1357', '4826', '1243', '9012', '1122', '1001'])('%s is accepted', (pin) => expect(isTrivialPin(pin)).toBe(false));
});

describe('the cost of a PIN hash', () => {
  // An empty environment has to give the standard cost, so a deployment that leaves the setting
  // out does not end up with cheap hashes.
  it.each([
    [{}, 'standard'],
    [{ PIN_HASH_COST: 'low' }, 'low'],
    [{ PIN_HASH_COST: 'standard', TIVANTA_ENV: 'production', TIVANTA_SANDBOX: 'false' }, 'standard'],
  ] as const)('%o hashes at the %s cost', (env, cost) => expect(loadConfig(env).pinHashCost).toBe(cost));

  // An unknown value stops the start instead of falling back to a default, and the low cost is
  // refused as soon as the environment is production.
  it.each([
    [{ PIN_HASH_COST: 'low', TIVANTA_ENV: 'production', TIVANTA_SANDBOX: 'false' }, /production hashes PINs at the standard cost/],
    [{ PIN_HASH_COST: 'none' }, /PIN_HASH_COST must be standard or low/],
  ])('%o is refused', (env, message) => expect(() => loadConfig(env)).toThrow(message));

  it('a hash made at the low cost (test runs) is still argon2id, and verifies the right PIN only', async () => {
    const stored = await hashPin('4826', 'low');
    // The parameters are part of the stored string (m is in KiB), which is why verifyPin is not
    // told a cost and hashes made at different costs can sit side by side.
    expect(stored).toMatch(/^\$argon2id\$v=19\$m=8,t=1,p=1\$/);
    expect(await verifyPin(stored, '4826')).toBe(true);
    expect(await verifyPin(stored, '4827')).toBe(false);
  });

  // The one test that keeps the production cost: every other test hashes cheaply.
  it('a gateway at the standard cost stores argon2id at 19 MiB, 2 passes, 1 lane, and signs the user in with it', async () => {
    // The cost is read from the default settings and not written out, so the test fails if the
    // default itself is weakened.
    const gw = await makeGateway('sqlite', { pinHashCost: loadConfig({}).pinHashCost });
    try {
      const { uuid } = await signUpAndIn(gw, '772100300');
      const user = await gw.db.kysely.selectFrom('users').select('pin_hash').where('uuid', '=', uuid).executeTakeFirstOrThrow();
      // 19 MiB is 19 × 1024 = 19456 KiB, the unit in which argon2 writes m.
      expect(user.pin_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
      expect(await verifyPin(user.pin_hash, '4826')).toBe(true);
      // A sign-in with a number nobody owns spends the same work against a hash of the same cost.
      expect((await login(gw, { phone_number: '772100399', pin: '4826' })).json()).toEqual(INVALID);
    } finally {
      // This gateway belongs to one test and no afterAll closes it, so it has to be closed here
      // even when an assertion above throws.
      await gw.close();
    }
  });
});

describe('the Secure flag of the session cookie', () => {
  it.each([
    ['auto', 'http', 'localhost', false],
    ['auto', 'http', '127.0.0.1', false],
    ['auto', 'http', '[::1]', false],
    ['auto', 'https', 'localhost', true],
    ['auto', 'http', 'wallet.tivanta.app', true],
    ['auto', 'http', '192.168.1.20', true],
    ['always', 'http', 'localhost', true],
    ['never', 'https', 'wallet.tivanta.app', false],
  ] as const)('%s over %s to %s: %s', (cookieSecure, protocol, hostname, secure) => {
    expect(cookieIsSecure({ cookieSecure }, { protocol, hostname })).toBe(secure);
  });
});

describe.each(ENGINES)('sign-up (%s)', (engine) => {
  let gw: TestGateway;
  beforeAll(async () => {
    // The injected requests share one address, and at a low limit the long table of refusals below
    // would start to answer 429 instead of 422.
    gw = await makeGateway(engine, { authRateLimitPerMinute: 10_000 });
  });
  afterAll(async () => gw.close());

  // These cases expect an empty users table and an empty uploads directory, so they have to stay
  // ahead of the tests in this block that register someone.
  describe('refuses a bad body, naming the field, and stores nothing', () => {
    // A correct PNG signature followed by filler, one byte over the limit, so the size is what the
    // answer complains about and not the file type.
    const oversized = withMagic([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], MAX_PHOTO_BYTES + 1);
    // The middle column is a patch over a valid body, so each case has one thing wrong. A member
    // set to undefined disappears when the body is turned into JSON, which is how a missing field
    // is made. The list in the last row is sent as it stands, without the valid body.
    it.each<[string, Record<string, unknown> | unknown[], string | RegExp]>([
      ['no first_name', { first_name: undefined }, 'first_name is required'],
      ['an empty first_name', { first_name: '' }, /^first_name must be 1 to 50 letters/],
      ['a first_name with a digit', { first_name: 'Gr4ce' }, /^first_name must be 1 to 50 letters/],
      ['a first_name of spaces', { first_name: '   ' }, /^first_name must be 1 to 50 letters/],
      ['a first_name of 51 letters', { first_name: 'a'.repeat(51) }, /^first_name must be 1 to 50 letters/],
      ['a first_name that is a number', { first_name: 42 }, 'first_name must be a string'],
      ['markup in last_name', { last_name: '<b>Achieng</b>' }, /^last_name must be 1 to 50 letters/],
      ['an empty last_name', { last_name: '' }, /^last_name must be 1 to 50 letters/],
      ['a 3-digit pin', { pin: '482' }, 'pin must be exactly 4 digits'],
      ['a pin with a letter', { pin: '48a6' }, 'pin must be exactly 4 digits'],
      ['a pin sent as a number', { pin: 4826 }, 'pin must be a string'],
      ['a repeated-digit pin', { pin: '7777' }, /^pin is too easy to guess/],
      ['an ascending pin', { pin: '2345' }, /^pin is too easy to guess/],
      ['a descending pin', { pin: '8765' }, /^pin is too easy to guess/],
      ['another user_type', { user_type: 'business' }, 'user_type must be "individual"'],
      ['an unsupported country_code', { country_code: '+1' }, /^country_code must be one of: "\+256", "\+254"/],
      ['a short phone_number', { phone_number: '77200' }, 'phone_number must be a valid phone number for +256, without the dialling code'],
      ['a Nigerian number for Uganda', { phone_number: '8031234567' }, /^phone_number must be a valid phone number for \+256/],
      ['a phone_number with its dialling code', { phone_number: '+256772000001' }, /^phone_number must be a valid phone number/],
      ['letters in phone_number', { phone_number: '77200000l' }, /^phone_number must be a valid phone number/],
      ['another currency', { currency: 'USD' }, 'currency must be "UGX"'],
      ['no photo', { photo: undefined }, 'photo is required'],
      ['a photo that is not Base64', { photo: 'not base64!' }, 'photo must be a JPEG, PNG or WebP image in Base64'],
      ['a photo as a data URL', { photo: `data:image/png;base64,${PNG_BASE64}` }, 'photo must be a JPEG, PNG or WebP image in Base64'],
      ['a GIF photo', { photo: b64(withMagic('GIF89a')) }, 'photo must be a JPEG, PNG or WebP image'],
      ['a text file as photo', { photo: b64(Buffer.from('<html>hello</html>')) }, 'photo must be a JPEG, PNG or WebP image'],
      ['a RIFF file that is not WebP', { photo: b64(withMagic('RIFF\0\0\0\0WAVE')) }, 'photo must be a JPEG, PNG or WebP image'],
      ['a photo just over 2 MB', { photo: b64(oversized) }, 'photo must be at most 2 MB'],
      ['a photo far over 2 MB', { photo: b64(Buffer.concat([oversized, Buffer.alloc(MAX_PHOTO_BYTES / 4)])) }, /^photo must be .*at most 2 MB/],
      ['a list instead of an object', [], 'request body must be an object'],
    ])('%s', async (_label, patch, message) => {
      const payload = Array.isArray(patch) ? patch : registerBody(patch);
      const res = await gw.app.inject({ method: 'POST', url: '/v1/auth/register', payload });
      expect(res.statusCode).toBe(422);
      const body = res.json();
      // Exactly two members, so a refusal carries no further detail such as the rejected value.
      expect(Object.keys(body).sort()).toEqual(['error', 'status']);
      expect(body.status).toBe('error');
      // A string must match the whole error and a RegExp just what it describes. The string is
      // escaped because texts hold characters such as the plus of +256. Anchoring both ends
      // matters: "photo must be a JPEG, PNG or WebP image" would otherwise also accept the longer
      // text ending in "in Base64".
      expect(body.error).toMatch(typeof message === 'string' ? new RegExp(`^${message.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) : message);
      expect(await countUsers(gw)).toBe(0);
      // registerUser stores the photo after its other checks have passed, so a refused body must
      // leave no file.
      expect(uploads(gw)).toEqual([]);
    });
  });

  it('registers a user with a hashed PIN, a stored photo, a tag and two wallets', async () => {
    const photo = avatarPng(3, [10, 20, 30]);
    // The input is untidy in ways sign-up must absorb: a double slash in the path, two spaces
    // inside the last name, and a phone number with a leading 0 and spaces, which is looked up
    // below as 772100200.
    const res = await gw.app.inject({
      method: 'POST',
      url: '/v1//auth/register',
      payload: registerBody({ first_name: 'Zoë', last_name: "N'Dour  Okot-Bitek", phone_number: '0772 100 200', photo: b64(photo) }),
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'success', message: 'Account created successfully. Please sign in.' });

    const user = await gw.db.kysely.selectFrom('users').selectAll().where('phone_number', '=', '772100200').executeTakeFirstOrThrow();
    expect(user).toMatchObject({ first_name: 'Zoë', last_name: "N'Dour Okot-Bitek", country_code: '+256', user_type: 'individual', kyc_status: 'pending' });
    expect(user.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Decomposition splits ë into e and a combining mark, the mark is dropped and the rest
    // lower-cased, giving "zoe". The four digits are drawn from 1000 to 9999; six are used after
    // eight collisions, which a nearly empty table does not produce.
    expect(user.tag).toMatch(/^zoe\d{4}$/);
    expect(user.pin_hash).toMatch(/^\$argon2id\$/);
    expect(user.pin_hash).not.toContain('4826');
    // The name on disk is 32 hex digits and an extension, with nothing in it from the user's name
    // or phone number.
    expect(user.photo).toMatch(/^uploads\/[0-9a-f]{32}\.png$/);
    // Kept as re-encoded from its pixels: the same picture, not necessarily the same bytes.
    const stored = fs.readFileSync(path.join(gw.config.uploadsDir, path.basename(user.photo)));
    expect(await sharp(stored).raw().toBuffer()).toEqual(await sharp(photo).raw().toBuffer());

    const served = await gw.app.inject({ method: 'GET', url: `/${user.photo}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');

    const wallets = await gw.db.kysely
      .selectFrom('accounts')
      .select(['kind', 'code', 'currency', 'country', 'is_edit', 'balance'])
      .where('user_id', '=', user.id)
      .orderBy('currency')
      .execute();
    // Ordering by currency fixes the sequence for toEqual, which also proves there are exactly two
    // wallets. The isEdit flags that openUserWallets passes as true and false come back as 1 and
    // 0.
    expect(wallets).toEqual([
      { kind: 'wallet', code: null, currency: 'UGX', country: 'UG', is_edit: 1, balance: 0 },
      { kind: 'wallet', code: null, currency: 'USD', country: 'US', is_edit: 0, balance: 0 },
    ]);
  });

  // The format name and the file extension are separate columns because a JPEG is stored as .jpg,
  // not .jpeg.
  it.each([
    ['JPEG', 'jpeg', 'jpg', '772100301'],
    ['WebP', 'webp', 'webp', '772100302'],
  ] as const)('keeps a %s photo under its own type', async (_type, format, ext, phone) => {
    const image = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#0080c0' } })
      .toFormat(format)
      .toBuffer();
    const res = await gw.app.inject({ method: 'POST', url: '/v1/auth/register', payload: registerBody({ phone_number: phone, photo: b64(image) }) });
    expect(res.statusCode).toBe(200);
    const { photo } = await gw.db.kysely.selectFrom('users').select('photo').where('phone_number', '=', phone).executeTakeFirstOrThrow();
    expect(path.extname(photo)).toBe(`.${ext}`);
  });

  it('gives names without Latin letters a tag all the same', async () => {
    const res = await gw.app.inject({ method: 'POST', url: '/v1/auth/register', payload: registerBody({ first_name: 'ሰላም', phone_number: '772100400' }) });
    expect(res.statusCode).toBe(200);
    const { tag } = await gw.db.kysely.selectFrom('users').select('tag').where('phone_number', '=', '772100400').executeTakeFirstOrThrow();
    // Folding to a-z and 0-9 leaves nothing of this name, so tagBase answers "user" and the tag
    // looks like user4821. The pattern is wider than what the generator makes: it also allows _
    // and -.
    expect(tag).toMatch(/^[a-z0-9_-]{3,30}$/);
  });

  it('refuses a phone number that already has an account, however it is written', async () => {
    const first = await gw.app.inject({ method: 'POST', url: '/v1/auth/register', payload: registerBody({ phone_number: '701 555 123' }) });
    expect(first.statusCode).toBe(200);
    const before = { users: await countUsers(gw), files: uploads(gw).length };
    // Both spellings reduce to 701555123. The number is looked up before the photo is stored, so
    // neither the row count nor the file count may move.
    const again = await gw.app.inject({ method: 'POST', url: '/v1/auth/register', payload: registerBody({ phone_number: '0701555123', first_name: 'Other' }) });
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ status: 'error', error: 'An account with this phone number already exists. Please sign in.' });
    expect({ users: await countUsers(gw), files: uploads(gw).length }).toEqual(before);
  });
});

describe.each(ENGINES)('sign-in and sessions (%s)', (engine) => {
  let gw: TestGateway;
  // The account is shared by most tests of this block, and so is its run of wrong PINs: a test
  // that misses on it has to sign in properly afterwards.
  let amina: { uuid: string; phone: string; pin: string };
  beforeAll(async () => {
    gw = await makeGateway(engine, { authRateLimitPerMinute: 10_000 });
    const phone = '772123456';
    await gw.app.inject({
      method: 'POST',
      url: '/v1/auth/register',
      payload: registerBody({ first_name: 'Amina', last_name: 'Nakato', phone_number: phone, pin: '2580' }),
    });
    // The answer of the registration is not checked, but this lookup throws when no account was
    // made, so a failed setup does not go unnoticed.
    const row = await gw.db.kysely.selectFrom('users').select('uuid').where('phone_number', '=', phone).executeTakeFirstOrThrow();
    amina = { uuid: row.uuid, phone, pin: '2580' };
  });
  afterAll(async () => gw.close());

  it('answers the user, sets a session cookie and records where the sign-in came from', async () => {
    // The connection's address and the reported one differ on purpose of the checks below: if the
    // two columns were swapped, the session and event rows would not match.
    const res = await login(
      gw,
      { phone_number: '0772 123 456', pin: amina.pin, ip_address: '41.210.7.7', user_agent: 'MobileApp/2.0.0' },
      { url: '/v1//auth/login', remoteAddress: '10.9.8.7' },
    );
    expect(res.statusCode).toBe(200);
    const body = res.json();
    const user = await gw.db.kysely.selectFrom('users').selectAll().where('uuid', '=', amina.uuid).executeTakeFirstOrThrow();
    // toEqual fails on unexpected members, so this also proves that pin_hash, locked_until and the
    // numeric id stay out of the answer; publicUser copies the public members one by one.
    expect(body).toEqual({
      status: 'success',
      message: 'Login successful',
      id: amina.uuid,
      data: {
        uuid: amina.uuid,
        first_name: 'Amina',
        last_name: 'Nakato',
        country_code: '+256',
        phone_number: amina.phone,
        email: '',
        photo: user.photo,
        tag: user.tag,
        kyc_status: 'pending',
      },
    });

    // The header can be one string or a list, and flat handles both. The slice drops the first
    // piece, name=value, so what remains are the attributes.
    const setCookie = [res.headers['set-cookie']].flat().join('\n');
    const attributes = setCookie.split(/;\s*/).slice(1);
    expect(attributes).toEqual(expect.arrayContaining(['HttpOnly', 'SameSite=Strict', 'Path=/']));
    expect(attributes).not.toContain('Secure'); // plain HTTP to localhost, the embedded run
    const token = sessionCookie(res).slice('tivanta_session='.length);
    // 32 bytes decoded from base64url, a 256-bit token.
    expect(Buffer.from(token, 'base64url').length).toBe(32);

    const session = await gw.db.kysely.selectFrom('sessions').selectAll().where('user_id', '=', user.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
    // The table holds the SHA-256 of the token's text, not of its decoded bytes, so a read of the
    // database does not yield a usable cookie.
    expect(session.token_hash).toBe(crypto.createHash('sha256').update(token).digest('hex'));
    expect(session).toMatchObject({ remote_addr: '10.9.8.7', reported_ip: '41.210.7.7', user_agent: 'MobileApp/2.0.0', ended_at: null });
    const event = await gw.db.kysely.selectFrom('sign_in_events').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(event).toMatchObject({ user_id: user.id, outcome: 'success', remote_addr: '10.9.8.7', reported_ip: '41.210.7.7', user_agent: 'MobileApp/2.0.0' });
  });

  it('marks the cookie Secure when the request did not come to localhost', async () => {
    // The Host header sets the name the gateway believes it was reached by, and for plain HTTP
    // that name decides the flag.
    const res = await gw.app.inject({
      method: 'POST',
      url: '/v1/auth/login',
      headers: { host: 'wallet.tivanta.app' },
      payload: { country_code: '+256', phone_number: amina.phone, pin: amina.pin },
    });
    expect(res.statusCode).toBe(200);
    expect([res.headers['set-cookie']].flat().join(';').split(/;\s*/)).toContain('Secure');
  });

  it('issues a new token on every sign-in', async () => {
    const tokens = new Set<string>();
    for (let i = 0; i < 3; i++) tokens.add(sessionCookie(await login(gw, { phone_number: amina.phone, pin: amina.pin })));
    expect(tokens.size).toBe(3);
  });

  // The last column says whether the event names a user. The caller sees one answer for all four
  // rows, while the log keeps them apart: wrong_pin with the user's id, unknown_phone with null.
  // '12' is no valid number anywhere, so signIn has no number to look up and counts the try under
  // the text as sent.
  it.each([
    ['a wrong PIN', { phone_number: '772123456', pin: '2581' }, 'wrong_pin', true],
    ['an unknown phone number', { phone_number: '772999888', pin: '2580' }, 'unknown_phone', false],
    ['a phone number no country has', { phone_number: '12', pin: '2580' }, 'unknown_phone', false],
    ['a country the app does not offer', { country_code: '+1', phone_number: '2025550123', pin: '2580' }, 'unknown_phone', false],
  ])('gives %s the same answer and records it', async (_label, body, outcome, known) => {
    const res = await login(gw, body, { remoteAddress: '10.1.1.1' });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual(INVALID);
    expect(res.headers['set-cookie']).toBeUndefined();
    const event = await gw.db.kysely.selectFrom('sign_in_events').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    const user = await gw.db.kysely.selectFrom('users').select('id').where('uuid', '=', amina.uuid).executeTakeFirstOrThrow();
    expect(event).toMatchObject({ outcome, remote_addr: '10.1.1.1', user_id: known ? user.id : null });
    // One wrong PIN must not count towards a lockout of the next test's user.
    await login(gw, { phone_number: amina.phone, pin: amina.pin });
  });

  it('locks the account after too many wrong PINs in a row, and lets it in again after the lock', async () => {
    const phone = '772123999';
    const pin = '5183';
    await gw.app.inject({ method: 'POST', url: '/v1/auth/register', payload: registerBody({ phone_number: phone, pin }) });
    // The limits are read from the gateway's settings, so the counts and the message below follow
    // a change of the defaults.
    const { pinMaxFailures, pinLockMinutes } = gw.config;
    const locked = { status: 'error', error: `Too many wrong PINs. Your account is locked for ${pinLockMinutes} minutes.` };
    const attempt = (p: string) => login(gw, { phone_number: phone, pin: p });

    // This makes one try fewer than the limit: with a limit of 5 it would be four misses, each
    // still answered like any wrong PIN.
    for (let i = 1; i < pinMaxFailures; i++) expect((await attempt('5184')).json()).toEqual(INVALID);
    // The miss that reaches the limit announces the lock itself with 423, not the attempt after
    // it.
    const last = await attempt('5184');
    expect(last.statusCode).toBe(423);
    expect(last.json()).toEqual(locked);

    const rightButLocked = await attempt(pin);
    expect(rightButLocked.statusCode).toBe(423);
    expect(rightButLocked.json()).toEqual(locked);
    expect(rightButLocked.headers['set-cookie']).toBeUndefined();

    // This leaves the lock with 59 seconds to run, and the message rounds that up to 1 minute. The
    // next advance goes a second past the end, where the right PIN is accepted again.
    gw.advance((pinLockMinutes - 1) * 60_000 + 1_000);
    expect((await attempt(pin)).json()).toEqual({ status: 'error', error: 'Too many wrong PINs. Your account is locked for 1 minute.' });
    gw.advance(60_000);
    expect((await attempt(pin)).statusCode).toBe(200);

    // A success clears the count: the same number of misses again stays short of a lock.
    for (let i = 1; i < pinMaxFailures; i++) await attempt('5184');
    expect((await attempt(pin)).statusCode).toBe(200);
    for (let i = 1; i < pinMaxFailures; i++) expect((await attempt('5184')).json()).toEqual(INVALID);
    expect((await attempt(pin)).statusCode).toBe(200);

    const outcomes = await gw.db.kysely
      .selectFrom('sign_in_events')
      .innerJoin('users', 'users.id', 'sign_in_events.user_id')
      .select('outcome')
      .where('users.phone_number', '=', phone)
      .orderBy('sign_in_events.id')
      .execute();
    // The first stretch is the limit less one wrong_pin, one locked_out and two locked, which
    // makes the limit plus two. Both locked rows come from the right PIN being tried during the
    // lock. The later rounds are cut off by the slice.
    expect(outcomes.slice(0, pinMaxFailures + 2).map((o) => o.outcome)).toEqual([
      ...Array(pinMaxFailures - 1).fill('wrong_pin'),
      'locked_out',
      'locked',
      'locked',
    ]);
  });

  it('ends the session on logout, with or without one', async () => {
    const res = await login(gw, { phone_number: amina.phone, pin: amina.pin });
    const cookie = sessionCookie(res);
    // A probe of a protected endpoint: it answers 200 while the session lives, and the same cookie
    // gets the expiry answer once logout has ended it on the server.
    const page = () =>
      gw.app.inject({ method: 'POST', url: '/v1/utils/transactions', headers: { cookie }, payload: { uuid: amina.uuid, page: 1, currency: 'UGX' } });
    expect((await page()).statusCode).toBe(200);

    const out = await gw.app.inject({ method: 'POST', url: '/v1//auth/logout', headers: { cookie }, payload: { uuid: amina.uuid } });
    expect(out.statusCode).toBe(200);
    expect(out.json()).toMatchObject({ status: 'success' });
    // An empty value with Max-Age=0 makes the browser drop its cookie at once.
    expect([out.headers['set-cookie']].flat().join(';')).toMatch(/tivanta_session=;.*Max-Age=0/);
    expect((await page()).json()).toEqual(EXPIRED);

    // Logout succeeds with a cookie whose session has ended and with no cookie, so the app can
    // call it again without handling an error.
    for (const headers of [{ cookie }, {}]) {
      const again = await gw.app.inject({ method: 'POST', url: '/v1/auth/logout', headers });
      expect(again.statusCode).toBe(200);
      expect(again.json()).toMatchObject({ status: 'success' });
    }
  });
});

describe.each(ENGINES)('sign-in rate limit (%s)', (engine) => {
  let gw: TestGateway;
  beforeAll(async () => {
    // The limit is lowered to 3 so that the fourth request from one address is the refused one.
    gw = await makeGateway(engine, { authRateLimitPerMinute: 3 });
  });
  afterAll(async () => gw.close());

  it('refuses an address past its limit with a clear message, and only that address', async () => {
    // No account has this number, so a request within the limit answers 401. The number has its
    // own count of tries across addresses as well, so the test relies on pinMaxFailures being
    // higher than the tries it makes; otherwise the last would answer 423.
    const attempt = (remoteAddress: string) => login(gw, { phone_number: '772444555', pin: '2580' }, { remoteAddress });
    for (let i = 0; i < 3; i++) expect((await attempt('10.0.0.1')).statusCode).toBe(401);
    const refused = await attempt('10.0.0.1');
    expect(refused.statusCode).toBe(429);
    // The wait depends on how much of the window has passed, so the number is matched by pattern.
    expect(refused.json()).toEqual({ status: 'error', error: expect.stringMatching(/^Too many requests\. Please wait \d+ seconds and try again\.$/) });
    expect((await attempt('10.0.0.2')).statusCode).toBe(401);
  });
});

type Family = 'status' | 'success' | 'code';

/** What an endpoint of `family` answers for a refusal with this HTTP status and text. */
function refusal(family: Family, status: number, text: string): Record<string, unknown> {
  // The three families word the same refusal differently, and in the code family the HTTP status
  // is repeated inside the body.
  if (family === 'status') return { status: 'error', error: text };
  if (family === 'success') return { success: false, message: text };
  return { code: status, message: text };
}

/**
 * Judges by the body and not by the HTTP status. The comparisons are strict, so the text "true" or
 * "200" would not count as success.
 */
function succeeded(family: Family, answer: Record<string, unknown>): boolean {
  return family === 'status' ? answer.status === 'success' : family === 'success' ? answer.success === true : answer.code === 200;
}

/**
 * One row of the table below. A POST row needs a body, because the helper calls it without
 * checking, and a GET row describes its request with query instead. When ownStatus is set, the own
 * user's request is expected to fail, but for a reason found after the identity check.
 */
interface UserEndpoint {
  method: 'POST' | 'GET';
  url: string;
  /** The answer family: which member says success, and the shape of a refusal. */
  family: Family;
  /** A body naming the user `uuid`, for the identity checks; `card` is a card of that user. */
  body?: (uuid: string, card: string) => Record<string, unknown>;
  /** GET endpoints: their query for the user `uuid`. */
  query?: (uuid: string, card: string) => string;
  /** What the own user's valid request answers, when not 200 (it got past the identity check). */
  ownStatus?: number;
  /**
   * A body the endpoint carries out for this signed-in user, when `body` alone is not one (it needs
   * a code from an SMS or a quotation token first). Without it `body` is used.
   */
  valid?: (gw: TestGateway, user: { uuid: string; cookie: string }) => Promise<Record<string, unknown>>;
}

const PHONE = '+256772123456';

/**
 * Runs a preparatory step, such as fetching a code or a quotation. The 200 is asserted here so
 * that a failing step is reported with its own answer and not as a puzzling refusal of the
 * endpoint under test.
 */
async function postFor(gw: TestGateway, user: { cookie: string }, url: string, payload: Record<string, unknown>) {
  const res = await gw.app.inject({ method: 'POST', url, headers: { cookie: user.cookie }, payload });
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

/**
 * Serves twice: as the body of the quotation endpoint's own row, and to obtain the token that the
 * payout row needs.
 */
const payoutQuote = (uuid: string) => ({
  uuid,
  amountType: 'SOURCE',
  amount: '10000',
  destinationCountry: 'UG',
  sourceWallet: 'UGX',
  destinationCurrency: 'UGX',
  type: 'momo',
});
const exchangeQuote = (uuid: string) => ({ uuid, amount: '3650', from: 'UGX', to: 'USD' });

/**
 * Every endpoint that acts for a signed-in user, with a valid body for the user `uuid`. A new
 * endpoint joins this list; the first test fails until it does.
 */
const USER_ENDPOINTS: UserEndpoint[] = [
  { method: 'POST', family: 'status', url: '/v1/utils/transactions', body: (uuid) => ({ uuid, page: 1, currency: 'UGX' }) },
  { method: 'GET', family: 'status', url: '/v1/cards/school-cards/fetch-students', query: (uuid) => `limit=20&offset=0&user_id=${uuid}` },
  { method: 'GET', family: 'status', url: '/v1/cards/school-cards/fetch-card', query: (_uuid, card) => `card_number=${card}` },
  { method: 'GET', family: 'status', url: '/v1/cards/school-cards/fetch-schools.php', query: () => 'limit=20&offset=0&type=primary' },
  { method: 'POST', family: 'status', url: '/v1/cards/school-cards/create-student', body: (uuid) => createStudentBody(uuid) },
  {
    method: 'POST',
    family: 'status',
    url: '/v1/cards/school-cards/request-school',
    body: (uuid) => ({ user_id: uuid, type: 'primary', name: 'Hilltop School' }),
  },
  { method: 'POST', family: 'status', url: '/v1/cards/school-cards/card-status', body: (_uuid, card) => ({ card_number: card, status: 'active' }) },
  { method: 'POST', family: 'status', url: '/v1/cards/school-cards/set-withdraw-limit', body: (_uuid, card) => ({ card_number: card, withdraw_limit: '0' }) },
  {
    method: 'POST',
    family: 'status',
    url: '/v1/cards/school-cards/reset-pin',
    body: (uuid, card) => ({ user_id: uuid, card_number: card, pin: '4826', new_pin: '3819' }),
  },
  {
    method: 'POST',
    family: 'status',
    url: '/v1/cards/school-cards/fund-card',
    // The rows are tested in table order, so the amount put on the card here is there when the
    // withdrawal row below takes the same amount off.
    body: (uuid, card) => ({ user_id: uuid, amount: '1', card_number: card, currency: 'UGX' }),
  },
  {
    method: 'POST',
    family: 'status',
    url: '/v1/cards/school-cards/withdraw-card',
    body: (uuid, card) => ({ user_id: uuid, amount: '1', card_number: card, currency: 'UGX' }),
  },
  { method: 'POST', family: 'status', url: '/v1/cards/school-cards/card-transactions', body: (_uuid, card) => ({ cardNumber: card }) },
  { method: 'POST', family: 'status', url: '/v1/kyc/create-session', body: (uuid) => ({ uuid }) },
  { method: 'POST', family: 'status', url: '/v1/kyc/status', body: (uuid) => ({ uuid }) },
  { method: 'POST', family: 'status', url: '/v1/passkeys/register-options', body: (uuid) => ({ uuid }) },
  { method: 'POST', family: 'status', url: '/v1/passkeys/remove', body: (uuid) => ({ uuid, credential_id: 'bm8tc3VjaC1rZXk' }) },
  {
    method: 'POST',
    family: 'status',
    url: '/v1/passkeys/register',
    // Well formed but signed by nobody: the registration itself is refused, after the identity check.
    body: (uuid) => ({
      uuid,
      credential: {
        id: 'AAAA',
        rawId: 'AAAA',
        type: 'public-key',
        clientExtensionResults: {},
        response: { clientDataJSON: 'e30', attestationObject: 'oA' },
      },
    }),
    ownStatus: 422,
  },
  { method: 'POST', family: 'status', url: '/v1/wallets/send/create-quotation', body: (uuid) => sendBody(uuid) },
  { method: 'POST', family: 'status', url: '/v1/wallets/send/send', body: (uuid) => sendBody(uuid) },
  { method: 'GET', family: 'status', url: '/v1/utils/notifications', query: (uuid) => `user_id=${uuid}&limit=20&offset=0` },
  { method: 'GET', family: 'status', url: '/v1/notifications/get', query: (uuid) => `user_id=${uuid}&limit=20&offset=20` },
  { method: 'POST', family: 'success', url: '/v1/eversend/collections/check-fees', body: () => ({ method: 'momo', currency: 'UGX', amount: '10000' }) },
  { method: 'POST', family: 'success', url: '/v1/eversend/collections/get-otp', body: () => ({ phone: PHONE }) },
  {
    method: 'POST',
    family: 'success',
    url: '/v1/eversend/collections/make-collection',
    // The code and pinId are made up. That is enough for the refusal tests, which expect an answer
    // about identity before the code matters. The user is named twice, in uuid and inside
    // customer, which is JSON text within the JSON body.
    body: (uuid) => ({
      phone: PHONE,
      amount: 10000,
      country: 'UG',
      currency: 'UGX',
      charges: 200,
      service_fee: 50,
      uuid,
      otp: { pin: '000000', pinId: 'x' },
      customer: JSON.stringify({ uuid }),
    }),
    // Walks through the real steps: ask for a code, read it from the sandbox's list of messages,
    // and send it back with the pinId of the same request.
    valid: async (gw, user) => {
      const { data } = await postFor(gw, user, '/v1/eversend/collections/get-otp', { phone: PHONE });
      // The number must be encoded, because a bare plus sign in a query is read as a space.
      const sms = (await gw.app.inject({ method: 'GET', url: `/sandbox/api/sms?phone=${encodeURIComponent(PHONE)}` })).json().messages[0].text;
      // The word boundaries demand a run of exactly six digits, so part of a longer number, such
      // as a phone number in the text, is not taken for the code.
      const pin = /\b(\d{6})\b/.exec(sms)![1];
      const uuid = user.uuid;
      return {
        phone: PHONE,
        amount: 10000,
        country: 'UG',
        currency: 'UGX',
        charges: 200,
        service_fee: 50,
        uuid,
        otp: { pin, pinId: data.pinId },
        customer: JSON.stringify({ uuid }),
      };
    },
  },
  { method: 'POST', family: 'code', url: '/v1/eversend/payouts/create-quotation', body: payoutQuote },
  {
    method: 'POST',
    family: 'code',
    url: '/v1/eversend/payouts/create-payout',
    body: (uuid) => ({ uuid, token: 'x', phoneNumber: PHONE, firstName: 'Brian', lastName: 'Okello', country: 'UG', serviceFee: 300, totalAmount: 10300 }),
    // The fee and the total are copied from the quotation instead of being worked out here, so the
    // row keeps working when the fee settings change.
    valid: async (gw, user) => {
      const { data } = await postFor(gw, user, '/v1/eversend/payouts/create-quotation', payoutQuote(user.uuid));
      const q = data.quotation;
      return {
        uuid: user.uuid,
        token: data.token,
        phoneNumber: PHONE,
        firstName: 'Brian',
        lastName: 'Okello',
        country: 'UG',
        serviceFee: q.service_fee,
        totalAmount: q.totalAmountRequired,
      };
    },
  },
  { method: 'POST', family: 'code', url: '/v1/eversend/exchange/create-quotation', body: exchangeQuote },
  // A statement of a wallet the user has not: refused by the statement itself, once the identity check let it through.
  { method: 'GET', family: 'status', url: '/v1/statements/download', query: () => 'currency=JPY&from=2026-12-01&to=2026-12-31&format=csv', ownStatus: 404 },
  { method: 'GET', family: 'status', url: '/v1/statements/list', query: () => '' },
  { method: 'POST', family: 'status', url: '/v1/statements/revoke', body: () => ({ statement_id: 999_999 }), ownStatus: 404 },
  { method: 'GET', family: 'status', url: '/v1/settings/sms-alerts', query: () => '' },
  { method: 'POST', family: 'status', url: '/v1/settings/sms-alerts', body: () => ({ enabled: true }) },
  {
    method: 'POST',
    family: 'code',
    url: '/v1/eversend/exchange/create-exchange',
    body: (uuid) => ({ uuid, token: 'x', from: 'UGX', to: 'USD', from_amount: '3650', to_amount: '1', service_fee: '91.25' }),
    // A quotation is requested on each call, so each engine's run has a token from its own
    // gateway. The source amount repeats the one quoted, and the other figures come from the
    // quotation, turned into text.
    valid: async (gw, user) => {
      const { data } = await postFor(gw, user, '/v1/eversend/exchange/create-quotation', exchangeQuote(user.uuid));
      const q = data.quotation;
      return {
        uuid: user.uuid,
        token: data.token,
        from: 'UGX',
        to: 'USD',
        from_amount: '3650',
        to_amount: String(q.destAmount),
        service_fee: String(q.service_fee),
      };
    },
  },
];

/** The receiver of the send endpoints above (set once the users exist). */
let receiverTag = '';
/**
 * The table above refers to this before it is defined. That works because its arrow functions run
 * later, inside tests, and by then beforeAll has filled receiverTag; calling it while the table is
 * being built would throw.
 */
const sendBody = (uuid: string) => ({ sender: uuid, amount: '1', receiver: receiverTag, currency: 'UGX', reason: '' });

/**
 * Every endpoint is tried with each of these names, whether or not it reads that member itself, so
 * the check cannot depend on which one an endpoint happens to use.
 */
const NAMING_MEMBERS = ['uuid', 'user_id', 'sender', 'id'];

describe.each(ENGINES)('identity check (%s)', (engine) => {
  let gw: TestGateway;
  let amina: { uuid: string; cookie: string };
  let daniel: { uuid: string };
  let card = '';
  // Has to agree with sessionIdleMinutes in the gateway built below, since the clock tests compute
  // their steps from it.
  const idleMs = 30 * 60_000;
  beforeAll(async () => {
    // Thirty idle minutes and a two-hour lifetime keep the two limits far enough apart for the
    // last tests to show which of them ended a session.
    gw = await makeGateway(engine, { authRateLimitPerMinute: 10_000, sessionIdleMinutes: 30, sessionAbsoluteHours: 2 });
    amina = await signUpAndIn(gw, '772123456');
    daniel = await signUpAndIn(gw, '701234567');
    // Room for the sends, the withdrawal and the exchange of the tests below, and someone to send to.
    const ids = await gw.db.kysely.selectFrom('users').select(['id', 'uuid', 'tag']).execute();
    const aminaId = Number(ids.find((u) => u.uuid === amina.uuid)!.id);
    receiverTag = ids.find((u) => u.uuid === daniel.uuid)!.tag;
    await withTransaction(gw.db, async (tx) => {
      const wallet = (await walletOf(tx, aminaId, 'UGX'))!;
      const float = await systemAccount(tx, 'mm_float', 'UGX');
      // The two postings cancel out: 100,000 hundredths, UGX 1,000.00, leave the mobile-money
      // float and arrive in the wallet.
      await postEntry(tx, {
        kind: 'deposit',
        postings: [
          { accountId: float.id, amount: -1_000_00 },
          { accountId: wallet.id, amount: 1_000_00 },
        ],
      });
    });
    // Money for the card endpoints, and a card of Amina's to name.
    await fundWallet(gw, amina as SignedIn, 10_000_000);
    card = await issueCard(gw, amina as SignedIn);
  });
  afterAll(async () => gw.close());

  // The cookie is replaced on the shared object, and the tests read amina.cookie while they run,
  // so they pick up the new one.
  beforeEach(async () => {
    // A fresh session for each test: some run theirs out.
    amina.cookie = sessionCookie(await login(gw, { phone_number: '772123456', pin: '4826' }));
  });

  /** The endpoint's own query (GET), then `extra`. */
  const query = (e: (typeof USER_ENDPOINTS)[number], extra?: string) => {
    // A POST row gives undefined here and some GET rows an empty text; both are dropped so that no
    // stray & is left. The card query with an extra member becomes ?card_number=…&sender=….
    const parts = [e.query?.(amina.uuid, card), extra].filter((p) => p !== undefined && p !== '');
    return parts.length ? `?${parts.join('&')}` : '';
  };

  // A body passed in replaces the row's own completely, so callers that want to change one member
  // spread the original first.
  const call = (e: (typeof USER_ENDPOINTS)[number], opts: { cookie?: string; body?: Record<string, unknown>; query?: string } = {}) =>
    gw.app.inject({
      method: e.method,
      url: e.url + query(e, opts.query),
      headers: opts.cookie ? { cookie: opts.cookie } : {},
      payload: e.method === 'POST' ? (opts.body ?? e.body!(amina.uuid, card)) : undefined,
    });

  it('covers every protected endpoint', () => {
    const key = (r: { method: string; url: string }) => `${r.method} ${r.url}`;
    // Comparing the full sorted lists works in both directions: a protected route without a row
    // fails, and so does a row whose route is gone or no longer protected.
    expect(USER_ENDPOINTS.map(key).sort()).toEqual(listProtectedRoutes(gw.app).map(key).sort());
  });

  it.each(USER_ENDPOINTS)('$url answers the own user', async (e) => {
    const body = e.valid ? await e.valid(gw, amina) : undefined;
    const res = await call(e, { cookie: amina.cookie, body });
    // The expected 404 and 422 differ from the 401 and 403 of the identity check, so they still
    // show that the request got past it.
    expect(res.statusCode, res.body).toBe(e.ownStatus ?? 200);
    expect(succeeded(e.family, res.json())).toBe(!e.ownStatus);
  });

  it.each(USER_ENDPOINTS)('$url refuses a request without a live session', async (e) => {
    // Has the shape of a real token, 32 bytes in base64url, but was not issued, so it has to fail
    // because no session matches and not because of its format.
    const forged = 'tivanta_session=' + crypto.randomBytes(32).toString('base64url');
    for (const cookie of [undefined, forged, 'tivanta_session=']) {
      const res = await call(e, { cookie });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual(refusal(e.family, 401, EXPIRED.error));
    }
  });

  describe.each(USER_ENDPOINTS)('$url refuses naming another user', (e) => {
    // A GET has no body to name anyone in.
    it.runIf(e.method === 'POST').each(NAMING_MEMBERS)('in the body as "%s"', async (member) => {
      // The foreign uuid is spread last: it overwrites the member where the body already has it
      // and is added where it does not. The session and the rest of the body are Amina's own and
      // valid.
      const res = await call(e, { cookie: amina.cookie, body: { ...e.body!(amina.uuid, card), [member]: daniel.uuid } });
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual(refusal(e.family, 403, NOT_YOURS.error));
    });
    it.each(NAMING_MEMBERS)('in the query as "%s"', async (member) => {
      // Where the row's own query already has user_id, the name now occurs twice, first with
      // Amina's uuid and then with Daniel's, and the request must still be refused. For a POST the
      // body goes on naming the right user.
      const res = await call(e, { cookie: amina.cookie, query: `${member}=${daniel.uuid}` });
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual(refusal(e.family, 403, NOT_YOURS.error));
    });
    it('even as a number or an empty text', async () => {
      // None of these is a uuid. A check that looked only at non-empty strings would let them
      // through, so a naming member that is present has to equal the signed-in user's uuid. In a
      // query null becomes empty text, so a GET tries that case twice.
      for (const value of [1, '', null]) {
        const res =
          e.method === 'GET'
            ? await call(e, { cookie: amina.cookie, query: `user_id=${value ?? ''}` })
            : await call(e, { cookie: amina.cookie, body: { ...e.body!(amina.uuid, card), user_id: value } });
        expect(res.statusCode).toBe(403);
      }
    });
  });

  it('keeps a session alive while it is used and ends it after the idle timeout', async () => {
    const e = USER_ENDPOINTS[0]!;
    for (let i = 0; i < 3; i++) {
      // Three steps of 29 minutes make 87, well past the idle limit of 30, so the session survives
      // because each request restarts the idle time.
      gw.advance(idleMs - 60_000);
      expect((await call(e, { cookie: amina.cookie })).statusCode).toBe(200);
    }
    // The total is now about 117 minutes, still short of the two-hour lifetime, so it is the idle
    // limit that ends the session here.
    gw.advance(idleMs + 1_000);
    expect((await call(e, { cookie: amina.cookie })).json()).toEqual(EXPIRED);
  });

  it('ends a session at its absolute lifetime however busy it is', async () => {
    const e = USER_ENDPOINTS[0]!;
    const lifetimeMs = gw.config.sessionAbsoluteHours * 3_600_000;
    const step = idleMs - 60_000;
    let elapsed = 0;
    // With steps of 29 minutes in 120 the loop runs four times, to 116 minutes; a fifth step would
    // pass the lifetime.
    while (elapsed + step < lifetimeMs) {
      gw.advance(step);
      elapsed += step;
      expect((await call(e, { cookie: amina.cookie })).statusCode).toBe(200);
    }
    // Moves on by the remaining 4 minutes, to the lifetime itself. The session has been idle far
    // less than 30 minutes, so the absolute limit is what refuses the request.
    gw.advance(lifetimeMs - elapsed);
    expect((await call(e, { cookie: amina.cookie })).json()).toEqual(EXPIRED);
  });
});
