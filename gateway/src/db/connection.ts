import fs from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { CompiledQuery, Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, sql, type Compilable, type QueryResult } from 'kysely';
import type { Database } from './schema.js';

export type DialectName = 'sqlite' | 'postgres';

export interface Db {
  kysely: Kysely<Database>;
  dialect: DialectName;
  close(): Promise<void>;
  /** PostgreSQL: the connections of this process's pool, and the queries waiting for one. */
  poolUse?(): { total: number; idle: number; waiting: number };
}

/** Any handle that can read: the database itself or an open transaction. */
export type Queryable = Kysely<Database>;

// Not exported: only this module can mark a handle as a transaction or a statement sent alone.
const inTransaction = Symbol('bound to one open transaction');
const sentAlone = Symbol('one statement sent by itself');

/**
 * A Kysely handle bound to one open transaction. Only `withTransaction` makes one, so a function that
 * asks for a `Tx` (every function that writes money) cannot be handed the bare database: its checks and
 * its writes would then no longer commit or roll back together.
 */
export type Tx = Kysely<Database> & { readonly [inTransaction]: true };

/**
 * A handle that sends one statement by itself, outside any transaction. On PostgreSQL a single
 * statement is a transaction of its own: it holds its row locks to its end and commits all of it
 * or nothing, so a write that fits one statement needs no BEGIN and COMMIT (two round trips). It
 * runs one compiled query and nothing else, so it can never stand in for a `Tx`: several
 * statements through it would each commit by themselves. Only `statementAlone` makes one.
 */
export interface LoneStatement {
  readonly [sentAlone]: true;
  executeQuery<R>(query: CompiledQuery<R>): Promise<QueryResult<R>>;
}

/** PostgreSQL only: SQLite's writes go statement by statement inside `withTransaction`. */
export function statementAlone(db: Db): LoneStatement {
  if (db.dialect !== 'postgres') throw new Error('a statement is sent alone on PostgreSQL only');
  const kysely = db.kysely;
  return { [sentAlone]: true, executeQuery: (query) => kysely.executeQuery(query) };
}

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
      sendingQueries(client, opts.preparedStatements === true);
    });
    const kysely = new Kysely<Database>({ dialect: new GatewayPostgresDialect({ pool }) });
    return {
      kysely,
      dialect: 'postgres',
      close: () => kysely.destroy(),
      poolUse: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    };
  }
  const file = url.replace(/^sqlite:(\/\/)?/i, '');
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const database = new SQLite(file);
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  database.pragma('synchronous = NORMAL');
  // A statement that may have to undo part of itself (a constraint failing on its second row)
  // keeps what it would undo in a journal of its own; in memory rather than a file of its own.
  database.pragma('temp_store = MEMORY');
  // The log is copied back into the database file (a checkpoint: the pages, then an fsync) once it
  // holds this many pages, about 40 MB, instead of SQLite's 1,000. A money movement adds 15 to 30
  // pages, many of them the same few pages each time, which one checkpoint copies once: fewer,
  // larger checkpoints copy far fewer pages and sync far less often.
  database.pragma(`wal_autocheckpoint = ${WAL_AUTOCHECKPOINT_PAGES}`);
  // A log that grew past this during a burst is cut back to it once it starts over.
  database.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
  const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(database) }) });
  const checkpoints = file === ':memory:' ? null : checkpointInBackground(path.resolve(file));
  return {
    kysely,
    dialect: 'sqlite',
    close: async () => {
      await checkpoints?.stop();
      await kysely.destroy();
    },
  };
}

/** How often the background connection copies the log back into the database file. */
const BACKGROUND_CHECKPOINT_MS = 25;

