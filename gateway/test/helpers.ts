import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildGateway, type GatewayOptions } from '../src/app.js';
import { testConfig, type Config } from '../src/config.js';
import { openDatabase, type Db } from '../src/db/connection.js';
import { migrate } from '../src/db/migrations.js';

export type Engine = 'sqlite' | 'postgres';

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL names a server we may create databases on. */
export const ENGINES: Engine[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export interface TestDb {
  db: Db;
  url: string;
  drop(): Promise<void>;
}

/** A new, empty, migrated database of the given engine. */
export async function freshDb(engine: Engine): Promise<TestDb> {
  if (engine === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivanta-test-'));
    const url = path.join(dir, 'test.sqlite');
    const db = openDatabase(url);
    await migrate(db);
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
  await migrate(db);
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

export async function makeGateway(
  engine: Engine,
  overrides: Partial<Config> = {},
  options: Omit<GatewayOptions, 'db' | 'now'> = {},
): Promise<TestGateway> {
  const t = await freshDb(engine);
  const uploadsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivanta-uploads-'));
  const config = testConfig({ databaseUrl: t.url, uploadsDir, appDir: path.join(uploadsDir, 'no-app'), ...overrides });
  let offset = 0;
  const app = await buildGateway(config, { ...options, db: t.db, now: () => new Date(Date.now() + offset) });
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
