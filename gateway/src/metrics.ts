// Prometheus metrics of a gateway process. Counted in the process (requests, money requests,
// reconciling rounds) or read from the database when scraped (pending movements, locked PINs).
// They are served on a port of their own (METRICS_PORT), never on the public one: one process
// serves its own; a cluster's primary asks every worker and answers for all of them together.
import http from 'node:http';
import cluster from 'node:cluster';
import client from 'prom-client';
import type { GatewayContext } from './context.js';
import type { ReconcileReport } from './services/reconcile.js';

const registry = client.register;

/** Seconds: from 5 ms (a session check) to 10 s (a request waiting on the operator). */
const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export const httpRequests = new client.Counter({
  name: 'tivanta_http_requests_total',
  help: 'Requests answered, by route (the route pattern, not the path), method and status',
  labelNames: ['route', 'method', 'status'] as const,
});

export const httpDuration = new client.Histogram({
  name: 'tivanta_http_request_duration_seconds',
  help: 'Time from a request arriving to its answer being sent, by route, method and status',
  labelNames: ['route', 'method', 'status'] as const,
  buckets: LATENCY_BUCKETS,
});

export const moneyRequests = new client.Counter({
  name: 'tivanta_money_movements_total',
  help: 'Money-moving requests by kind (send, deposit, withdraw, exchange, card_top_up, card_withdraw, card_issue) and outcome: done, replayed (an Idempotency-Key retry), refused (4xx), failed (5xx)',
  labelNames: ['kind', 'outcome'] as const,
});

export const reconcileOutcomes = new client.Counter({
  name: 'tivanta_reconcile_movements_total',
  help: 'Pending deposits and payouts the reconciler asked the operator about, by what came of it',
  labelNames: ['outcome'] as const,
});

export const reconcileRounds = new client.Counter({
  name: 'tivanta_reconcile_rounds_total',
  help: 'Reconciling rounds, by whether the round ran to its end',
  labelNames: ['result'] as const,
});

// Read from the database, which every process shares: a cluster reports the value once (the
// largest of its workers' readings), not once per worker.
let source: GatewayContext | null = null;

const pendingCount = new client.Gauge({
  name: 'tivanta_pending_movements',
  help: 'Deposits and payouts waiting for the operator, by kind',
  labelNames: ['kind'] as const,
  aggregator: 'max',
  async collect() {
    await readPendingOnce();
  },
});

const pendingAge = new client.Gauge({
  name: 'tivanta_pending_oldest_age_seconds',
  help: 'How long the oldest pending deposit or payout of each kind has waited',
  labelNames: ['kind'] as const,
  aggregator: 'max',
  async collect() {
    await readPendingOnce();
  },
});

// Registered in the default registry as they are made; read there, never by name here.
new client.Gauge({
  name: 'tivanta_pin_locked',
  help: 'Accounts and school cards locked by wrong PINs right now',
  labelNames: ['holder'] as const,
  aggregator: 'max',
  async collect() {
    this.reset();
    if (!source) return;
    const now = source.now().toISOString();
    const [users, cards] = await Promise.all([
      source.db.kysely
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('locked_until', '>', now)
        .executeTakeFirst(),
      source.db.kysely
        .selectFrom('school_cards')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('locked_until', '>', now)
        .executeTakeFirst(),
    ]);
    this.set({ holder: 'account' }, Number(users?.n ?? 0));
    this.set({ holder: 'card' }, Number(cards?.n ?? 0));
  },
});

new client.Gauge({
  name: 'tivanta_db_pool_connections',
  help: 'PostgreSQL connections of the gateway pools (total, idle) and queries waiting for one',
  labelNames: ['state'] as const,
  collect() {
    this.reset();
    const use = source?.db.poolUse?.();
    if (!use) return;
    this.set({ state: 'total' }, use.total);
    this.set({ state: 'idle' }, use.idle);
    this.set({ state: 'waiting' }, use.waiting);
  },
});

/** Both pending gauges come from one query; a scrape that collects them together runs it once. */
let reading: Promise<void> | null = null;
function readPendingOnce(): Promise<void> {
  reading ??= readPending().finally(() => {
    reading = null;
  });
  return reading;
}

async function readPending(): Promise<void> {
  pendingCount.reset();
  pendingAge.reset();
  if (!source) return;
  const rows = await source.db.kysely
    .selectFrom('movements')
    .select((eb) => ['kind', eb.fn.countAll<number>().as('n'), eb.fn.min('created_at').as('oldest')])
    .where('state', '=', 'pending')
    .groupBy('kind')
    .execute();
  const now = source.now().getTime();
  for (const row of rows) {
    pendingCount.set({ kind: row.kind }, Number(row.n));
    pendingAge.set({ kind: row.kind }, Math.max(0, (now - Date.parse(String(row.oldest))) / 1000));
  }
}

let defaultsStarted = false;

/**
 * Makes this gateway's database the one the scrape-time metrics read, and starts the process
 * metrics (event-loop lag, memory, CPU). Returns the function that lets go of the database.
 */
export function attachMetrics(ctx: GatewayContext): () => void {
  if (!defaultsStarted) {
    defaultsStarted = true;
    client.collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 });
    // A worker answers its primary's requests for its metrics (the listener comes with the first
    // aggregating registry made in the process).
    if (cluster.isWorker) new client.AggregatorRegistry();
  }
  source = ctx;
  return () => {
    if (source === ctx) source = null;
  };
}

export function recordReconcile(report: ReconcileReport): void {
  reconcileRounds.inc({ result: 'ok' });
  const counts: Record<string, number> = {
    settled: report.settled,
    failed: report.failed,
    still_pending: report.pending,
    already_closed: report.alreadyClosed,
    problem: report.problems.length,
  };
  for (const [outcome, n] of Object.entries(counts)) if (n) reconcileOutcomes.inc({ outcome }, n);
}

export function recordReconcileError(): void {
  reconcileRounds.inc({ result: 'error' });
}

/**
 * The metrics port: `/metrics` in the Prometheus text format. In a cluster's primary the answer is
 * every worker's metrics together (counters summed), asked of each over the cluster's channel.
 */
export async function serveMetrics(port: number, host: string): Promise<http.Server> {
  const aggregator = cluster.isPrimary ? new client.AggregatorRegistry() : null;
  const clustered = () => aggregator !== null && Object.keys(cluster.workers ?? {}).length > 0;
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found: the metrics are at /metrics\n');
      return;
    }
    const body = clustered() ? aggregator!.clusterMetrics() : registry.metrics();
    body.then(
      (text) => res.writeHead(200, { 'content-type': registry.contentType }).end(text),
      (err: Error) => res.writeHead(500, { 'content-type': 'text/plain' }).end(`The metrics could not be gathered: ${err.message}\n`),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}
