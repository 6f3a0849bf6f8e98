/*
 * Checks the daily cap on unverified accounts in two parts: how the setting is parsed, and how
 * past movements count against the cap on each engine. The second part builds one account's
 * history once per engine, through the real ledger operations, and its tests then only query the
 * limit. They share that account and the gateway's clock, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { withTransaction } from '../src/db/connection.js';
import { ForbiddenError } from '../src/errors.js';
import { systemAccount, walletOf } from '../src/ledger/index.js';
import { failMovement, moveMoney, openPendingMovement } from '../src/services/movements.js';
import { assertWithinUnverifiedLimit } from '../src/services/verification_limits.js';
import { ENGINES, makeGateway, type TestGateway } from './helpers.js';
import { signUpAndIn } from './accounts.js';

describe('UNVERIFIED_DAILY_LIMITS', () => {
  // Amounts are written in whole units and read as hundredths: KES:35000 becomes 3,500,000. A
  // given setting replaces the defaults rather than adding to them, so the KES row has no UGX.
  it.each([
    [undefined, { UGX: 100_000_000, USD: 30_000 }],
    ['KES:35000', { KES: 3_500_000 }],
    ['', {}],
  ])('%s reads as %j hundredths', (raw, expected) => {
    expect(loadConfig(raw === undefined ? {} : { UNVERIFIED_DAILY_LIMITS: raw }).unverifiedDailyLimits).toEqual(expected);
  });

  it.each(['UGX', 'UGX:-5', 'ugx:100', 'UGX:1.5'])('refuses "%s"', (raw) => {
    expect(() => loadConfig({ UNVERIFIED_DAILY_LIMITS: raw })).toThrow(/CURRENCY:AMOUNT/);
  });
});

describe.each(ENGINES)('the 24-hour cap of an unverified account (%s)', (engine) => {
  let gw: TestGateway;
  let userId: number;
  // A function, because gw is assigned only once beforeAll has run.
  const ctx = () => gw.app.ctx;

  /** A real movement through the money operation: a deposit in, or money out as `type`. */
  const move = (type: 'deposit' | 'send' | 'withdraw', amount: number, fee = 0) =>
    withTransaction(gw.db, async (tx) => {
      const wallet = (await walletOf(tx, userId, 'UGX'))!;
      const float = await systemAccount(tx, 'mm_float', 'UGX');
      // The sign of the float's posting; the wallet gets the opposite, so the two sum to zero. A
      // send of 30,000 with a fee of 1,000 posts -31,000 to the wallet and +31,000 to the float.
      const out = type === 'deposit' ? -1 : 1;
      await moveMoney(ctx(), tx, {
        kind: type,
        postings: [
          { accountId: wallet.id, amount: -out * (amount + fee) },
          { accountId: float.id, amount: out * (amount + fee) },
        ],
        history: [{ accountId: wallet.id, type, amount, fee }],
      });
    });

  /** A payout held while the operator pays it: pending until it fails (or stays pending). */
  const payout = (amount: number, fails: boolean) =>
    withTransaction(gw.db, async (tx) => {
      const wallet = (await walletOf(tx, userId, 'UGX'))!;
      const clearing = await systemAccount(tx, 'clearing', 'UGX');
      const float = await systemAccount(tx, 'mm_float', 'UGX');
      const { movementId } = await openPendingMovement(ctx(), tx, {
        kind: 'withdraw',
        hold: [
          { accountId: wallet.id, amount: -amount },
          { accountId: clearing.id, amount },
        ],
        settle: [
          { accountId: clearing.id, amount: -amount },
          { accountId: float.id, amount },
        ],
        history: [{ accountId: wallet.id, type: 'withdraw', amount }],
      });
      if (fails) await failMovement(ctx(), tx, movementId);
    });

  // Asking uses up none of the allowance, so a test can probe both sides of the boundary.
  const check = (amount: number, kycStatus = 'pending') =>
    assertWithinUnverifiedLimit(ctx(), gw.db.kysely, { userId, kycStatus, currency: 'UGX', amountMinor: amount });

  beforeAll(async () => {
    gw = await makeGateway(engine, { authRateLimitPerMinute: 10_000, unverifiedDailyLimits: { UGX: 100_000 } });
    const user = await signUpAndIn(gw, '772123456');
    userId = Number((await gw.db.kysely.selectFrom('users').select('id').where('uuid', '=', user.uuid).executeTakeFirstOrThrow()).id);
    await move('deposit', 500_000);
    await move('send', 30_000, 1_000);
    // Counted so far: 31,000 + 40,000 = 71,000. The pending 10,000 below makes 81,000, leaving
    // 19,000 of the 100,000 cap; the failed 90,000 would have overrun it.
    await move('withdraw', 40_000);
    await payout(90_000, true);
    await payout(10_000, false);
  });
  afterAll(async () => gw.close());

  it('counts what was sent and withdrawn with fees, and payouts in flight, against the cap (not deposits, nor failed payouts)', async () => {
    await expect(check(19_000)).resolves.toBeUndefined();
    // The rejection is caught as a value so both its class and message can be checked; had the
    // call resolved, undefined would fail the next line.
    const refused = await check(19_001).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ForbiddenError);
    expect((refused as Error).message).toBe(
      'Your account is not verified yet, so you can send and withdraw up to UGX 1,000.00 in 24 hours (UGX 190.00 left). Verify your account on your profile to lift the limit.',
    );
  });

  it('lifts with verification, and what is older than 24 hours no longer counts', async () => {
    await expect(check(1_000_000, 'verified')).resolves.toBeUndefined();
    // One millisecond past the window, so the full cap is available again. The clock is not set
    // back, so tests relying on the earlier movements must come before this one.
    gw.advance(24 * 3_600_000 + 1);
    await expect(check(100_000)).resolves.toBeUndefined();
    await expect(check(100_001)).rejects.toBeInstanceOf(ForbiddenError);
  });
});
