// What the people running the gateway rely on, in one process on each engine: the liveness and
// readiness checks, the request id (header, log lines, the reference of a 500), and the request
// and money metrics as the registry holds them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import client from 'prom-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestIdGenerator } from '../src/http/operations.js';
import { ENGINES, makeGateway, type TestGateway } from './helpers.js';
import { fundUgx, signUpAndIn } from './accounts.js';

/**
 * Matches a version 4 UUID in lower case: the third group starts with 4, the fourth with 8, 9, a
 * or b. The anchors reject a UUID with other text around it.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Reads the first series that has the given labels, ignoring its other labels and adding nothing
 * up, so callers must pass enough labels to single one out. A metric or series that does not exist
 * reads as 0, which lets a test take a starting value before the first count.
 */
async function counterValue(name: string, labels: Record<string, string>): Promise<number> {
  const metric = (await client.register.getMetricsAsJSON()).find((m) => m.name === name);
  const match = metric?.values.find((v) => Object.entries(labels).every(([k, x]) => String(v.labels[k]) === x));
  return match ? Number(match.value) : 0;
}

// The tests of one engine share a gateway, so whatever a test changes on it must be put back, and
// counters carry over from one test to the next.
describe.each(ENGINES)('health, readiness and request ids (%s)', (engine) => {
  let gw: TestGateway;
  let appDir: string;
  let logFile: string;

  beforeAll(async () => {
    // A built app beside the API, so that an answer of the app's page would show.
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivanta-ops-app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Tivanta</title>');
    logFile = path.join(appDir, 'gateway.log');
    gw = await makeGateway(engine, { appDir, logLevel: 'info', logFile });
    // Read back from the gateway's config, so the log test opens the file the gateway was actually
    // set up with.
    logFile = gw.config.logFile;
    // Must be added before the first inject: that readies the app, which takes no new routes
    // afterwards.
    gw.app.get('/fails-for-the-test', { config: { public: true } }, async () => {
      throw new Error('a fault of ours');
    });
  });
  afterAll(async () => {
    // Closed before the directory is removed, since the page and the log file were placed in it.
    await gw.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it.each([
    ['/healthz', 200, { status: 'ok' }],
    ['/readyz', 200, { status: 'ready', checks: { database: { ok: true }, schema: { ok: true }, providers: { ok: true } } }],
  ])('GET %s answers JSON, uncached', async (url, status, body) => {
    const res = await gw.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.headers['cache-control']).toBe('no-store');
    // A partial match: the answer may hold more fields than the ones listed.
    expect(res.json()).toMatchObject(body);
  });

  it.each(['/metrics', '/health', '/healthz/x', '/readyz/extra', '/status'])('%s is a JSON 404 or the app page, never the metrics', async (url) => {
    const res = await gw.app.inject({ method: 'GET', url });
    // These three must be JSON 404s. For the other two either a 404 or the app's page will do, so
    // they are held to the last check alone.
    if (['/metrics', '/healthz/x', '/readyz/extra'].includes(url)) {
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
    }
    expect(res.body).not.toMatch(/tivanta_http_requests_total|# HELP/);
  });

  it('says not ready, with the reason, while the process stops and once the database is gone', async () => {
    // Set by hand, with no signal sent, so the database check still passes and the 503 comes from
    // the process check.
    gw.app.operations.draining = true;
    try {
      const res = await gw.app.inject({ method: 'GET', url: '/readyz' });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toMatchObject({ status: 'not ready', checks: { database: { ok: true }, process: { ok: false, detail: 'stopping' } } });
      expect(res.headers.connection).toBe('close');
      // Liveness asks nothing but the process.
      expect((await gw.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    } finally {
      // Put back even when an expectation fails, or the later tests would run against a gateway
      // that says it is stopping.
      gw.app.operations.draining = false;
    }
  });

  it('gives every request a random id of its own, sent back in X-Request-Id; a client cannot choose it', async () => {
    const ids = new Set<string>();
    for (let i = 0; i < 5; i++) {
      // The value sent is not a UUID, so an answer that matches the pattern cannot be an echo of
      // it.
      const res = await gw.app.inject({ method: 'GET', url: '/healthz', headers: { 'x-request-id': 'chosen-by-the-client' } });
      const id = String(res.headers['x-request-id']);
      expect(id).toMatch(UUID);
      ids.add(id);
    }
    expect(ids.size).toBe(5);
    // On a 404 and a refused request too.
    const missing = await gw.app.inject({ method: 'GET', url: '/v1/no-such-endpoint' });
    expect(String(missing.headers['x-request-id'])).toMatch(UUID);
  });

  it('puts the id in every log line of the request and in the reference of a 500', async () => {
    const res = await gw.app.inject({ method: 'GET', url: '/fails-for-the-test' });
    expect(res.statusCode).toBe(500);
    const id = String(res.headers['x-request-id']);
    expect(res.json().error).toContain(`(reference ${id})`);
    // The log is written as it goes: wait for the request's last line.
    let lines: { reqId?: string; msg?: string }[] = [];
    // At most 50 reads, 50 ms apart, about 2.5 s. If the last line has not come by then, the loop
    // just ends and the expectation on the messages fails, showing which ones were found.
    for (let i = 0; i < 50; i++) {
      lines = fs
        .readFileSync(logFile, 'utf8')
        .split('\n')
        .filter((l) => l.includes(id))
        .map((l) => JSON.parse(l));
      if (lines.some((l) => l.msg === 'request completed')) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    // Order and further lines do not matter. This also rules out an empty list, on which the next
    // check would pass.
    expect(lines.map((l) => l.msg)).toEqual(expect.arrayContaining(['incoming request', 'unexpected error', 'request completed']));
    // The lines were picked by the id anywhere in their text; this requires it in the reqId field
    // of each.
    expect(lines.every((l) => l.reqId === id)).toBe(true);
  });

  it('counts requests by route pattern, method and status, and money requests by kind and outcome', async () => {
    // The registry belongs to the whole process and earlier tests asked for /healthz too, so the
    // test compares with a starting value instead of a fixed number.
    const before = await counterValue('tivanta_http_requests_total', { route: '/healthz', method: 'GET', status: '200' });
    await gw.app.inject({ method: 'GET', url: '/healthz' });
    await gw.app.inject({ method: 'GET', url: '/healthz' });
    expect(await counterValue('tivanta_http_requests_total', { route: '/healthz', method: 'GET', status: '200' })).toBe(before + 2);

    const phone = engine === 'sqlite' ? '772300401' : '772300402';
    // The two sign-ups run one after the other. On SQLite the numbers are 772300401 and 701300401;
    // on the other engine both end in 02.
    const [a, b] = [await signUpAndIn(gw, phone), await signUpAndIn(gw, `7013004${engine === 'sqlite' ? '01' : '02'}`)];
    await fundUgx(gw, a, 1_000_000);
    const tagOfB = (await gw.db.kysely.selectFrom('users').select('tag').where('uuid', '=', b.uuid).executeTakeFirstOrThrow()).tag;
    const send = (amount: string, key: string) =>
      gw.app.inject({
        method: 'POST',
        url: '/v1/wallets/send/send',
        headers: { cookie: a.cookie, 'idempotency-key': key },
        payload: { sender: a.uuid, amount, receiver: tagOfB, currency: 'UGX', reason: '' },
      });
    // Starting values for the three outcomes, taken after the funding and before the first send.
    const done = await counterValue('tivanta_money_movements_total', { kind: 'send', outcome: 'done' });
    const replayed = await counterValue('tivanta_money_movements_total', { kind: 'send', outcome: 'replayed' });
    const refused = await counterValue('tivanta_money_movements_total', { kind: 'send', outcome: 'refused' });
    const key = `ops-${engine}-${Date.now()}`;
    expect((await send('100.00', key)).statusCode).toBe(200);
    // Same key and same body: answered as a replay. The counts below show it under replayed, with
    // done still up by just one.
    expect((await send('100.00', key)).headers['idempotent-replayed']).toBeDefined();
    // A key of its own, so the refusal comes from the amount and not from a key already used.
    expect((await send('999999.00', `${key}-too-much`)).statusCode).toBeGreaterThanOrEqual(400);
    expect(await counterValue('tivanta_money_movements_total', { kind: 'send', outcome: 'done' })).toBe(done + 1);
    expect(await counterValue('tivanta_money_movements_total', { kind: 'send', outcome: 'replayed' })).toBe(replayed + 1);
    expect(await counterValue('tivanta_money_movements_total', { kind: 'send', outcome: 'refused' })).toBe(refused + 1);
  });

  it('reads the locked PINs and the pending movements from the database when scraped', async () => {
    const phone = engine === 'sqlite' ? '772300501' : '772300502';
    await signUpAndIn(gw, phone);
    // An hour ahead, so the lock is still in force when the metrics are read.
    const until = new Date(Date.now() + 3_600_000).toISOString();
    await gw.db.kysely.updateTable('users').set({ locked_until: until }).where('phone_number', '=', phone).execute();
    const created = new Date(Date.now() - 90_000).toISOString();
    // Written straight to the table with no ledger entry behind it: a pending row for the gauges
    // to find, with no money held.
    await gw.db.kysely
      .insertInto('movements')
      .values({
        kind: 'deposit',
        state: 'pending',
        provider_ref: `ops-${engine}-ref`,
        plan: '{}',
        hold_entry_id: null,
        close_entry_id: null,
        reason: null,
        created_at: created,
        closed_at: null,
      })
      .execute();
    try {
      // Each counterValue call collects the registry again, so it sees the rows just written.
      expect(await counterValue('tivanta_pin_locked', { holder: 'account' })).toBe(1);
      expect(await counterValue('tivanta_pending_movements', { kind: 'deposit' })).toBe(1);
      // The row is dated 90 s back; 89 leaves a second of slack.
      expect(await counterValue('tivanta_pending_oldest_age_seconds', { kind: 'deposit' })).toBeGreaterThanOrEqual(89);
    } finally {
      await gw.db.kysely.deleteFrom('movements').where('provider_ref', '=', `ops-${engine}-ref`).execute();
      await gw.db.kysely.updateTable('users').set({ locked_until: null }).where('phone_number', '=', phone).execute();
    }
  });
});

describe('the id of a request that came through a proxy', () => {
  // Just the two parts of a request this test supplies: headers and the peer's address. Without an
  // id the header is left out altogether, not set to undefined.
  const req = (remoteAddress: string, id?: string) => ({ headers: id === undefined ? {} : { 'x-request-id': id }, socket: { remoteAddress } }) as never;

  it.each([
    ['a trusted proxy', ['10.0.0.5'], '10.0.0.5', 'lb-7f3a9c', 'lb-7f3a9c'],
    ['a trusted range', ['10.0.1.0/24'], '10.0.1.9', 'trace.0001:a', 'trace.0001:a'],
    ['any peer when TRUST_PROXY=true', true, '203.0.113.9', 'abc-123', 'abc-123'],
    ['an untrusted peer', ['10.0.0.5'], '203.0.113.9', 'lb-7f3a9c', null],
    ['no proxy trusted', false, '10.0.0.5', 'lb-7f3a9c', null],
    ['a value with a line break', true, '10.0.0.5', 'a\nb', null],
    ['a value with spaces', true, '10.0.0.5', 'a b', null],
    ['a value too long for a log', true, '10.0.0.5', 'x'.repeat(129), null],
    ['no header', true, '10.0.0.5', undefined, null],
  ] as const)('from %s', (_name, trust, peer, given, expected) => {
    // The cast drops the readonly types that `as const` gives the table. An expected null means
    // the given value must be replaced by a fresh UUID.
    const id = requestIdGenerator(trust as boolean | string[])(req(peer, given));
    if (expected === null) expect(id).toMatch(UUID);
    else expect(id).toBe(expected);
  });
});

describe('readiness with the database gone', () => {
  it('says not ready, naming no address or driver error in the public answer', async () => {
    // A gateway of its own, because closing the database would break the tests sharing one.
    const gw = await makeGateway('sqlite');
    // Startup finishes while the database is still open, so the failure seen below is that of a
    // running gateway.
    await gw.app.ready();
    await gw.db.close();
    try {
      const res = await gw.app.inject({ method: 'GET', url: '/readyz' });
      expect(res.statusCode).toBe(503);
      // The schema check fails along with the database, while the providers check still passes.
      expect(res.json()).toMatchObject({
        status: 'not ready',
        checks: { database: { ok: false, detail: 'the database does not answer (the log says why)' }, schema: { ok: false }, providers: { ok: true } },
      });
      expect(res.body).not.toContain(gw.config.databaseUrl);
      expect((await gw.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    } finally {
      // Closes just the app, as the database was closed above.
      await gw.app.close();
    }
  });
});
