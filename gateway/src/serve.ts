// The gateway's start: one process on SQLite; on PostgreSQL `config.workers` processes sharing the
// port (node:cluster), so that every core serves requests. Whatever must hold across them already
// lives in the database (sessions, PIN counts, one-time passwords, idempotency keys, request counts)
// or in Redis, never in one process's memory.
import cluster, { type Worker } from 'node:cluster';
import type { Config } from './config.js';
import { buildGateway } from './app.js';
import { openDatabase } from './db/connection.js';
import { migrate } from './db/migrations.js';
import { ensureCompanySettings } from './services/company.js';
import { seedDemo } from './services/seed.js';
import { drain } from './http/operations.js';
import { serveMetrics } from './metrics.js';
import { listenError, sqliteFile } from './preflight.js';
import { markServing } from './backup.js';

/** A worker that dies this soon after it started counts towards giving up rather than being replaced forever. */
const EARLY_DEATH_MS = 10_000;
/** How long the workers get to finish their requests on a stop before they are killed. */
const STOP_GRACE_MS = 10_000;

function address(config: Config): string {
  const shown = config.host === '0.0.0.0' ? 'localhost' : config.host;
  return `http://${shown}:${config.port}/`;
}

function describe(config: Config, processes: string): string {
  return `Tivanta gateway on ${address(config)} (${config.env}, ${processes}${config.sandbox ? ', sandbox console at /sandbox/' : ''})`;
}

async function printDemo(ctx: Parameters<typeof seedDemo>[0]): Promise<void> {
  const demo = await seedDemo(ctx);
  if (!demo.length) return;
  // The start output can end up in a log, so it names the accounts but not their PINs; the
  // README's table and the sandbox console give those.
  console.log('Demo accounts (sandbox only; PINs in the README and on the sandbox console at /sandbox/):');
  for (const d of demo) console.log(`  ${d.name}: phone ${d.countryCode} ${d.phoneNumber}`);
}

/** A metrics port that could not be opened is the same one line as a bad setting. */
async function metricsOn(config: Config): Promise<void> {
  if (!config.metricsPort) return;
  await serveMetrics(config.metricsPort, config.metricsHost).catch((err) => {
    throw listenError('METRICS_PORT', config.metricsPort, config.metricsHost, err);
  });
}

/** One gateway process: builds the gateway, listens, and drains and closes it on SIGINT or SIGTERM. */
async function serveOne(config: Config, opts: { quiet: boolean }): Promise<void> {
  // A restore refuses to replace the SQLite file while this mark is there and this process lives.
  const file = sqliteFile(config.databaseUrl);
  const unmark = file ? markServing(file) : () => undefined;
  const app = await buildGateway(config);
  if (!opts.quiet && config.seedDemo) await printDemo(app.ctx);
  await app.listen({ port: config.port, host: config.host }).catch((err) => {
    throw listenError('PORT', config.port, config.host, err);
  });
  // A cluster's metrics are served by its primary, for every worker together.
  if (!cluster.isWorker) await metricsOn(config);
  if (!opts.quiet) console.log(describe(config, 'one process'));
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    try {
      await drain(app);
    } finally {
      unmark();
      process.exit(0);
    }
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/**
 * The primary of a cluster: migrates and seeds once, starts the workers, replaces a worker that
 * dies (unless they keep dying right after starting: then something is wrong with the setup and it
 * stops), and on SIGINT or SIGTERM lets every worker finish its requests.
 */
async function servePrimary(config: Config): Promise<void> {
  const db = openDatabase(config.databaseUrl, { poolSize: 2 });
  try {
    await migrate(db);
    const ctx = { config, db, now: () => new Date() };
    await ensureCompanySettings(ctx);
    if (config.seedDemo) await printDemo(ctx);
  } finally {
    await db.close();
  }

  let stopping = false;
  let earlyDeaths = 0;
  const started = new Map<number, number>();
  // Secrets the sandbox draws for itself when they are not set: drawn once here, so that every
  // worker signs and checks with the same one (a webhook may reach any worker).
  const shared: Record<string, string> = {};
  if (config.sandbox) {
    if (!process.env.KYC_CLIENT_SECRET) shared.KYC_CLIENT_SECRET = config.identity.clientSecret;
    if (!process.env.KYC_WEBHOOK_SECRET) shared.KYC_WEBHOOK_SECRET = config.identity.webhookSecret;
  }
  const fork = (): Worker => {
    const worker = cluster.fork(shared);
    started.set(worker.id, Date.now());
    return worker;
  };

  let listening = 0;
  cluster.on('listening', () => {
    listening += 1;
    if (listening === config.workers) console.log(describe(config, `${config.workers} worker processes`));
  });
  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (started.get(worker.id) ?? 0);
    started.delete(worker.id);
    if (stopping) {
      if (started.size === 0) process.exit(0);
      return;
    }
    console.error(`gateway worker ${worker.process.pid} stopped (${signal ?? `exit code ${code}`}); starting another`);
    if (lived < EARLY_DEATH_MS && ++earlyDeaths >= config.workers) {
      console.error('gateway workers keep stopping right after they start; giving up');
      process.exit(1);
    }
    fork();
  });

  const stop = () => {
    if (stopping) return;
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    setTimeout(() => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
      process.exit(0);
    }, STOP_GRACE_MS).unref();
    if (started.size === 0) process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  // Bound before the workers start, so that a port taken meanwhile stops the start cleanly.
  await metricsOn(config);
  for (let i = 0; i < config.workers; i++) fork();
}

export async function serve(config: Config): Promise<void> {
  if (config.workers <= 1) return serveOne(config, { quiet: false });
  if (cluster.isPrimary) return servePrimary(config);
  // A worker: the primary has migrated, seeded and printed already.
  return serveOne({ ...config, seedDemo: false }, { quiet: true });
}
