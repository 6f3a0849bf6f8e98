// Real gateway processes: the metrics on their own loopback port (a cluster's workers reported
// together), health and readiness on each engine and with several workers, and the drain on SIGTERM
// under keep-alive load.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerBody } from './accounts.js';
import { freePort, request, scratchDatabase, startGatewayProcess, type GatewayProcess } from './processes.js';

const serverUrl = process.env.TEST_DATABASE_URL;

interface Plain {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One GET on an agent of the caller's (keep-alive) or on a connection of its own. */
function get(url: string, agent: http.Agent | false = false): Promise<Plain> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent, timeout: 10_000 }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('timeout', () => req.destroy(new Error('no answer in 10 s')));
    req.on('error', (err) => reject(Object.assign(err, { reused: req.reusedSocket })));
  });
}

/** The value of one series of the Prometheus text, or null when it is absent. */
function series(text: string, name: string, labels: Record<string, string> = {}): number | null {
  for (const line of text.split('\n')) {
    if (!line.startsWith(`${name}{`) && !line.startsWith(`${name} `)) continue;
    if (!Object.entries(labels).every(([k, v]) => line.includes(`${k}="${v}"`))) continue;
    return Number(line.slice(line.lastIndexOf(' ') + 1));
  }
  return null;
}

/** An address of this machine other than loopback, if it has one. */
function outsideAddress(): string | null {
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return null;
}

function tempDir(name: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `tivanta-${name}-`));
}

