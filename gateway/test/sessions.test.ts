import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testConfig } from '../src/config.js';
import type { GatewayContext } from '../src/context.js';
import { createSession, endSession, resumeSession } from '../src/auth/sessions.js';
import { withTransaction } from '../src/db/connection.js';
import { ENGINES, freshDb, newUser, type TestDb } from './helpers.js';

describe.each(ENGINES)('resuming a session (%s)', (engine) => {
  let t: TestDb;
  let ctx: GatewayContext;
  let at = Date.parse('2026-03-01T08:00:00Z');

  beforeAll(async () => {
    t = await freshDb(engine);
    ctx = { config: testConfig({ sessionIdleMinutes: 30, sessionAbsoluteHours: 12 }), db: t.db, now: () => new Date(at) };
  });
  afterAll(() => t.drop());

  const open = () =>
    withTransaction(t.db, async (tx) => {
      const userId = await newUser(tx);
      const s = await createSession(tx, ctx, { userId, remoteAddr: '127.0.0.1', reportedIp: '', userAgent: 'test' });
      return { userId, ...s };
    });

  it('hands back the user as the routes see it, and nothing of the session but its id', async () => {
    const s = await open();
    const row = await t.db.kysely.selectFrom('users').selectAll().where('id', '=', s.userId).executeTakeFirstOrThrow();
    const user = await resumeSession(ctx, s.token);
    expect(user).toEqual({
      id: s.userId,
      uuid: row.uuid,
      first_name: row.first_name,
      last_name: row.last_name,
      country_code: row.country_code,
      phone_number: row.phone_number,
      email: row.email,
      photo: row.photo,
      tag: row.tag,
      kyc_status: row.kyc_status,
      sessionId: s.id,
    });
    // The members in the order the user's answers have always listed them.
    expect(Object.keys(user!)).toEqual([
      'id',
      'uuid',
      'first_name',
      'last_name',
      'country_code',
      'phone_number',
      'email',
      'photo',
      'tag',
      'kyc_status',
      'sessionId',
    ]);
    expect(typeof user!.id).toBe('number');
  });

  it.each([
    ['an unknown token', async () => 'not-a-token'],
    ['no token', async () => ''],
    [
      'an ended session',
      async () => {
        const s = await open();
        await endSession(ctx, s.token);
        return s.token;
      },
    ],
    [
      'a session idle past the idle timeout',
      async () => {
        const s = await open();
        at += 31 * 60_000;
        return s.token;
      },
    ],
  ])('finds no user for %s', async (_name, tokenOf) => {
    expect(await resumeSession(ctx, await tokenOf())).toBeNull();
  });
});
