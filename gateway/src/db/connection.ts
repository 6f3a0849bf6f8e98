import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { CompiledQuery, Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, sql, type Compilable } from 'kysely';
import type { Database } from './schema.js';

export type DialectName = 'sqlite' | 'postgres';

export interface Db {
  kysely: Kysely<Database>;
  dialect: DialectName;
  close(): Promise<void>;
}

/** Any handle that can read: the database itself or an open transaction. */
export type Queryable = Kysely<Database>;

declare const inTransaction: unique symbol;

/**
 * A Kysely handle bound to one open transaction. Only `withTransaction` makes one, so a function that
 * asks for a `Tx` (every function that writes money) cannot be handed the bare database: its checks and
 * its writes would then no longer commit or roll back together.
 */
export type Tx = Kysely<Database> & { readonly [inTransaction]: true };

// int8 (bigint) and numeric come back from pg as text; amounts are integer hundredths well inside
// 2^53, so plain numbers keep one code path with SQLite.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

/** True on PostgreSQL, where rows are locked with SELECT … FOR UPDATE (SQLite locks the whole database). */
export function onPostgres(db: Queryable): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/**
 * Kysely's migrator holds a session-level advisory lock across its statements. Behind PgBouncer in
 * transaction mode, statements outside a transaction may each run on another server connection,
 * so the unlock can miss the session that holds the lock, which then stays taken until that
 * connection closes, and the next start waits for it. `migrate` takes its lock inside a
 * transaction of its own instead (see db/migrations.ts), so this adapter takes none.
 */
class GatewayPostgresAdapter extends PostgresAdapter {
  override async acquireMigrationLock(): Promise<void> {}
  override async releaseMigrationLock(): Promise<void> {}
}

class GatewayPostgresDialect extends PostgresDialect {
  override createAdapter(): PostgresAdapter {
    return new GatewayPostgresAdapter();
  }
}

export interface OpenOptions {
  poolSize?: number;
  /**
   * PostgreSQL: statements the process sends over and over are prepared once per connection and
   * then only bound and executed (the server parses and plans them once). Off behind a pooler that
   * hands a client's statements to another server connection between transactions without
   * carrying prepared statements along (PgBouncer in transaction mode before 1.21).
   */
  preparedStatements?: boolean;
  /** Told when an idle PostgreSQL connection fails (the server restarted, say); the pool replaces it. */
  onIdleError?: (err: Error) => void;
}

export function openDatabase(url: string, opts: OpenOptions = {}): Db {
  if (isPostgresUrl(url)) {
    const pool = new pg.Pool({ connectionString: url, max: opts.poolSize ?? 20 });
    // Without a listener an idle connection's error would end the whole process.
    pool.on('error', opts.onIdleError ?? ((err) => console.error(`PostgreSQL connection lost while idle: ${err.message}`)));
    // The pool listens only while a connection is idle in it. One handed out and between two
    // statements (a transaction waiting on its next step) that the server drops (a restart, a
    // failover) would otherwise raise an error nobody listens to, which ends the process. Its next
    // statement fails instead (the request is answered 503) and the pool discards it on release.
    pool.on('connect', (client) => {
      client.on('error', () => undefined);
      if (opts.preparedStatements) preparing(client);
    });
    const kysely = new Kysely<Database>({ dialect: new GatewayPostgresDialect({ pool }) });
    return { kysely, dialect: 'postgres', close: () => kysely.destroy() };
  }
  const file = url.replace(/^sqlite:(\/\/)?/i, '');
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const database = new SQLite(file);
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  database.pragma('synchronous = NORMAL');
  const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(database) }) });
  return { kysely, dialect: 'sqlite', close: () => kysely.destroy() };
}

/** Statement texts given a name (and so prepared on each connection) per process, at most. */
const PREPARED_NAMES_MAX = 1_000;
const preparedNames = new Map<string, string>();

/**
 * Makes the client send a statement text it has seen before as a named prepared statement: pg
 * parses it on the server once per connection (and keeps it), later uses only bind and execute.
 * Texts are the gateway's own, with every value bound, and come in a few hundred shapes; past
 * PREPARED_NAMES_MAX they go unnamed, as before.
 */
