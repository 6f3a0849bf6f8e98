// What the people running the gateway see of it: a request id on every request, the liveness and
// readiness checks a load balancer polls, the request metrics, and the drain of a stopping process.
import crypto from 'node:crypto';
import net from 'node:net';
import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import { sql } from 'kysely';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import type { GatewayContext } from '../context.js';
import { pendingMigrations } from '../db/migrations.js';
import { httpDuration, httpRequests, moneyRequests } from '../metrics.js';
import { REPLAYED_HEADER } from './idempotency.js';

export const REQUEST_ID_HEADER = 'x-request-id';

/** What a proxy's request id may be: enough for UUIDs and the usual trace ids, nothing a log line or a header could be bent by. */
const INCOMING_ID = /^[A-Za-z0-9._:-]{1,128}$/;

/**
 * A request's id: the `X-Request-Id` a trusted proxy (TRUST_PROXY) gave it, so that one id follows
 * the request through the proxy's log and ours; otherwise a random one. From anyone else the header
 * is ignored: a client must not be able to make its requests look like somebody else's in the log.
 */
export function requestIdGenerator(trustProxy: boolean | string[]): (req: IncomingMessage) => string {
  const trusted: (addr: string, i: number) => boolean =
    trustProxy === true ? () => true : trustProxy === false || trustProxy.length === 0 ? () => false : proxyAddr.compile(trustProxy);
  return (req) => {
    const given = req.headers[REQUEST_ID_HEADER];
    if (typeof given === 'string' && INCOMING_ID.test(given) && trusted(req.socket?.remoteAddress ?? '', 0)) return given;
    return crypto.randomUUID();
  };
}

export interface OperationsState {
  /** SIGTERM came: readiness says no, every answer closes its connection. */
  draining: boolean;
  /** Requests being answered right now. */
  inFlight: Set<FastifyRequest>;
  /** Whether the mobile-money operator (or its sandbox) is set up. */
  providers: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    operations: OperationsState;
  }
}

/** Names the money-moving routes go by in the metrics. */
const MONEY_KINDS: Record<string, string> = {
  'make-collection': 'deposit',
  'create-payout': 'withdraw',
  'create-exchange': 'exchange',
  send: 'send',
  'fund-card': 'card_top_up',
  'withdraw-card': 'card_withdraw',
  'create-student': 'card_issue',
};

const moneyKinds = new Map<string, string>();

/** The kind of a money-moving route (a route's URL as registered: a few dozen of them). */
function moneyKind(route: string): string {
  let kind = moneyKinds.get(route);
  if (kind === undefined) {
    const last = route.split('/').filter(Boolean).pop() ?? route;
    kind = MONEY_KINDS[last] ?? last;
    moneyKinds.set(route, kind);
  }
  return kind;
}

function moneyOutcome(status: number, replayed: boolean): string {
  if (status >= 500) return 'failed';
  if (status >= 400) return 'refused';
  return replayed ? 'replayed' : 'done';
}

/** How long the readiness check waits for the database before it says no. */
const READY_DATABASE_TIMEOUT_MS = 2_000;

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} did not answer within ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

type Check = { ok: boolean; detail?: string };

async function readiness(ctx: GatewayContext, state: OperationsState, log: FastifyBaseLogger): Promise<{ ready: boolean; checks: Record<string, Check> }> {
  const checks: Record<string, Check> = {};
  try {
    await withTimeout(sql`select 1`.execute(ctx.db.kysely), READY_DATABASE_TIMEOUT_MS, 'the database');
    checks.database = { ok: true };
    const pending = await withTimeout(pendingMigrations(ctx.db), READY_DATABASE_TIMEOUT_MS, 'the database');
    checks.schema = pending.length ? { ok: false, detail: `migrations not run: ${pending.join(', ')}` } : { ok: true };
  } catch (err) {
    // The answer is public: the database's address and the driver's words go to the log only.
    log.warn({ err }, 'readiness: the database does not answer');
    checks.database = { ok: false, detail: 'the database does not answer (the log says why)' };
    checks.schema = { ok: false, detail: 'the database cannot be read' };
  }
  checks.providers = state.providers ? { ok: true } : { ok: false, detail: 'no mobile-money operator is configured' };
  if (ctx.config.identity.missing.length)
    checks.identity = { ok: true, detail: `identity verification is off until set: ${ctx.config.identity.missing.join(', ')}` };
  if (state.draining) checks.process = { ok: false, detail: 'stopping' };
  return { ready: Object.values(checks).every((c) => c.ok), checks };
}

