/*
 * Command-line entry of the gateway: picks a command from the arguments, runs it and turns its
 * outcome into the process's exit code. Settings are loaded first, whatever the command. main
 * resolves to an exit code or throws, and the handler at the bottom translates both. Backup and
 * restore branch off before the database is opened; migrate and the other admin commands share one
 * connection, which is closed at the end.
 */
import cluster from 'node:cluster';
import { loadConfig, ConfigError } from './config.js';
import { serve } from './serve.js';
import { openDatabase } from './db/connection.js';
import { migrate } from './db/migrations.js';
import { runAdmin } from './admin.js';
import { DomainError } from './errors.js';
import { ensureCompanySettings } from './services/company.js';
import { preflight, sqliteFile } from './preflight.js';
import { backupCommand, restoreCommand } from './backup.js';

async function main(argv: string[]): Promise<number> {
  const [command = 'serve', ...args] = argv;
  const config = loadConfig();
  // Settings checked as `npm start` does before it builds the app: the same checks as a start.
  if (command === 'check') {
    await preflight(config, { ports: true });
    console.log('The settings are usable.');
    return 0;
  }
  if (command === 'serve') {
    if (cluster.isPrimary) {
      // Before anything is built, seeded or bound; a cluster's workers were checked by their primary.
      await preflight(config, { ports: true });
      if (config.env === 'production' && sqliteFile(config.databaseUrl)) {
        console.warn(
          `Production on SQLite (${sqliteFile(config.databaseUrl)}): one process and one file hold all the money; back it up (npm run admin -- backup FILE, docs/BACKUPS.md) or move to PostgreSQL.`,
        );
      }
      if (config.identity.missing.length) {
        console.warn(`Identity verification is off until these are set: ${config.identity.missing.join(', ')}`);
      }
      if (config.webauthn.missing.length) {
        console.warn(`Biometric Sign-in (passkeys) is off until these are set: ${config.webauthn.missing.join(', ')}`);
      }
    }
    await serve(config);
    // A negative code tells the handler below to leave process.exitCode alone, as serving
    // continues after main has resolved.
    return -1;
  }
  // These two work on the file itself, without the gateway's connection to it.
  if (command === 'admin' && args[0] === 'backup') return report(await backupCommand(config, args.slice(1)));
  if (command === 'admin' && args[0] === 'restore') return report(await restoreCommand(config, args.slice(1)));
  // An unknown command is refused here, before the migrations below could change the database.
  if (command !== 'migrate' && command !== 'admin') {
    console.error(`Unknown command "${command}"; use serve, migrate, admin or check`);
    return 2;
  }
  // Ports are not checked, so these commands also work while a running gateway holds them.
  await preflight(config, { ports: false });
  const db = openDatabase(config.databaseUrl);
  try {
    // Runs for admin too, so its commands find the current schema.
    const applied = await migrate(db);
    if (command === 'migrate') {
      console.log(applied.length ? `Applied: ${applied.join(', ')}` : 'The schema is up to date.');
      return 0;
    }
    const ctx = { config, db, now: () => new Date() };
    await ensureCompanySettings(ctx);
    const result = await runAdmin(ctx, args);
    console.log(result.output);
    return result.exitCode;
  } finally {
    // Also reached by the returns above and by a throw. Nothing here calls process.exit, so
    // connections left open could keep the process alive.
    await db.close();
  }
}

function report(result: { exitCode: number; output: string }): number {
  (result.exitCode === 0 ? console.log : console.error)(result.output);
  return result.exitCode;
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code >= 0) process.exitCode = code;
  },
  (err) => {
    // These errors carry a message meant for the operator, so it is printed without a stack trace.
    // Anything else is logged whole and exits with 1.
    if (err instanceof ConfigError || err instanceof DomainError) {
      console.error(err.message);
      process.exitCode = 2;
    } else {
      console.error(err);
      process.exitCode = 1;
    }
  },
);