function preparing(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as { query: unknown }).query = (text: unknown, values?: unknown, callback?: unknown) => {
    if (typeof text !== 'string' || !Array.isArray(values) || typeof callback === 'function') return query(text, values, callback);
    let name = preparedNames.get(text);
    if (name === undefined && preparedNames.size < PREPARED_NAMES_MAX) {
      name = `tivanta_${preparedNames.size + 1}`;
      preparedNames.set(text, name);
    }
    if (name === undefined) return query(text, values);
    // Made from the text and named afterwards: given an options object, pg copies it property by
    // property (defineProperties), which cost as much as the rest of the statement's setup.
    const prepared = new pg.Query(text, values) as pg.Query & { name: string; callback: (err: Error | null, res?: unknown) => void };
    prepared.name = name;
    return new Promise((resolve, reject) => {
      prepared.callback = (err, res) => (err ? reject(err) : resolve(res));
      query(prepared);
    }).catch((err: Error) => {
      // As pg does: the stack then leads back to the statement's caller, not to the socket read.
      Error.captureStackTrace(err);
      throw err;
    });
  };
}

/** Distinct statements kept prepared per SQLite database; the gateway's queries come in far fewer shapes. */
const STATEMENT_CACHE_SIZE = 500;

/**
 * The database as Kysely's SQLite driver sees it, except that `prepare` hands back the statement
 * prepared before for the same text: preparing compiles the SQL each time, and the gateway sends
 * the same few shapes of statement over and over. A statement still being stepped through (an
 * iterating read) is never handed out twice; the oldest are let go past the cache's size.
 */
function reusingStatements(database: SQLite.Database): SQLite.Database {
  const cache = new Map<string, SQLite.Statement>();
  const prepare = (source: string): SQLite.Statement => {
    const cached = cache.get(source);
    if (cached && !cached.busy) {
      // Most recently used last, so the first entry is the one to let go.
      cache.delete(source);
      cache.set(source, cached);
      return cached;
    }
    const statement = database.prepare(source);
    if (!cached) {
      if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
      cache.set(source, statement);
    }
    return statement;
  };
  return new Proxy(database, {
    get(target, property) {
      if (property === 'prepare') return prepare;
      const value = Reflect.get(target, property, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/**
 * Runs `fn` in one database transaction. SQLite takes the write lock up front (BEGIN IMMEDIATE), so
 * two writers never both read and then collide on upgrade; PostgreSQL runs read-committed and the
 * ledger locks the rows it touches.
 */
export async function withTransaction<T>(db: Db, fn: (tx: Tx) => Promise<T>): Promise<T> {
  if (db.dialect === 'postgres') {
    return db.kysely.transaction().execute((trx) => fn(trx as unknown as Tx));
  }
  return db.kysely.connection().execute(async (conn) => {
    await sql`BEGIN IMMEDIATE`.execute(conn);
    try {
      const result = await fn(conn as Tx);
      await sql`COMMIT`.execute(conn);
      return result;
    } catch (err) {
      await sql`ROLLBACK`.execute(conn);
      throw err;
    }
  });
}

const compiledTexts = new Map<string, string>();

/**
 * Runs a query of a fixed shape without building and compiling it again: the first call compiles
 * `build()` (which must use exactly `parameters`, in order: that is checked then), later calls send
 * the same SQL text with their own values. For the few queries every request makes (the session,
 * the history page); everything else goes through the query builder as usual.
 */
export async function runCompiled<R>(db: Queryable, name: string, build: () => Compilable<R>, parameters: readonly unknown[]): Promise<R[]> {
  const key = `${onPostgres(db) ? 'postgres' : 'sqlite'} ${name}`;
  let text = compiledTexts.get(key);
  if (text === undefined) {
    const compiled = build().compile();
    const same = compiled.parameters.length === parameters.length && compiled.parameters.every((p, i) => p === parameters[i]);
    if (!same) throw new Error(`query ${name}: its parameters are not the ones given, in that order`);
    text = compiled.sql;
    compiledTexts.set(key, text);
  }
  return (await db.executeQuery<R>(CompiledQuery.raw(text, [...parameters]))).rows;
}