/**
 * `GET /healthz` (the process answers; nothing else is asked) and `GET /readyz` (the database
 * answers, its schema is this release's, the operator is set up, the process is not stopping):
 * JSON, 200 or 503, never cached. Also the request id, request metrics and drain hooks.
 */
export function registerOperations(app: FastifyInstance, ctx: GatewayContext, state: OperationsState): void {
  app.decorate('operations', state);

  app.addHook('onRequest', (request, reply, done) => {
    state.inFlight.add(request);
    reply.header(REQUEST_ID_HEADER, request.id);
    done();
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    // Stopping: the answer closes its connection, so that no keep-alive connection is left for the
    // client to send on once the process is gone.
    if (state.draining) reply.header('connection', 'close');
    done(null, payload);
  });
  const finished = (request: FastifyRequest) => state.inFlight.delete(request);
  app.addHook('onRequestAbort', (request, done) => {
    finished(request);
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    finished(request);
    const route = request.routeOptions?.url ?? '(unmatched)';
    const labels = { route, method: request.method, status: String(reply.statusCode) };
    httpRequests.inc(labels);
    httpDuration.observe(labels, reply.elapsedTime / 1000);
    if (request.routeOptions?.config?.idempotent) {
      moneyRequests.inc({ kind: moneyKind(route), outcome: moneyOutcome(reply.statusCode, reply.getHeader(REPLAYED_HEADER) !== undefined) });
    }
    done();
  });

  const noStore = { 'cache-control': 'no-store' };
  app.get('/healthz', { config: { public: true }, schema: { hide: true } }, async (_request, reply) => {
    reply.headers(noStore);
    return { status: 'ok', uptime_seconds: Math.round(process.uptime()) };
  });
  app.get('/readyz', { config: { public: true }, schema: { hide: true } }, async (request, reply) => {
    const { ready, checks } = await readiness(ctx, state, request.log);
    return reply
      .status(ready ? 200 : 503)
      .headers(noStore)
      .send({ status: ready ? 'ready' : 'not ready', checks });
  });
}

/** After SIGTERM, how long a keep-alive connection with no request on it is left open (a request already on its way is then answered). */
export const DRAIN_IDLE_MS = 1_500;
/** After SIGTERM, how long the requests being answered get before the process closes anyway. */
export const DRAIN_MAX_MS = 8_000;

/**
 * A clean stop: no new connections; the requests under way, and those that arrive on open
 * connections meanwhile, are answered (with `Connection: close`); then the idle connections are
 * closed and the gateway with them. Node's own server.close would end the idle keep-alive
 * connections at once, racing a request the client is sending on one (which then sees a reset).
 */
export async function drain(app: FastifyInstance, opts: { idleMs?: number; maxMs?: number } = {}): Promise<void> {
  const state = app.operations;
  state.draining = true;
  const idleMs = opts.idleMs ?? DRAIN_IDLE_MS;
  const maxMs = opts.maxMs ?? DRAIN_MAX_MS;
  net.Server.prototype.close.call(app.server);
  const started = Date.now();
  for (;;) {
    const waited = Date.now() - started;
    if (waited >= maxMs || (waited >= idleMs && state.inFlight.size === 0)) break;
    await new Promise((r) => setTimeout(r, 20));
  }
  app.server.closeIdleConnections();
  await app.close();
}
