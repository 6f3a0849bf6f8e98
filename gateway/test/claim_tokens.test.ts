/*
 * Draws a thousand claim tokens through keyInStatement, one key per index, and checks their shape,
 * their uniqueness and how evenly their digits fall. The tokens are compared only with each other,
 * and the suite runs once per engine.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testConfig } from '../src/config.js';
import type { GatewayContext } from '../src/context.js';
import { keyInStatement } from '../src/services/idempotency_keys.js';
import { ENGINES, freshDb, type TestDb } from './helpers.js';

describe.each(ENGINES)('claim tokens (%s)', (engine) => {
  let t: TestDb;
  let ctx: GatewayContext;
  beforeAll(async () => {
    t = await freshDb(engine);
    ctx = { config: testConfig(), db: t.db, now: () => new Date() };
  });
  afterAll(() => t.drop());

  it('gives every claim a token of its own, 16 random bytes in hex, across many refills of the pool', () => {
    const tokens = Array.from({ length: 1_000 }, (_, i) => keyInStatement(ctx, { userId: 1, key: `k${i}`, hash: 'h' }, 0).claimOf(i).token);
    for (const token of tokens) expect(token).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(tokens).size).toBe(tokens.length);
    // Taken from the generator, not counted up: the hex digits come out evenly, each about 1/16 of them.
    const digits = new Map<string, number>();
    for (const ch of tokens.join('')) digits.set(ch, (digits.get(ch) ?? 0) + 1);
    // 32,000 digits make about 2,000 of each, a share of 0.0625, so the floor of 0.05 (1,600)
    // leaves room for chance. A digit never drawn has no entry here; the size check below catches
    // it.
    for (const n of digits.values()) expect(n / (tokens.length * 32)).toBeGreaterThan(0.05);
    expect(digits.size).toBe(16);
  });
});
