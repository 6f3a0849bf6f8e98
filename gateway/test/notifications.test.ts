/*
 * Drives the notification list, the admin announcement and the sign-in security notices through a
 * real gateway, once per database engine, and checks the device naming on its own. The first suite
 * signs up two users, queues 45 notices for one of them and reads them back over HTTP with each
 * user's cookie. Its tests share that database and run in order: the paging checks need the
 * untouched 45 rows, then one row is marked deleted, then announcements are added. The second
 * suite has its own gateway, causes notices by signing in, and reads them straight from the table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.js';
import { queueNotification } from '../src/services/movements.js';
import { deviceName } from '../src/services/security_notices.js';
import { ENGINES, makeGateway, type TestGateway } from './helpers.js';
import { registerBody, signUpAndIn, type SignedIn } from './accounts.js';

const PHONE_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';
const LAPTOP_UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36';

describe.each(ENGINES)('notifications (%s)', (engine) => {
  let gw: TestGateway;
  let amina: SignedIn;
  let daniel: SignedIn;
  let aminaId: number;

  // The path passed in starts with a slash, so the URL gets a double one, as in
  // /v1//utils/notifications. The user here supplies only the cookie; whose notices are asked for
  // is set separately by user_id in the query, which lets a test make the two disagree.
  const page = (user: SignedIn, path: string, query: string) => gw.app.inject({ method: 'GET', url: `/v1/${path}?${query}`, headers: { cookie: user.cookie } });

  beforeAll(async () => {
    gw = await makeGateway(engine, { pinMaxFailures: 3 });
    amina = await signUpAndIn(gw, '772300001', { first_name: 'Amina', last_name: 'Nakato' });
    daniel = await signUpAndIn(gw, '772300002', { first_name: 'Daniel' });
    // queueNotification takes the numeric row id, while the HTTP side knows a user by uuid, so the
    // id is looked up once here.
    aminaId = Number((await gw.db.kysely.selectFrom('users').select('id').where('uuid', '=', amina.uuid).executeTakeFirstOrThrow()).id);
    // 45 notices a minute apart; the newest is number 45.
    const start = Date.parse('2026-05-01T08:00:00.000Z');
    // Number 45 divides by 3, so it is a security notice, and its time is 08:00 plus 45 minutes,
    // 08:45. The first paging test expects exactly those values on top.
    for (let i = 1; i <= 45; i++) {
      await queueNotification(gw.app.ctx, gw.db.kysely, {
        userId: aminaId,
        category: i % 3 === 0 ? 'security' : 'transactions',
        title: 't',
        body: `notice ${i}`,
        at: new Date(start + i * 60_000),
      });
    }
  });
  // The optional call matters when makeGateway itself failed: gw is then still unset, and a plain
  // call would add a second error on top of the real one.
  afterAll(async () => gw?.close());

  it('pages 20 at a time, newest first, under both paths', async () => {
    const first = await page(amina, '/utils/notifications', `user_id=${amina.uuid}&limit=20&offset=0`);
    expect(first.statusCode, first.body).toBe(200);
    const records = first.json().notifications;
    expect(records).toHaveLength(20);
    // The whole record is compared, so a field added to or dropped from the answer fails here. The
    // read flag is the number 0, not false.
    expect(records[0]).toEqual({
      id: expect.any(Number),
      type: 'security',
      title: 't',
      message: 'notice 45',
      created_at: '2026-05-01T08:45:00.000Z',
      is_read: 0,
    });
    expect(records.map((r: { message: string }) => r.message).slice(0, 3)).toEqual(['notice 45', 'notice 44', 'notice 43']);

    // The app names the user of further pages by the sign-in answer's top-level "id".
    const topLevelId = amina.login.json().id;
    expect(topLevelId).toBe(amina.uuid);
    // Offset 40 skips notices 45 down to 6 and leaves five, so a short last page is tested. The
    // exact list also shows that signing up and in queued nothing else for Amina.
    const third = await page(amina, '/notifications/get', `user_id=${topLevelId}&limit=20&offset=40`);
    expect(third.json().notifications.map((r: { message: string }) => r.message)).toEqual(['notice 5', 'notice 4', 'notice 3', 'notice 2', 'notice 1']);
    // An offset beyond the last row is a success with an empty list, not an error.
    const past = await page(amina, '/notifications/get', `user_id=${amina.uuid}&limit=20&offset=60`);
    expect(past.json()).toEqual({ status: 'success', notifications: [] });
  });

  it("shows a user only their own, and refuses another user's user_id", async () => {
    const own = await page(daniel, '/utils/notifications', `user_id=${daniel.uuid}&limit=20&offset=0`);
    // Looks for the seeded wording instead of demanding an empty list, so notices of Daniel's own
    // would not break the test.
    expect(own.json().notifications.some((n: { message: string }) => n.message.startsWith('notice'))).toBe(false);
    for (const path of ['/utils/notifications', '/notifications/get']) {
      const other = await page(daniel, path, `user_id=${amina.uuid}&limit=20&offset=0`);
      expect(other.statusCode).toBe(403);
      expect(other.json()).toMatchObject({ status: 'error', error: expect.any(String) });
      // The refusal text itself must not use the word "notice" either, or this check fails.
      expect(other.body).not.toContain('notice');
    }
    // Without a cookie the answer is 401, while a signed-in user asking for someone else gets 403.
    const anonymous = await gw.app.inject({ method: 'GET', url: `/v1//utils/notifications?user_id=${amina.uuid}&limit=20&offset=0` });
    expect(anonymous.statusCode).toBe(401);
  });

  // The values 0 and 51 lie just outside the two ends of the allowed range. The last two rows only
  // require that the message names the parameter at fault.
  it.each([
    ['limit=0&offset=0', /limit must be a whole number from 1 to 50/],
    ['limit=51&offset=0', /limit must be a whole number from 1 to 50/],
    ['limit=abc&offset=0', /limit/],
    ['limit=20&offset=-1', /offset/],
  ])('refuses the query %s with a clear message', async (query, message) => {
    const res = await page(amina, '/utils/notifications', `user_id=${amina.uuid}&${query}`);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toMatchObject({ status: 'error', error: expect.stringMatching(message) });
  });

  it('leaves out removed notices', async () => {
    // Removal is a timestamp on the row, which stays in the table. From here on notice 44 is
    // Amina's newest until the announcement test adds another.
    await gw.db.kysely.updateTable('notifications').set({ deleted_at: '2026-05-02T00:00:00.000Z' }).where('body', '=', 'notice 45').execute();
    // The offset is left out on purpose here: the request still works and starts at the newest
    // notice.
    const first = await page(amina, '/utils/notifications', `user_id=${amina.uuid}&limit=1`);
    expect(first.json().notifications[0].message).toBe('notice 44');
  });

  it('sends an announcement to every user as an Updates notice', async () => {
    const result = await runAdmin(gw.app.ctx, ['announce', 'Tivanta will be down for maintenance on Sunday 02:00-03:00.']);
    // The figure counts the two accounts made in beforeAll; signing up another user in this suite
    // changes the expected output.
    expect(result).toEqual({ exitCode: 0, output: 'Announcement queued for 2 users.' });
    for (const user of [amina, daniel]) {
      const newest = (await page(user, '/utils/notifications', `user_id=${user.uuid}&limit=1&offset=0`)).json().notifications[0];
      expect(newest).toMatchObject({ type: 'updates', message: 'Tivanta will be down for maintenance on Sunday 02:00-03:00.' });
    }
  });

  // Each row holds the argument list after "announce" and the expected error. Blank text counts as
  // empty, and 501 characters is one over the limit.
  it.each([
    [[], /empty/],
    [['   '], /empty/],
    [['x'.repeat(501)], /at most 500/],
    [['bell\u0007here'], /control characters/],
  ])('refuses the announcement %j and queues nothing', async (args, message) => {
    // Counts every row for all users, so a notice queued for anybody before the refusal would show
    // as a difference.
    const before = await gw.db.kysely
      .selectFrom('notifications')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    await expect(runAdmin(gw.app.ctx, ['announce', ...args])).rejects.toThrow(message);
    const after = await gw.db.kysely
      .selectFrom('notifications')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // The type given to countAll is only a compile-time claim and a driver may return the count as
    // a string, so both sides are converted first.
    expect(Number(after.n)).toBe(Number(before.n));
  });
});

describe.each(ENGINES)('Security notices (%s)', (engine) => {
  let gw: TestGateway;
  beforeAll(async () => {
    // Both settings reappear in the lockout notice as "15 minutes" and "3 wrong PINs", so change
    // them together with that text.
    gw = await makeGateway(engine, { pinMaxFailures: 3, pinLockMinutes: 15 });
  });
  afterAll(async () => gw?.close());

  const login = (phone: string, pin: string, ua: string, ip: string) =>
    gw.app.inject({
      method: 'POST',
      url: '/v1//auth/login',
      remoteAddress: ip,
      headers: { 'user-agent': ua },
      payload: { country_code: '+256', phone_number: phone, pin, ip_address: 'Unknown', user_agent: 'MobileApp/1.0.0' },
    });

  // Reads the table directly, in the order the rows were added, so no session is needed. That
  // matters for the locked account, which cannot sign in.
  async function securityNotices(phone: string): Promise<string[]> {
    const rows = await gw.db.kysely
      .selectFrom('notifications')
      .innerJoin('users', 'users.id', 'notifications.user_id')
      .select('notifications.body')
      .where('users.phone_number', '=', phone)
      .where('notifications.category', '=', 'security')
      .orderBy('notifications.id')
      .execute();
    return rows.map((r) => r.body);
  }

  it('tells of a sign-in from a new device or address, not of a known one, nor of the first', async () => {
    const phone = '772400001';
    const reg = await gw.app.inject({ method: 'POST', url: '/v1//auth/register', payload: registerBody({ phone_number: phone }) });
    expect(reg.statusCode).toBe(200);
    // Taken from a second call, so registerBody has to give the same PIN each time for the
    // sign-ins below to succeed.
    const pin = registerBody().pin as string;

    expect((await login(phone, pin, PHONE_UA, '41.210.1.2')).statusCode).toBe(200); // the first sign-in
    expect((await login(phone, pin, PHONE_UA, '41.210.1.2')).statusCode).toBe(200); // the same phone again
    expect(await securityNotices(phone)).toEqual([]);

    // One changed half is enough: first a new device at a known address, then a known device at a
    // new address. The fifth sign-in repeats the third and adds nothing, so five sign-ins leave
    // two notices.
    expect((await login(phone, pin, LAPTOP_UA, '41.210.1.2')).statusCode).toBe(200); // another device
    expect((await login(phone, pin, PHONE_UA, '102.85.7.9')).statusCode).toBe(200); // another address
    expect((await login(phone, pin, LAPTOP_UA, '41.210.1.2')).statusCode).toBe(200); // known by now
    const notices = await securityNotices(phone);
    expect(notices).toEqual([
      "Someone signed in to your account from a new device or address (Chrome on Windows, 41.210.1.2). If this wasn't you, contact support right away.",
      "Someone signed in to your account from a new device or address (Chrome on Android, 102.85.7.9). If this wasn't you, contact support right away.",
    ]);
    // Nothing secret in them.
    for (const n of notices) expect(n).not.toContain(pin);
  });

  it('tells of a PIN lockout, once', async () => {
    const phone = '772400002';
    await gw.app.inject({ method: 'POST', url: '/v1//auth/register', payload: registerBody({ phone_number: phone }) });
    // The tries are awaited one by one, so the third reaches the limit before the next is sent.
    // That fourth try gets 423 and must not add a second notice.
    for (let i = 0; i < 3; i++) await login(phone, '9137', PHONE_UA, '41.210.1.2');
    const locked = await login(phone, '9137', PHONE_UA, '41.210.1.2');
    expect(locked.statusCode).toBe(423);
    expect(await securityNotices(phone)).toEqual(["Your account was locked for 15 minutes after 3 wrong PINs in a row. If this wasn't you, contact support."]);
  });
});

describe('device names', () => {
  // The strings overlap, so the order of matching counts: Edge also says Chrome and Safari, Chrome
  // also says Safari, Android also says Linux, and the iPhone also says Mac OS X.
  it.each([
    [PHONE_UA, 'Chrome on Android'],
    [LAPTOP_UA, 'Chrome on Windows'],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
      'Safari on iOS',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0', 'Firefox on Linux'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36 Edg/131.0', 'Edge on Windows'],
    ['curl/8.5.0', ''],
    ['', ''],
  ])('%s is "%s"', (ua, name) => expect(deviceName(ua)).toBe(name));
});
