// With REDIS_URL set, the per-address request counts live in Redis: two gateway processes on one
// database and one Redis count one address together, and nothing is counted in the database.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { freePort, request, scratchDatabase, startGatewayProcess, type GatewayProcess } from './processes.js';

/**
 * Starts a throwaway Redis server, a scratch database and two separate gateway processes that
 * share them, then sends failing logins to both in turn. The suite is skipped unless a database
 * URL is set and a Redis binary is found at one of two fixed paths.
 */
const serverUrl = process.env.TEST_DATABASE_URL;
const REDIS = ['/usr/bin/redis-server', '/usr/local/bin/redis-server'].find((p) => fs.existsSync(p));

describe.skipIf(!serverUrl || !REDIS)('request counts in Redis (REDIS_URL)', () => {
  let redis: ChildProcess;
  let scratch: Awaited<ReturnType<typeof scratchDatabase>>;
  const gateways: GatewayProcess[] = [];

  beforeAll(async () => {
    const port = await freePort();
    redis = spawn(REDIS!, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
    scratch = await scratchDatabase(serverUrl!);
    const env = {
      DATABASE_URL: scratch.url,
      GATEWAY_WORKERS: '1',
      REDIS_URL: `redis://127.0.0.1:${port}`,
      AUTH_RATE_LIMIT_PER_MINUTE: '4',
      UPLOADS_DIR: `/tmp/tivanta-redis-uploads-${process.pid}`,
    };
    gateways.push(await startGatewayProcess(await freePort(), env));
    gateways.push(await startGatewayProcess(await freePort(), env));
  }, 60_000);
  afterAll(async () => {
    await Promise.all(gateways.map((g) => g.stop()));
    redis?.kill('SIGKILL');
    await scratch?.drop();
  });

  it('hold one limit for both processes', async () => {
    const statuses = [];
    for (let i = 0; i < 6; i++) {
      const res = await request(gateways[i % 2]!.origin, '/v1/auth/login', { country_code: '+256', phone_number: '772555666', pin: '4826' });
      statuses.push(res.status);
    }
    expect(statuses).toEqual([401, 401, 401, 401, 429, 429]);
    const db = new pg.Client({ connectionString: scratch.url });
    await db.connect();
    try {
      // The wrong PINs for a number nobody has are counted in the database, as an account's are.
      expect((await db.query(`select count(*)::int as n from rate_limits where bucket not like 'pin-tries %'`)).rows[0].n).toBe(0);
    } finally {
      await db.end();
    }
  });
});
