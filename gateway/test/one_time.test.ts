/*
 * Runs issueOtp and consumeOtp on each engine, with a clock the tests can shift. A test creates
 * its own user, issues a code, redeems it through a helper that turns the outcome into "taken" or
 * "refused", and reads the stored row to see what was counted. Bursts of 40 parallel calls check
 * that the limits hold under competition. The database and the clock offset are shared within an
 * engine's suite, so a test that moves the clock has to undo it before the next one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testConfig } from '../src/config.js';
import type { GatewayContext } from '../src/context.js';
import { withTransaction } from '../src/db/connection.js';
import { InvalidInputError, RateLimitedError } from '../src/errors.js';
import { consumeOtp, issueOtp, OTP_MAX_ATTEMPTS, OTP_REFUSED, OTP_TTL_MS } from '../src/services/one_time.js';
import { ENGINES, freshDb, newUser, type TestDb } from './helpers.js';

// The deposit's one-time codes against a real database: every way a code is refused, the tries and
// the sends counted exactly when requests come at once.

const PHONE = '+256772100300';

for (const engine of ENGINES) {
  describe(`one-time codes (${engine})`, () => {
    let t: TestDb;
    let ctx: GatewayContext;
    // Milliseconds added to the real time. The context's now reads it at each call, so a change
    // takes effect at once.
    let offset = 0;

    beforeAll(async () => {
      t = await freshDb(engine);
      ctx = { config: testConfig({ databaseUrl: t.url }), db: t.db, now: () => new Date(Date.now() + offset) };
    });
    afterAll(async () => t?.drop());

    // A new user per test keeps send counts apart. Seven codes go to the same PHONE before the
    // last test, which still gets its three, so the limit follows the user and not the phone.
    const user = () => withTransaction(t.db, (tx) => newUser(tx));
    const row = (pinId: string) => t.db.kysely.selectFrom('otp_codes').select(['attempts', 'used_at']).where('pin_id', '=', pinId).executeTakeFirstOrThrow();
    // Only the one agreed refusal becomes "refused". Anything else, such as a database error
    // during a burst, is thrown again, so it fails the test instead of passing for a refusal.
    const take = (userId: number, pinId: string, code: string, phone = PHONE) =>
      consumeOtp(ctx, { userId, phone, pinId, code }).then(
        () => 'taken',
        (err) => {
          if (!(err instanceof InvalidInputError) || err.message !== OTP_REFUSED) throw err;
          return 'refused';
        },
      );
    // Always differs from the issued code, even if that happens to be 000000.
    const wrongOf = (code: string) => (code === '000000' ? '111111' : '000000');

    it.each([
      ['another user', { user: 'other' }, true],
      ['another phone', { phone: '+256772100301' }, true],
      ['an unknown reference', { pinId: 'f'.repeat(32) }, true],
      ['a code past its lifetime', { late: true }, false],
    ] as const)('refuses the code for %s without counting a try', async (_name, change, stillGood) => {
      const userId = await user();
      const other = await user();
      const otp = await issueOtp(ctx, userId, PHONE);
      const late = 'late' in change;
      if (late) offset += OTP_TTL_MS + 1;
      try {
        const who = 'user' in change ? other : userId;
        // Exactly one thing is wrong per case and the code itself is right, so the refusal comes
        // from that one mismatch.
        expect(await take(who, 'pinId' in change ? change.pinId : otp.pinId, otp.code, 'phone' in change ? change.phone : PHONE)).toBe('refused');
        expect(await row(otp.pinId)).toEqual({ attempts: 0, used_at: null });
        // The rightful user can still redeem the code after a mismatch. In the late case the clock
        // is still moved forward, so this try is refused too.
        expect(await take(userId, otp.pinId, otp.code)).toBe(stillGood ? 'taken' : 'refused');
      } finally {
        if (late) offset -= OTP_TTL_MS + 1;
      }
    });

    it('takes a code once, however many requests bring it at once, and never again', async () => {
      const userId = await user();
      const otp = await issueOtp(ctx, userId, PHONE);
      const outcomes = await Promise.all(Array.from({ length: 40 }, () => take(userId, otp.pinId, otp.code)));
      expect(outcomes.filter((o) => o === 'taken')).toHaveLength(1);
      expect(await take(userId, otp.pinId, otp.code)).toBe('refused');
      // The refused repeats brought the right code, so they do not count as wrong tries.
      expect((await row(otp.pinId)).attempts).toBe(0);
    });

    it('burns a code at the fifth wrong try, wrong tries at once included, and then refuses the right one', async () => {
      const userId = await user();
      const otp = await issueOtp(ctx, userId, PHONE);
      const outcomes = await Promise.all(Array.from({ length: 40 }, () => take(userId, otp.pinId, wrongOf(otp.code))));
      expect(outcomes.every((o) => o === 'refused')).toBe(true);
      const burnt = await row(otp.pinId);
      // Forty wrong tries leave the counter at the maximum, not at 40. Burning also sets used_at,
      // just as taking a code does.
      expect(burnt.attempts).toBe(OTP_MAX_ATTEMPTS);
      expect(burnt.used_at).not.toBeNull();
      expect(await take(userId, otp.pinId, otp.code)).toBe('refused');
    });

    it('still takes the right code after four wrong tries, sent together with them', async () => {
      const userId = await user();
      const otp = await issueOtp(ctx, userId, PHONE);
      // Four wrong tries stay one short of burning, so the right code must win in whatever order
      // the five are handled. Promise.all keeps the input order, which makes the last outcome the
      // right code's.
      const outcomes = await Promise.all([
        ...Array.from({ length: OTP_MAX_ATTEMPTS - 1 }, () => take(userId, otp.pinId, wrongOf(otp.code))),
        take(userId, otp.pinId, otp.code),
      ]);
      expect(outcomes.filter((o) => o === 'taken')).toHaveLength(1);
      expect(outcomes.at(-1)).toBe('taken');
    });

    it('sends three codes in ten minutes, however many are asked for at once, and says when the next one is free', async () => {
      const userId = await user();
      // allSettled keeps the refusals as values: of 40 requests, 3 succeed and 37 are rejected.
      const asked = await Promise.allSettled(Array.from({ length: 40 }, () => issueOtp(ctx, userId, PHONE)));
      expect(asked.filter((a) => a.status === 'fulfilled')).toHaveLength(3);
      const refusals = asked.flatMap((a) => (a.status === 'rejected' ? [a.reason] : []));
      expect(refusals.every((e) => e instanceof RateLimitedError && e.message === 'Too many codes requested. Please wait 10 minutes and try again.')).toBe(
        true,
      );
      const codes = await t.db.kysely.selectFrom('otp_codes').select('pin_id').where('user_id', '=', userId).execute();
      // Refused requests leave no row behind.
      expect(codes).toHaveLength(3);
      // A request that came in a moment before the codes it waited behind still hears ten minutes.
      offset -= 50;
      // With the clock set back, the time left can come out slightly above ten minutes, and plain
      // rounding up would then say 11.
      try {
        await expect(issueOtp(ctx, userId, PHONE)).rejects.toThrow('Please wait 10 minutes');
      } finally {
        offset += 50;
      }
      // Four minutes into the ten leaves six. Another six minutes and a second brings the total to
      // 10:01, past the window, and a new code can be sent.
      offset += 4 * 60_000;
      try {
        await expect(issueOtp(ctx, userId, PHONE)).rejects.toThrow('Please wait 6 minutes');
        offset += 6 * 60_000 + 1_000;
        const fresh = await issueOtp(ctx, userId, PHONE);
        expect(await take(userId, fresh.pinId, fresh.code)).toBe('taken');
      } finally {
        offset -= 10 * 60_000 + 1_000;
      }
    });
  });
}
