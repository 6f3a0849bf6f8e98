import { Migrator, sql, type MigrationProvider } from 'kysely';
import type { Db, DialectName } from './connection.js';
import { allMigrations } from './migrations/index.js';

// Runs the migrations of db/migrations/ (one file per migration, named after it).

class CodeMigrations implements MigrationProvider {
  constructor(private readonly dialect: DialectName) {}
  async getMigrations() {
    return allMigrations(this.dialect);
  }
}

/** The advisory lock that lets one process at a time migrate a PostgreSQL database. */
const MIGRATION_LOCK = 7_264_118_352_901;

async function migrateNow(db: Db): Promise<string[]> {
  // Each feature's migrations stand on their own: a database that ran one branch's before another's
  // landed still migrates.
  const migrator = new Migrator({ db: db.kysely, provider: new CodeMigrations(db.dialect), allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

/**
 * Brings the schema up to date; safe to run on every start, from every process at once. On
 * PostgreSQL the processes queue on an advisory lock held by a transaction of its own (which
 * PgBouncer keeps on one server connection until it ends) while the migrations run on another
 * connection of the pool; SQLite's one writer needs no lock.
 */
export async function migrate(db: Db): Promise<string[]> {
  if (db.dialect !== 'postgres') return migrateNow(db);
  return db.kysely.transaction().execute(async (lock) => {
    await sql`select pg_advisory_xact_lock(${sql.lit(MIGRATION_LOCK)})`.execute(lock);
    return migrateNow(db);
  });
}

/** Migrations this gateway knows that the database has not run (none once `migrate` ran). */
export async function pendingMigrations(db: Db): Promise<string[]> {
  const migrator = new Migrator({ db: db.kysely, provider: new CodeMigrations(db.dialect), allowUnorderedMigrations: true });
  return (await migrator.getMigrations()).filter((m) => m.executedAt === undefined).map((m) => m.name);
}
