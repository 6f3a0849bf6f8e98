// The settings of running on several processes and hosts: how many workers, which database and
// proxies they accept, and the caller's address as the per-address limits see it.
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { makeGateway, type TestGateway } from './helpers.js';

/**
 * Adding this to a case makes its settings mean PostgreSQL; without it they mean SQLite.
 */
const PG = { DATABASE_URL: 'postgres://tivanta@127.0.0.1:5432/tivanta' };

describe('settings', () => {
  // The PostgreSQL default depends on the machine that runs the test, so the expected number is
  // read from the system and not written out.
  it.each([
    [{}, 1, 'SQLite: one process'],
    [PG, os.availableParallelism(), 'PostgreSQL: every core'],
    [{ ...PG, GATEWAY_WORKERS: '3' }, 3, 'as set'],
  ])('%j gives %i gateway processes (%s)', (env, workers, _why) => {
    expect(loadConfig(env).workers).toBe(workers);
  });

  // Bad settings throw while the configuration loads. One wrong entry refuses the whole proxy
  // list: the first address is valid, but the second is a host name.
  it.each([
    [{ GATEWAY_WORKERS: '2' }, /GATEWAY_WORKERS=2 needs PostgreSQL/],
    [{ ...PG, GATEWAY_WORKERS: '0' }, /GATEWAY_WORKERS must be a whole number of at least 1/],
    [{ REDIS_URL: 'localhost:6379' }, /REDIS_URL must be a redis:\/\/ or rediss:\/\/ URL/],
    [{ TRUST_PROXY: '10.0.0.5,proxy.internal' }, /TRUST_PROXY must be true, false or a comma-separated list/],
    [{ TRUST_PROXY: 'sometimes' }, /TRUST_PROXY must be true or false/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('keeps every process of a host within a share of the database connections', () => {
    // One worker gets 40 connections, while 16 workers get 4 each, 64 for the host. A
    // DATABASE_POOL_SIZE that is set counts per process and is not divided, so 16 workers may then
    // open 160.
    expect(loadConfig({ ...PG, GATEWAY_WORKERS: '1' }).databasePoolSize).toBe(40);
    expect(loadConfig({ ...PG, GATEWAY_WORKERS: '16' }).databasePoolSize).toBe(4);
    expect(loadConfig({ ...PG, GATEWAY_WORKERS: '16', DATABASE_POOL_SIZE: '10' }).databasePoolSize).toBe(10);
  });

  // An unset value trusts nobody. List entries lose the spaces around them, and a range stays in
  // its slash notation.
  it.each([
    ['', false],
    ['true', true],
    ['10.0.0.5', ['10.0.0.5']],
    ['10.0.0.5, 10.0.1.0/24,::1', ['10.0.0.5', '10.0.1.0/24', '::1']],
  ])('TRUST_PROXY=%j trusts %j', (raw, trusted) => {
    expect(loadConfig({ TRUST_PROXY: raw }).trustProxy).toEqual(trusted);
  });
});

describe('the caller address behind a load balancer (TRUST_PROXY=10.0.0.5)', () => {
  let gw: TestGateway;
  beforeAll(async () => {
    // Two tries a minute, so the third from one address within the minute answers 429.
    gw = await makeGateway('sqlite', { trustProxy: ['10.0.0.5'], authRateLimitPerMinute: 2 });
  });
  afterAll(async () => gw.close());

  // Both cases send the same forwarded header; the connecting peer alone decides whether it is
  // believed.
  it.each([
    ['the load balancer', '10.0.0.5', '41.210.9.9'],
    ['anyone else', '41.210.7.7', '41.210.7.7'],
  ])('is the forwarded one only from %s', async (_, peer, seen) => {
    const res = await gw.app.inject({ method: 'GET', url: '/ip', remoteAddress: peer, headers: { 'x-forwarded-for': '41.210.9.9' } });
    expect(res.json()).toEqual({ ip: seen });
  });

  it('so clients behind the balancer are limited one by one, and a forged header gains a direct caller nothing', async () => {
    // A number of its own each time: the wrong PINs of one number would lock it before the limit.
    let n = 0;
    const login = (peer: string, forwarded: string) =>
      gw.app.inject({
        method: 'POST',
        url: '/v1/auth/login',
        remoteAddress: peer,
        headers: { 'x-forwarded-for': forwarded },
        payload: { country_code: '+256', phone_number: `77200001${n++}`, pin: '4826' },
      });
    const statuses = async (peer: string, forwarded: string[]) => {
      const out = [];
      for (const f of forwarded) out.push((await login(peer, f)).statusCode);
      return out;
    };
    // Two clients behind the balancer: each has its own two tries.
    expect(await statuses('10.0.0.5', ['41.1.1.1', '41.2.2.2', '41.1.1.1', '41.2.2.2', '41.1.1.1'])).toEqual([401, 401, 401, 401, 429]);
    // A caller reaching the gateway directly counts as itself, whatever it claims.
    expect(await statuses('41.3.3.3', ['41.4.4.4', '41.5.5.5', '41.6.6.6'])).toEqual([401, 401, 429]);
  });
});
