// The checks a start makes before it builds, seeds or binds anything: each setting that cannot work
// (a database out of reach, a directory it cannot write, a port taken) is one line naming the
// setting and its value, secrets masked, and the start ends with exit code 2.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import crypto from 'node:crypto';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Redis } from 'ioredis';
import { ConfigError, type Config } from './config.js';
import { isPostgresUrl } from './db/connection.js';

/** A URL with its password (and any password or secret in the query) replaced by "***". */
export function maskUrl(raw: string): string {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return raw;
  }
  if (u.password) u.password = '***';
  for (const key of [...u.searchParams.keys()]) if (/pass|secret|token|key/i.test(key)) u.searchParams.set(key, '***');
  return u.toString();
}

/** SQLite: the file of a DATABASE_URL that names one (null for PostgreSQL and ":memory:"). */
export function sqliteFile(databaseUrl: string): string | null {
  if (isPostgresUrl(databaseUrl)) return null;
  const file = databaseUrl.replace(/^sqlite:(\/\/)?/i, '');
  return file === ':memory:' ? null : path.resolve(file);
}

function reason(err: unknown): string {
  const e = err as NodeJS.ErrnoException & { errors?: Error[] };
  // pg reports a refused connection to a name with several addresses as an AggregateError.
  const message = e?.message || e?.errors?.map((x) => x.message).join('; ') || e?.code || String(err);
  return message.split('\n')[0] ?? message;
}

/** Creates `dir` if need be and writes (and removes) a file in it: the one test of writability that also holds for root and read-only mounts. */
function writableDirectory(setting: string, value: string, dir: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true });
    const probe = path.join(dir, `.tivanta-write-test-${process.pid}-${crypto.randomBytes(4).toString('hex')}`);
    fs.writeFileSync(probe, '');
    fs.rmSync(probe);
  } catch (err) {
    const where = dir === value ? '' : ` (the directory ${dir})`;
    throw new ConfigError(`${setting}=${value}: cannot write there${where}: ${reason(err)}`);
  }
}

async function reachPostgres(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5_000 });
  client.on('error', () => undefined);
  try {
    await client.connect();
    await client.query('select 1');
  } catch (err) {
    throw new ConfigError(`DATABASE_URL=${maskUrl(url)}: the database cannot be reached: ${reason(err)}`);
  } finally {
    await client.end().catch(() => undefined);
  }
}

function openSqlite(url: string, file: string): void {
  writableDirectory('DATABASE_URL', url, path.dirname(file));
  try {
    const db = new SQLite(file);
    try {
      db.prepare('select count(*) from sqlite_master').get();
    } finally {
      db.close();
    }
  } catch (err) {
    throw new ConfigError(`DATABASE_URL=${url}: cannot open the SQLite database ${file}: ${reason(err)}`);
  }
}

async function reachRedis(url: string): Promise<void> {
  const redis = new Redis(url, { connectTimeout: 3_000, maxRetriesPerRequest: 0, lazyConnect: true, retryStrategy: () => null });
  redis.on('error', () => undefined);
  try {
    await redis.connect();
    await redis.ping();
  } catch (err) {
    throw new ConfigError(`REDIS_URL=${maskUrl(url)}: Redis cannot be reached: ${reason(err)}`);
  } finally {
    redis.disconnect();
  }
}

/** Listens on the port for a moment: a port another process holds is reported now, before the demo is seeded. */
export async function portFree(setting: string, port: number, host: string): Promise<void> {
  if (port === 0) return;
  await new Promise<void>((resolve, reject) => {
    const server = net.createServer();
    server.once('error', (err: NodeJS.ErrnoException) => reject(listenError(setting, port, host, err)));
    server.listen({ port, host, exclusive: true }, () => server.close(() => resolve()));
  });
}

/** A failed listen as the one line of a start-up error. */
export function listenError(setting: string, port: number, host: string, err: NodeJS.ErrnoException): Error {
  if (err.code === 'EADDRINUSE') return new ConfigError(`${setting}=${port}: the port is already in use on ${host} (another process listens there)`);
  if (err.code === 'EACCES') return new ConfigError(`${setting}=${port}: not allowed to listen on this port on ${host} (${err.code})`);
  if (err.code === 'EADDRNOTAVAIL' || err.code === 'ENOTFOUND')
    return new ConfigError(`${setting === 'PORT' ? 'HOST' : 'METRICS_HOST'}=${host}: no such address on this machine (${err.code})`);
  return err;
}

export interface PreflightOptions {
  /** Also check that the ports are free (a start; not for migrate or admin). */
  ports: boolean;
}

/** Every check, in the order an operator would fix them; throws the first failing one as a ConfigError. */
export async function preflight(config: Config, opts: PreflightOptions): Promise<void> {
  const file = sqliteFile(config.databaseUrl);
  if (file) openSqlite(config.databaseUrl, file);
  else if (isPostgresUrl(config.databaseUrl)) await reachPostgres(config.databaseUrl);
  if (!opts.ports) return;
  writableDirectory('UPLOADS_DIR', config.uploadsDir, config.uploadsDir);
  if (config.logFile) {
    try {
      fs.mkdirSync(path.dirname(path.resolve(config.logFile)), { recursive: true });
      fs.closeSync(fs.openSync(config.logFile, 'a'));
    } catch (err) {
      throw new ConfigError(`LOG_FILE=${config.logFile}: cannot write there: ${reason(err)}`);
    }
  }
  if (config.redisUrl) await reachRedis(config.redisUrl);
  if (config.metricsPort && config.metricsPort === config.port) {
    throw new ConfigError(`METRICS_PORT=${config.metricsPort}: must differ from PORT (the metrics are never served on the public port)`);
  }
  await portFree('PORT', config.port, config.host);
  if (config.metricsPort) await portFree('METRICS_PORT', config.metricsPort, config.metricsHost);
}