describe('one process on SQLite', () => {
  let dir: string;
  let gateway: GatewayProcess;
  let metricsPort: number;

  beforeAll(async () => {
    dir = tempDir('ops-sqlite');
    metricsPort = await freePort();
    gateway = await startGatewayProcess(await freePort(), {
      DATABASE_URL: path.join(dir, 'gateway.sqlite'),
      UPLOADS_DIR: path.join(dir, 'uploads'),
      METRICS_PORT: String(metricsPort),
    });
  });
  afterAll(async () => {
    await gateway?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers health and readiness, and serves the metrics on the metrics port only', async () => {
    expect((await request(gateway.origin, '/healthz')).body).toMatchObject({ status: 'ok' });
    expect((await request(gateway.origin, '/readyz')).body).toMatchObject({ status: 'ready' });
    const publicMetrics = await get(`${gateway.origin}/metrics`);
    expect(publicMetrics.status).toBe(404);
    expect(publicMetrics.body).not.toContain('tivanta_http_requests_total');

    const metrics = await get(`http://127.0.0.1:${metricsPort}/metrics`);
    expect(metrics.status).toBe(200);
    expect(metrics.headers['content-type']).toMatch(/^text\/plain/);
    expect(series(metrics.body, 'tivanta_http_requests_total', { route: '/readyz', status: '200' })).toBe(1);
    expect(series(metrics.body, 'tivanta_http_request_duration_seconds_count', { route: '/healthz' })).toBe(1);
    expect(series(metrics.body, 'nodejs_eventloop_lag_seconds')).not.toBeNull();
    expect(series(metrics.body, 'tivanta_pin_locked', { holder: 'account' })).toBe(0);
    // Not the public port's routes: the metrics port has nothing else.
    expect((await get(`http://127.0.0.1:${metricsPort}/healthz`)).status).toBe(404);
  });

  it('warns of SQLite only in production', async () => {
    expect(gateway.output()).not.toMatch(/Production on SQLite/);
    const production = await startGatewayProcess(await freePort(), {
      TIVANTA_ENV: 'production',
      TIVANTA_SANDBOX: 'false',
      // Test processes hash PINs cheaply, which production refuses.
      PIN_HASH_COST: 'standard',
      DATABASE_URL: path.join(dir, 'production.sqlite'),
      UPLOADS_DIR: path.join(dir, 'uploads'),
    });
    try {
      expect(production.output()).toContain(
        `Production on SQLite (${path.join(dir, 'production.sqlite')}): one process and one file hold all the money; back it up`,
      );
      // Without an operator it is up, but not ready: deposits and withdrawals would be refused.
      expect((await request(production.origin, '/healthz')).status).toBe(200);
      const ready = await request(production.origin, '/readyz');
      expect(ready.status).toBe(503);
      expect(ready.body.checks.providers).toEqual({ ok: false, detail: 'no mobile-money operator is configured' });
    } finally {
      await production.stop();
    }
  });

  it('binds the metrics to loopback unless METRICS_HOST says otherwise', async () => {
    const address = outsideAddress();
    if (!address) return;
    await expect(get(`http://${address}:${metricsPort}/metrics`)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});

const drainSetups = [{ name: 'one process on SQLite', workers: 1 }, ...(serverUrl ? [{ name: 'a cluster of 2 workers on PostgreSQL', workers: 2 }] : [])];

describe.each(drainSetups)('drain on SIGTERM ($name)', ({ workers }) => {
  it('answers what is sent on open keep-alive connections, closes them with the answer, and resets none', async () => {
    const dir = tempDir('ops-drain');
    const scratch = workers > 1 ? await scratchDatabase(serverUrl!) : null;
    const gateway = await startGatewayProcess(
      await freePort(),
      { DATABASE_URL: scratch?.url ?? path.join(dir, 'gateway.sqlite'), GATEWAY_WORKERS: String(workers), UPLOADS_DIR: path.join(dir, 'uploads') },
      workers > 1 ? { ready: new RegExp(`${workers} worker processes`) } : {},
    );
    // Each client keeps one connection and goes on sending on it until an answer closes it, as a
    // load balancer's connection to this process would.
    const agents = Array.from({ length: 6 }, () => new http.Agent({ keepAlive: true, maxSockets: 1 }));
    const idle = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      // An idle keep-alive connection, opened before the signal and used again after it.
      expect((await get(`${gateway.origin}/readyz`, idle)).status).toBe(200);

      const answers: { afterSignal: boolean; status: number; connection?: string }[] = [];
      // (afterSignal: sent after the test sent the signal; the process may take it a moment later.)
      const errors: string[] = [];
      let signalled = false;
      const clients = agents.map(async (agent) => {
        for (;;) {
          const afterSignal = signalled;
          try {
            const res = await get(`${gateway.origin}/readyz`, agent);
            answers.push({ afterSignal, status: res.status, connection: res.headers.connection });
            if (res.headers.connection === 'close') return;
          } catch (err) {
            const code = (err as NodeJS.ErrnoException).code ?? (err as Error).message;
            errors.push(`${code}${(err as { reused?: boolean }).reused ? ' on an open connection' : ' on a new connection'}`);
            return;
          }
        }
      });
      await new Promise((r) => setTimeout(r, 400));
      const exit = new Promise<number | null>((resolve) => gateway.child.once('exit', (code) => resolve(code)));
      process.kill(gateway.child.pid!, 'SIGTERM');
      signalled = true;
      await new Promise((r) => setTimeout(r, 300));
      const late = await get(`${gateway.origin}/readyz`, idle);
      await Promise.all(clients);
      const code = await exit;

      expect(errors).toEqual([]);
      expect(code).toBe(0);
      // Sent on the idle connection after the signal: answered (not ready: it is stopping), and the connection closed with it.
      expect(late.status).toBe(503);
      expect(late.headers.connection).toBe('close');
      expect(JSON.parse(late.body)).toMatchObject({ checks: { process: { ok: false, detail: 'stopping' } } });
      expect(answers.filter((a) => !a.afterSignal).length).toBeGreaterThan(0);
      // Each client's connection was closed by an answer (its last), never by a reset; the requests
      // under way when the process took the signal were answered too.
      const closing = answers.filter((a) => a.connection === 'close');
      expect(closing.length).toBe(agents.length);
      expect(closing.every((a) => a.status === 503 || a.status === 200)).toBe(true);
    } finally {
      for (const agent of [...agents, idle]) agent.destroy();
      await gateway.kill();
      await scratch?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!serverUrl)('a cluster on PostgreSQL', () => {
  let scratch: Awaited<ReturnType<typeof scratchDatabase>>;
  let gateway: GatewayProcess;
  let metricsPort: number;
  const WORKERS = 3;

  beforeAll(async () => {
    scratch = await scratchDatabase(serverUrl!);
    metricsPort = await freePort();
    gateway = await startGatewayProcess(
      await freePort(),
      {
        DATABASE_URL: scratch.url,
        GATEWAY_WORKERS: String(WORKERS),
        METRICS_PORT: String(metricsPort),
        UPLOADS_DIR: path.join(os.tmpdir(), `tivanta-ops-cluster-${process.pid}`),
      },
      { ready: new RegExp(`${WORKERS} worker processes`) },
    );
  });
  afterAll(async () => {
    await gateway?.stop();
    await scratch?.drop();
  });

  it('answers health and readiness from every worker, and reports the workers together on the metrics port', async () => {
    const N = 30;
    // A connection of its own each: the cluster hands connections round the workers.
    const answers = await Promise.all(Array.from({ length: N }, (_, i) => get(`${gateway.origin}/${i % 2 ? 'healthz' : 'readyz'}`)));
    expect(answers.map((a) => a.status)).toEqual(Array(N).fill(200));
    expect(answers.every((a) => a.headers['content-type']?.startsWith('application/json'))).toBe(true);
    expect(JSON.parse(answers[0]!.body)).toMatchObject({ status: 'ready', checks: { database: { ok: true }, schema: { ok: true } } });

    const metrics = await get(`http://127.0.0.1:${metricsPort}/metrics`);
    expect(metrics.status).toBe(200);
    // Counted in whichever worker answered, summed here.
    expect(series(metrics.body, 'tivanta_http_requests_total', { route: '/healthz', status: '200' })).toBe(N / 2);
    expect(series(metrics.body, 'tivanta_http_requests_total', { route: '/readyz', status: '200' })).toBe(N / 2);
    // The pool of every worker, added up.
    expect(series(metrics.body, 'tivanta_db_pool_connections', { state: 'total' })).toBeGreaterThanOrEqual(WORKERS);
    expect(series(metrics.body, 'tivanta_pin_locked', { holder: 'account' })).toBe(0);

    // Read from the one database: reported once, not once per worker.
    const reg = await request(gateway.origin, '/v1/auth/register', registerBody({ phone_number: '772300901' }));
    expect(reg.status, JSON.stringify(reg.body)).toBe(200);
    const db = new pg.Client({ connectionString: scratch.url });
    await db.connect();
    await db.query(`update users set locked_until = $1 where phone_number = '772300901'`, [new Date(Date.now() + 3_600_000).toISOString()]);
    await db.end();
    const again = await get(`http://127.0.0.1:${metricsPort}/metrics`);
    expect(series(again.body, 'tivanta_pin_locked', { holder: 'account' })).toBe(1);
  });
});
