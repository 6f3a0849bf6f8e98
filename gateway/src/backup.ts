// Backing up and restoring the SQLite database. A backup is SQLite's online backup: a consistent
// copy taken while gateways go on serving and writing. A restore puts a backup in the database's
// place, and refuses while a gateway serves that file. Both check the copy (SQLite's integrity
// check and the ledger verification) before they call it good.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { Config } from './config.js';
import { Kysely, SqliteDialect } from 'kysely';
import type { Database } from './db/schema.js';
import { verifyLedger, formatLedgerReport } from './ledger/index.js';
import { sqliteFile } from './preflight.js';
import type { AdminResult } from './admin.js';

const MARK = '.serving-';

function markPrefix(file: string): string {
  return `${path.basename(file)}${MARK}`;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Leaves a mark beside the SQLite file while this process serves it (`<file>.serving-<pid>`), so that
 * a restore can tell the file is in use. Returns the function that removes it; it also goes when
 * the process exits, and a mark whose process is gone (killed) counts for nothing.
 */
export function markServing(file: string): () => void {
  const mark = path.join(path.dirname(file), `${markPrefix(file)}${process.pid}`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(mark, `${process.pid}\n`);
  const unmark = () => fs.rmSync(mark, { force: true });
  process.once('exit', unmark);
  return unmark;
}

/** The live processes serving `file` (stale marks are removed on the way). */
export function servingProcesses(file: string): number[] {
  const dir = path.dirname(file);
  const prefix = markPrefix(file);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const pids: number[] = [];
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const pid = Number(name.slice(prefix.length));
    if (!Number.isInteger(pid) || pid <= 0) continue;
    if (alive(pid)) pids.push(pid);
    else fs.rmSync(path.join(dir, name), { force: true });
  }
  return pids;
}

/**
 * SQLite's online backup of `from` into `to`. The first step copies a few pages, every later one the
 * rest at once: one read of a consistent state, which writers (WAL) go on past, rather than many
 * small steps that every write in between would send back to the start.
 */
async function copyDatabase(from: string, to: string): Promise<void> {
  const source = new SQLite(from, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    await source.backup(to, { progress: () => 1_000_000_000 });
  } finally {
    source.close();
  }
}

function removeDatabaseFiles(file: string): void {
  for (const suffix of ['', '-wal', '-shm', '-journal']) fs.rmSync(file + suffix, { force: true });
}

/**
 * SQLite's integrity check and the ledger verification on the copy; the lines to print and whether
 * both passed. The copy is left a single file (no write-ahead log beside it): a gateway that opens
 * it turns the log on again.
 */
async function checkCopy(file: string): Promise<{ ok: boolean; lines: string[] }> {
  const raw = new SQLite(file, { fileMustExist: true });
  const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: raw }) });
  try {
    raw.pragma('journal_mode = DELETE');
    const integrity = (raw.pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check).join('; ');
    if (integrity !== 'ok') return { ok: false, lines: [`SQLite integrity check: ${integrity}`] };
    const report = await verifyLedger({ kysely, dialect: 'sqlite', close: async () => undefined });
    return { ok: report.ok, lines: ['SQLite integrity check: ok', formatLedgerReport(report)] };
  } finally {
    await kysely.destroy();
  }
}

function sqliteOnly(config: Config): string | null {
  return sqliteFile(config.databaseUrl);
}

const POSTGRES_NOTE = {
  backup: 'DATABASE_URL is a PostgreSQL database: back it up with pg_basebackup and WAL archiving, or pg_dump (docs/BACKUPS.md).',
  restore: 'DATABASE_URL is a PostgreSQL database: restore it with the PostgreSQL tools (docs/BACKUPS.md).',
};

function size(file: string): string {
  return `${(fs.statSync(file).size / 1024 / 1024).toFixed(1)} MB`;
}

/** `admin backup FILE`: safe while gateways serve the database. */
export async function backupCommand(config: Config, args: string[]): Promise<AdminResult> {
  if (args.length !== 1) return { exitCode: 2, output: 'Usage: backup FILE' };
  const file = sqliteOnly(config);
  if (!file) return { exitCode: 2, output: POSTGRES_NOTE.backup };
  const target = path.resolve(args[0]!);
  if (fs.existsSync(target)) return { exitCode: 2, output: `${target} exists already; name a new file (a backup never overwrites one)` };
  if (!fs.existsSync(file)) return { exitCode: 1, output: `There is no database at ${file} to back up` };
  const partial = `${target}.partial-${process.pid}`;
  const started = Date.now();
  try {
    await copyDatabase(file, partial);
    const check = await checkCopy(partial);
    fs.renameSync(partial, target);
    const lines = [`Backed up ${file} to ${target} (${size(target)}, ${((Date.now() - started) / 1000).toFixed(1)} s).`, ...check.lines];
    if (!check.ok) lines.push('The copy does not verify: keep it, but look into the database before relying on it.');
    return { exitCode: check.ok ? 0 : 1, output: lines.join('\n') };
  } catch (err) {
    removeDatabaseFiles(partial);
    return { exitCode: 1, output: `The backup failed: ${(err as Error).message}` };
  }
}

/** `admin restore FILE`: replaces the database with a backup; never under a running gateway. */
export async function restoreCommand(config: Config, args: string[]): Promise<AdminResult> {
  if (args.length !== 1) return { exitCode: 2, output: 'Usage: restore FILE' };
  const file = sqliteOnly(config);
  if (!file) return { exitCode: 2, output: POSTGRES_NOTE.restore };
  const backup = path.resolve(args[0]!);
  if (!fs.existsSync(backup)) return { exitCode: 2, output: `There is no backup at ${backup}` };
  const serving = servingProcesses(file);
  if (serving.length) {
    return {
      exitCode: 1,
      output: `Refused: a gateway is serving ${file} (process ${serving.join(', ')}). Stop it first; a restore under a running gateway would lose what it writes and could corrupt the file.`,
    };
  }
  // The copy is checked, and then the very copy checked goes in the database's place.
  const incoming = `${file}.restoring-${process.pid}`;
  removeDatabaseFiles(incoming);
  try {
    await copyDatabase(backup, incoming);
    const check = await checkCopy(incoming);
    if (!check.ok) {
      removeDatabaseFiles(incoming);
      return { exitCode: 1, output: [`Refused: ${backup} does not verify; the database is left as it was.`, ...check.lines].join('\n') };
    }
    if (servingProcesses(file).length) {
      removeDatabaseFiles(incoming);
      return { exitCode: 1, output: `Refused: a gateway started on ${file} meanwhile; the database is left as it was.` };
    }
    let kept = '';
    if (fs.existsSync(file)) {
      kept = `${file}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      // With its log: what it holds that the file itself does not yet is kept with it.
      for (const suffix of ['', '-wal', '-shm']) if (fs.existsSync(file + suffix)) fs.renameSync(file + suffix, kept + suffix);
    }
    fs.renameSync(incoming, file);
    return {
      exitCode: 0,
      output: [`Restored ${backup} into ${file}.`, kept ? `The database it replaced is kept as ${kept}.` : '', ...check.lines].filter(Boolean).join('\n'),
    };
  } catch (err) {
    removeDatabaseFiles(incoming);
    return { exitCode: 1, output: `The restore failed: ${(err as Error).message}` };
  }
}
