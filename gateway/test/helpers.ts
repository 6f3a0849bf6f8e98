import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildGateway, type GatewayOptions } from '../src/app.js';
import { testConfig, type Config } from '../src/config.js';
import { openDatabase, type Db, type Tx } from '../src/db/connection.js';
import { migrate } from '../src/db/migrations.js';
import { noteConfigSecrets, testLogSettings, watchInjections } from './log_secrets.js';
import type { Fetch } from '../src/providers/identity.js';

export type Engine = 'sqlite' | 'postgres';

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL names a server we may create databases on. */
export const ENGINES: Engine[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export interface TestDb {
  db: Db;
  url: string;
  drop(): Promise<void>;
}

/**
 * A new, empty, migrated database of the given engine; `schema` brings it to another state than the
 * latest (a migration's test starts from the one before).
 */
export async function freshDb(engine: Engine, schema: (db: Db) => Promise<unknown> = migrate): Promise<TestDb> {
  if (engine === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivanta-test-'));
    const url = path.join(dir, 'test.sqlite');
    const db = openDatabase(url);
    await schema(db);
    return {
      db,
      url,
      drop: async () => {
        await db.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const adminUrl = process.env.TEST_DATABASE_URL!;
  const name = `tivanta_t_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const u = new URL(adminUrl);
  u.pathname = `/${name}`;
  const url = u.toString();
  // Dropping the database at the end ends its idle connections on purpose.
  const db = openDatabase(url, { poolSize: 60, onIdleError: () => undefined });
  await schema(db);
  return {
    db,
    url,
    drop: async () => {
      await db.close();
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

export interface TestGateway {
  app: FastifyInstance;
  db: Db;
  config: Config;
  /** Moves the gateway's clock forward. */
  advance(ms: number): void;
  close(): Promise<void>;
}

/**
 * A `fetch` that delivers requests for this gateway's own public URL to it in-process (the sandbox
 * services live there); `outside` answers anything else, and fails the request when not given.
 */
export function inProcessFetch(app: () => FastifyInstance, publicUrl: string, outside?: Fetch): Fetch {
  return async (input, init = {}) => {
    const url = String(input instanceof Request ? input.url : input);
    if (!url.startsWith(publicUrl)) {
      if (outside) return outside(input, init);
      throw new TypeError(`fetch failed: ${url} is outside the test`);
    }
    const u = new URL(url);
    const res = await app().inject({
      method: (init.method ?? 'GET') as 'GET',
      url: u.pathname + u.search,
      headers: Object.fromEntries(new Headers(init.headers).entries()),
      payload: init.body === undefined || init.body === null ? undefined : String(init.body),
    });
    return new Response(res.statusCode === 204 || res.statusCode === 304 ? null : new Uint8Array(res.rawPayload), {
      status: res.statusCode,
      headers: Object.entries(res.headers).flatMap(([k, v]) => [v ?? []].flat().map((x) => [k, String(x)] as [string, string])),
    });
  };
}

export async function makeGateway(
  engine: Engine,
  overrides: Partial<Config> = {},
  options: Omit<GatewayOptions, 'db' | 'now' | 'fetch'> & { outsideFetch?: Fetch } = {},
): Promise<TestGateway> {
  const t = await freshDb(engine);
  const uploadsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivanta-uploads-'));
  const config = testConfig({ databaseUrl: t.url, uploadsDir, appDir: path.join(uploadsDir, 'no-app'), ...overrides, ...testLogSettings() });
  noteConfigSecrets(config);
  let offset = 0;
  const { outsideFetch, ...gatewayOptions } = options;
  const app: FastifyInstance = await buildGateway(config, {
    // The reconciling timer would act on the tests' moved clocks at random moments: tests run it by hand.
    reconciler: false,
    // Likewise the SMS sender: tests that look at movement SMS drain them by hand.
    smsSender: false,
    ...gatewayOptions,
    db: t.db,
    now: () => new Date(Date.now() + offset),
    fetch: inProcessFetch(() => app, config.publicUrl, outsideFetch),
  });
  watchInjections(app);
  return {
    app,
    db: t.db,
    config,
    advance: (ms) => {
      offset += ms;
    },
    close: async () => {
      await app.close();
      await t.drop();
      fs.rmSync(uploadsDir, { recursive: true, force: true });
    },
  };
}

/** A bare user row for tests that exercise the ledger without signing up (no real PIN hash). */
export async function newUser(tx: Tx): Promise<number> {
  const n = crypto.randomBytes(4).readUInt32BE();
  const row = await tx
    .insertInto('users')
    .values({
      uuid: crypto.randomUUID(),
      first_name: 'Test',
      last_name: `User ${n}`,
      country_code: '+256',
      phone_number: String(700000000 + (n % 99999999)),
      email: '',
      photo: '',
      tag: `t${n}`,
      user_type: 'individual',
      kyc_status: 'pending',
      pin_hash: 'not-a-real-hash',
      locked_until: null,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}
