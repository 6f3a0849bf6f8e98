// Several gateway processes on one PostgreSQL database: what one process counts, every other one
// sees. Two processes on two ports (as two hosts behind a load balancer), and the cluster start
// (workers sharing one port). Every process takes a free port, so two test runs never meet.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerBody } from './accounts.js';
import { freePort, postOnNewConnection, request, scratchDatabase, startGatewayProcess, type GatewayProcess } from './processes.js';

const serverUrl = process.env.TEST_DATABASE_URL;

const PHONE = '772345678';
const PIN = '4826';
const WRONG = ['9731', '8642', '5307', '6184'] as const;
const login = (pin: string) => ({ country_code: '+256', phone_number: PHONE, pin, ip_address: '41.210.9.9', user_agent: 'MobileApp/1.0.0' });

describe.skipIf(!serverUrl)('two gateway processes on one database', () => {
  let scratch: Awaited<ReturnType<typeof scratchDatabase>>;
  const gateways: GatewayProcess[] = [];
  const LIMIT = 8;
  const MAX_FAILURES = 3;

  beforeAll(async () => {
    scratch = await scratchDatabase(serverUrl!);
    const env = {
      DATABASE_URL: scratch.url,
      GATEWAY_WORKERS: '1',
      AUTH_RATE_LIMIT_PER_MINUTE: String(LIMIT),
      PIN_MAX_FAILURES: String(MAX_FAILURES),
      // The test speaks as many addresses (an attacker with many) through X-Forwarded-For.
      TRUST_PROXY: '127.0.0.1',
      UPLOADS_DIR: `/tmp/tivanta-cluster-uploads-${process.pid}`,
    };
    // One after the other: the first migrates the fresh database.
    gateways.push(await startGatewayProcess(await freePort(), env));
    gateways.push(await startGatewayProcess(await freePort(), env));
  });
  afterAll(async () => {
    await Promise.all(gateways.map((g) => g.stop()));
    await scratch?.drop();
  });

  it('lock the account after the wrong PINs of both together, and refuse an address past the limit of both together', async () => {
    const [a, b] = [gateways[0]!.origin, gateways[1]!.origin];
    const reg = await request(a, '/v1/auth/register', registerBody({ phone_number: PHONE, pin: PIN }));
    expect(reg.status, JSON.stringify(reg.body)).toBe(200);

    // Wrong PINs taking turns between the processes: the third, wherever it lands, locks the account.
    const answers = [];
    for (let i = 0; i < MAX_FAILURES; i++) answers.push(await request(i % 2 ? b : a, '/v1/auth/login', login(WRONG[i]!)));
    expect(answers.map((r) => r.status)).toEqual([401, 401, 423]);
    // Now even the right PIN is refused, on either process.
    for (const origin of [b, a]) {
      const right = await request(origin, '/v1/auth/login', login(PIN));
      expect(right.status).toBe(423);
      expect(right.body.error).toMatch(/^Too many wrong PINs\. Your account is locked for 15 minutes\.$/);
    }

    // 5 sign-in requests so far from this address (and 1 sign-up, a route of its own). The limit
    // counts both processes together: 3 more are let through, then both refuse.
    const rest = [];
    for (let i = 0; i < LIMIT - 5 + 2; i++) rest.push(await request(i % 2 ? a : b, '/v1/auth/login', login(PIN)));
    expect(rest.map((r) => r.status)).toEqual([423, 423, 423, 429, 429]);
    expect(rest[4]!.body).toEqual({ status: 'error', error: expect.stringMatching(/^Too many requests\. Please wait \d+ seconds and try again\.$/) });
    // Sign-up is limited on its own: its one request so far leaves it open.
    const other = await request(b, '/v1/auth/register', registerBody({ phone_number: '701234567' }));
    expect(other.status, JSON.stringify(other.body)).toBe(200);
  });

  it('check no more wrong PINs than the limit when many arrive at once, from many addresses, at both', async () => {
    const [a, b] = [gateways[0]!.origin, gateways[1]!.origin];
    const phone = '701234567'; // signed up above
    const burst = await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        request(
          i % 2 ? b : a,
          '/v1/auth/login',
          { ...login(String(3000 + i * 37)), phone_number: phone },
          { headers: { 'x-forwarded-for': `41.220.0.${i + 1}` } },
        ),
      ),
    );
    const statuses = burst.map((r) => r.status).sort();
    // The first MAX_FAILURES - 1 wrong PINs are answered as wrong, the one that reaches the limit
    // locks the account, and every other attempt finds it locked without its PIN being tried.
    expect(statuses).toEqual([...Array(MAX_FAILURES - 1).fill(401), ...Array(16 - MAX_FAILURES + 1).fill(423)]);
  });
});

describe.skipIf(!serverUrl)('the cluster start (GATEWAY_WORKERS=2)', () => {
  let scratch: Awaited<ReturnType<typeof scratchDatabase>>;
  let gateway: GatewayProcess | undefined;

  beforeAll(async () => {
    scratch = await scratchDatabase(serverUrl!);
    gateway = await startGatewayProcess(
      await freePort(),
      {
        DATABASE_URL: scratch.url,
        GATEWAY_WORKERS: '2',
        AUTH_RATE_LIMIT_PER_MINUTE: '6',
        LOG_LEVEL: 'info',
        UPLOADS_DIR: `/tmp/tivanta-cluster-uploads-${process.pid}`,
      },
      { ready: /2 worker processes/ },
    );
  });
  afterAll(async () => {
    await gateway?.stop();
    await scratch?.drop();
  });

  it('serves from both workers and holds one limit across them', async () => {
    const statuses = [];
    for (let i = 0; i < 10; i++) statuses.push((await postOnNewConnection(gateway!.origin, '/v1/auth/login', login(WRONG[i % 4]!))).status);
    // Nobody has this phone number, and it answers as an account does: wrong PINs, the fifth locks
    // it; then the limit of 6, counted over both workers, is spent.
    expect(statuses).toEqual([401, 401, 401, 401, 423, 423, 429, 429, 429, 429]);
    // Each worker logs the requests it answered under its own process id.
    const pids = new Set<number>();
    for (const line of gateway!.output().split('\n')) {
      if (!line.startsWith('{')) continue;
      const entry = JSON.parse(line);
      if (entry.msg === 'request completed') pids.add(entry.pid);
    }
    expect(pids.size).toBe(2);
  });
});
