// PostgreSQL restarted under load, on a cluster of the test's own (the shared test server is never
// touched): the gateway process keeps running, what was in flight fails with the family's 503
// answer and never half-done, and it serves again once the database is back, without a restart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { DATABASE_UNAVAILABLE } from '../src/http/errors.js';
import { registerBody } from './accounts.js';
import {
  canStartPostgres,
  freePort,
  request,
  scratchDatabase,
  startGatewayProcess,
  startPostgresCluster,
  type Answer,
  type GatewayProcess,
  type PostgresCluster,
} from './processes.js';

const CLIENTS = 12;

describe.skipIf(!canStartPostgres())('PostgreSQL restarted under load', () => {
  let cluster: PostgresCluster;
  let dbUrl: string;
  let gateway: GatewayProcess;

  beforeAll(async () => {
    cluster = await startPostgresCluster(await freePort());
    dbUrl = (await scratchDatabase(cluster.url)).url;
    gateway = await startGatewayProcess(await freePort(), {
      DATABASE_URL: dbUrl,
      GATEWAY_WORKERS: '1',
      AUTH_RATE_LIMIT_PER_MINUTE: '100000',
      TAG_LOOKUPS_PER_MINUTE: '100000',
      TIVANTA_SEED_DEMO: 'true', // Amina, who has money to send
      UPLOADS_DIR: `/tmp/tivanta-restart-uploads-${process.pid}`,
    });
  }, 60_000);
  afterAll(async () => {
    await gateway?.stop();
    cluster?.destroy();
  });

  it('answers 503 in the family envelope while it is down, half-applies nothing, and serves again by itself', async () => {
    const origin = gateway.origin;
    // Signed-in users whose history pages the load reads.
    const users: { uuid: string; cookie: string; tag: string }[] = [];
    for (let i = 0; i < 4; i++) {
      const phone = `7723000${String(i).padStart(2, '0')}`;
      expect((await request(origin, '/v1/auth/register', registerBody({ phone_number: phone }))).status).toBe(200);
      const login = await request(origin, '/v1/auth/login', { country_code: '+256', phone_number: phone, pin: '4826', ip_address: 'x', user_agent: 'y' });
      expect(login.status).toBe(200);
      users.push({ uuid: login.body.data.uuid, cookie: login.setCookie!, tag: login.body.data.tag });
    }

    const amina = await request(origin, '/v1/auth/login', { country_code: '+256', phone_number: '772123456', pin: '2580' });
    expect(amina.status).toBe(200);
    const tag = users[0]!.tag;

    // Each client takes turns at a read (a history page) and two writes of one transaction each: a
    // sign-up (the user and both wallets, or nothing) and a transfer (the entry, both records and
    // both notifications, or nothing).
    const answers: { what: string; answer: Answer | null; error?: string }[] = [];
    let signUps = 0;
    let stopAt = Infinity;
    const load = Array.from({ length: CLIENTS }, async (_, c) => {
      for (let n = 0; Date.now() < stopAt && n < 2_000; n++) {
        const what = (['page', 'sign-up', 'send'] as const)[n % 3]!;
        const u = users[c % users.length]!;
        try {
          const answer =
            what === 'sign-up'
              ? await request(origin, '/v1/auth/register', registerBody({ phone_number: `78${String(c).padStart(2, '0')}${String(n).padStart(5, '0')}` }))
              : what === 'send'
                ? await request(
                    origin,
                    '/v1/wallets/send/send',
                    { sender: amina.body.data.uuid, amount: '1.00', receiver: tag, currency: 'UGX', reason: '' },
                    { cookie: amina.setCookie!, headers: { 'idempotency-key': `restart-${c}-${n}` } },
                  )
                : await request(origin, '/v1/utils/transactions', { uuid: u.uuid, page: 1, currency: 'UGX' }, { cookie: u.cookie });
          if (what === 'sign-up') signUps++;
          answers.push({ what, answer });
        } catch (err) {
          answers.push({ what, answer: null, error: String((err as Error).message) });
        }
      }
    });

    await new Promise((r) => setTimeout(r, 1_500));
    const beforeRestart = answers.length;
    // A restart with the server away for a moment, as a deploy or a failover has it.
    await cluster.stop();
    await new Promise((r) => setTimeout(r, 700));
    await cluster.start();
    const restartedAt = answers.length;
    // Back up: wait for the first success after the restart, then load on for a moment.
    const deadline = Date.now() + 15_000;
    while (!answers.slice(restartedAt).some((a) => a.answer?.status === 200) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    // Load on for a moment: until three rounds of every client have come back (sign-ups hash a PIN
    // each, slow on a busy machine), or the deadline.
    const back = answers.findIndex((a, i) => i >= restartedAt && a.answer?.status === 200);
    while (back > -1 && answers.length < back + 3 * CLIENTS && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    stopAt = Date.now();
    await Promise.all(load);

    expect(gateway.child.exitCode, gateway.output()).toBeNull();
    expect(beforeRestart).toBeGreaterThan(0);
    expect(
      answers.filter((a) => a.error),
      'every request got an answer',
    ).toEqual([]);
    const statuses = new Map<number, number>();
    for (const a of answers) statuses.set(a.answer!.status, (statuses.get(a.answer!.status) ?? 0) + 1);
    expect([...statuses.keys()].sort(), JSON.stringify(Object.fromEntries(statuses))).toEqual([200, 503]);
    for (const a of answers.filter((x) => x.answer!.status === 503)) {
      expect(a.answer!.body).toEqual({ status: 'error', error: DATABASE_UNAVAILABLE });
    }
    // After the first success everything succeeds again.
    const firstBack = answers.findIndex((a, i) => i >= restartedAt && a.answer!.status === 200);
    expect(firstBack).toBeGreaterThan(-1);
    const afterwards = answers.slice(firstBack + CLIENTS);
    expect(afterwards.length).toBeGreaterThan(CLIENTS);
    expect(afterwards.filter((a) => a.answer!.status !== 200)).toEqual([]);

    // Nothing half-done: every user has both wallets, and each answered sign-up is there.
    const client = new pg.Client({ connectionString: dbUrl });
    await client.connect();
    try {
      const wallets = await client.query(
        `select u.id, count(a.id)::int as n from users u left join accounts a on a.user_id = u.id and a.kind = 'wallet' group by u.id`,
      );
      expect(wallets.rows.filter((r) => r.n !== 2)).toEqual([]);
      const acknowledged = answers.filter((a) => a.what === 'sign-up' && a.answer!.status === 200).length;
      // The demo seed's two users besides ours.
      expect(wallets.rows.length).toBeGreaterThanOrEqual(2 + users.length + acknowledged);
      expect(wallets.rows.length).toBeLessThanOrEqual(2 + users.length + signUps);
      // Every transfer answered with success is there once, and every transfer entry has both sides.
      const refs = answers.filter((a) => a.what === 'send' && a.answer!.status === 200).map((a) => a.answer!.body.transaction_ref);
      expect(refs.length).toBeGreaterThan(0);
      const found = await client.query(`select transaction_ref from transactions where transaction_ref = any($1)`, [refs]);
      expect(found.rows.length).toBe(refs.length);
      const sides = await client.query(
        `select e.id, count(t.id)::int as n from journal_entries e left join transactions t on t.entry_id = e.id where e.kind = 'send' group by e.id`,
      );
      expect(sides.rows.filter((r) => r.n !== 2)).toEqual([]);
      const money = await client.query(`select coalesce(sum(amount), 0)::bigint as total from postings`);
      expect(Number(money.rows[0].total)).toBe(0);
    } finally {
      await client.end();
    }
  }, 60_000);
});