// Runs in a thread of its own, on a connection of its own: a PASSIVE checkpoint takes no lock a
// writer needs and waits for nothing, so it copies what it can and leaves the rest to the next one.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 0');
db.pragma('synchronous = NORMAL');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or the file is going away: the next tick tries again, and the writer's own checkpoint stays.
  }
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.postMessage('stopped');
});
`;

/**
 * Copies the log back into the database file from another thread, so the event loop, which runs
 * every statement of every request, no longer stops for it (a checkpoint of 10,000 pages takes
 * tens of milliseconds, an fsync included). The writer's own checkpoint (wal_autocheckpoint)
 * stays: it then finds the pages already copied, and only it can start the log over (a log starts
 * over when a write finds every page of it copied), which keeps the file from growing.
 */
function checkpointInBackground(file: string): { stop(): Promise<void> } {
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: { file, driver: createRequire(import.meta.url).resolve('better-sqlite3'), everyMs: BACKGROUND_CHECKPOINT_MS },
  });
  // The process may end without closing the database; the checkpoints then stop with it.
  worker.unref();
  // A checkpointer that failed to start leaves the writer's own checkpoints, as before.
  worker.on('error', () => undefined);
  return {
    stop: () =>
      new Promise<void>((resolve) => {
        const done = () => {
          void worker.terminate().finally(resolve);
        };
        worker.once('message', done);
        worker.once('exit', () => resolve());
        worker.postMessage('stop');
        // Still busy after a moment (a checkpoint under way): it is let go.
        setTimeout(done, 1_000).unref();
      }),
  };
}

/** SQLite: pages the log may hold before the writer copies them back into the database file. */
const WAL_AUTOCHECKPOINT_PAGES = 10_000;
/** SQLite: the size a longer log is cut back to when it starts over. */
const WAL_SIZE_LIMIT_BYTES = 64 * 1024 * 1024;

/** Statement texts given a name (and so prepared on each connection) per process, at most. */
const PREPARED_NAMES_MAX = 1_000;
const preparedNames = new Map<string, string>();

/** What pg's result of one statement needs to turn its rows into objects, as pg itself works it out. */
interface RowShape {
  fields: pg.FieldDef[];
  parsers: unknown[];
  empty: Record<string, null>;
}

/** The row shapes of the statements seen, by text (as many as there are prepared names, at most). */
const rowShapes = new Map<string, RowShape>();

/** The part of pg's result object a row description goes to (pg/lib/result.js). */
interface PgResult {
  fields: pg.FieldDef[];
  _parsers: unknown[] | undefined;
  _prebuiltEmptyResultObject: Record<string, null> | null;
  _types: unknown;
  addFields(fields: pg.FieldDef[]): void;
}

function sameFields(a: pg.FieldDef[], b: pg.FieldDef[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (x.name !== y.name || x.dataTypeID !== y.dataTypeID || x.format !== y.format) return false;
  }
  return true;
}

/**
 * pg works out from every result's row description, afresh, the parser of each column and an empty
 * row to copy for each row; the empty row is built as a dictionary, which makes that and every
 * copy of it slow (some 40 µs a result of 25 columns, more than the rest of the result's handling).
 * A statement sent again gets the same description: the parsers and an empty row (an ordinary
 * object, the same members in the same order) are kept from the first time and reused while the
 * description stays the same. The rows are the same objects pg makes, member for member.
 */
function reusingRowShape(query: pg.Query, text: string): void {
  const result = (query as unknown as { _result?: PgResult })._result;
  // Another pg than this was written for, or types of the query's own: pg's way, untouched.
  if (!result || typeof result.addFields !== 'function' || !('_prebuiltEmptyResultObject' in result) || result._types) return;
  const addFields = result.addFields;
  result.addFields = (fields) => {
    const known = rowShapes.get(text);
    if (known && sameFields(known.fields, fields)) {
      result.fields = fields;
      result._parsers = known.parsers;
      result._prebuiltEmptyResultObject = known.empty;
      return;
    }
    addFields.call(result, fields);
    // A member named __proto__ would be a prototype in an ordinary object: such rows stay pg's.
    if (!result._parsers || fields.some((f) => f.name === '__proto__')) return;
    const empty: Record<string, null> = {};
    for (const f of fields) empty[f.name] = null;
    result._prebuiltEmptyResultObject = empty;
    if (known || rowShapes.size < PREPARED_NAMES_MAX) rowShapes.set(text, { fields, parsers: result._parsers, empty });
  };
}

/**
 * How the pool's clients send the gateway's statements (a text and its values, as Kysely sends
 * them). With `prepare`, a statement text the client has seen before goes as a named prepared
 * statement: pg parses it on the server once per connection (and keeps it), later uses only bind
 * and execute. Texts are the gateway's own, with every value bound, and come in a few hundred
 * shapes; past PREPARED_NAMES_MAX they go unnamed, as before. Either way a statement's row shape
 * is reused from one execution to the next (see reusingRowShape).
 */
function sendingQueries(client: pg.PoolClient, prepare: boolean): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as { query: unknown }).query = (text: unknown, values?: unknown, callback?: unknown) => {
    if (typeof text !== 'string' || !Array.isArray(values) || typeof callback === 'function') return query(text, values, callback);
    let name: string | undefined;
    if (prepare) {
      name = preparedNames.get(text);
      if (name === undefined && preparedNames.size < PREPARED_NAMES_MAX) {
        name = `tivanta_${preparedNames.size + 1}`;
        preparedNames.set(text, name);
      }
    }
    // Unnamed and without values, pg sends the text as a simple query, which may hold several
    // statements (and results): left to pg as it is.
    if (name === undefined && values.length === 0) return query(text, values);
    // Made from the text and named afterwards: given an options object, pg copies it property by
    // property (defineProperties), which cost as much as the rest of the statement's setup.
    const q = new pg.Query(text, values) as pg.Query & { name?: string; callback: (err: Error | null, res?: unknown) => void };
    if (name !== undefined) q.name = name;
    reusingRowShape(q, text);
    return new Promise((resolve, reject) => {
      q.callback = (err, res) => (err ? reject(err) : resolve(res));
      query(q);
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
    return db.kysely.transaction().execute((trx) => fn(Object.assign(trx, { [inTransaction]: true as const })));
  }
  return db.kysely.connection().execute(async (conn) => {
    await sql`BEGIN IMMEDIATE`.execute(conn);
    try {
      const result = await fn(Object.assign(conn, { [inTransaction]: true as const }));
      await sql`COMMIT`.execute(conn);
      return result;
    } catch (err) {
      await sql`ROLLBACK`.execute(conn);
      throw err;
    }
  });
}

/**
 * Runs `fn` in one transaction that holds the user's own lock: a count-then-insert of one user
 * (codes sent, requests made) then sees every other one of that user whole, on every process. On
 * PostgreSQL that is the user's row, locked as an update that leaves its key alone (rows that only
 * refer to the user are not held up); SQLite's one writer (BEGIN IMMEDIATE) holds it already.
 */
export async function withUserLock<T>(db: Db, userId: number, fn: (tx: Tx) => Promise<T>): Promise<T> {
  return withTransaction(db, async (tx) => {
    if (db.dialect === 'postgres') await tx.selectFrom('users').select('id').where('id', '=', userId).forNoKeyUpdate().execute();
    return fn(tx);
  });
}

/** The SQL texts of `runCompiled`, by the query's name, one map per dialect. */
const compiledTexts = { postgres: new Map<string, string>(), sqlite: new Map<string, string>() };

/**
 * Runs a query of a fixed shape without building and compiling it again: the first call compiles
 * `build()` (which must use exactly `parameters`, in order: that is checked then), later calls send
 * the same SQL text with their own values. For the few queries every request makes (the session,
 * the history page); everything else goes through the query builder as usual.
 */
export async function runCompiled<R>(db: Queryable, name: string, build: () => Compilable<R>, parameters: readonly unknown[]): Promise<R[]> {
  // By the name itself (a literal, whose hash the engine keeps): no key is put together per call.
  const texts = onPostgres(db) ? compiledTexts.postgres : compiledTexts.sqlite;
  let text = texts.get(name);
  if (text === undefined) {
    const compiled = build().compile();
    const same = compiled.parameters.length === parameters.length && compiled.parameters.every((p, i) => p === parameters[i]);
    if (!same) throw new Error(`query ${name}: its parameters are not the ones given, in that order`);
    text = compiled.sql;
    texts.set(name, text);
  }
  return (await db.executeQuery<R>(CompiledQuery.raw(text, [...parameters]))).rows;
}
