/*
 * Runs one gateway command from the command line: serve (the default), migrate or admin. Serve
 * hands over to serve() without opening a database here, while the other path opens one
 * connection, migrates it before acting and closes it in the finally block. main resolves to an
 * exit code, which the handlers at the bottom pass to the process.
 */
import cluster from 'node:cluster';
import { loadConfig, ConfigError } from './config.js';
import { serve } from './serve.js';
import { openDatabase } from './db/connection.js';
import { migrate } from './db/migrations.js';
import { runAdmin } from './admin.js';
import { DomainError } from './errors.js';
import { ensureCompanySettings } from './services/company.js';

async function main(argv: string[]): Promise<number> {
  const [command = 'serve', ...args] = argv;
  const config = loadConfig();
  if (command === 'serve') {
    // Cluster workers run this same code, so the guard keeps the warnings from repeating in each
    // one.
    if (cluster.isPrimary) {
      if (config.identity.missing.length) {
        console.warn(`Identity verification is off until these are set: ${config.identity.missing.join(', ')}`);
      }
      if (config.webauthn.missing.length) {
        console.warn(`Biometric Sign-in (passkeys) is off until these are set: ${config.webauthn.missing.join(', ')}`);
      }
    }
    await serve(config);
    // A negative code means the server is still running; the handler below then leaves
    // process.exitCode alone.
    return -1;
  }
  const db = openDatabase(config.databaseUrl);
  try {
    const applied = await migrate(db);
    if (command === 'migrate') {
      console.log(applied.length ? `Applied: ${applied.join(', ')}` : 'The schema is up to date.');
      return 0;
    }
    if (command === 'admin') {
      const ctx = { config, db, now: () => new Date() };
      await ensureCompanySettings(ctx);
      const result = await runAdmin(ctx, args);
      console.log(result.output);
      return result.exitCode;
    }
    console.error(`Unknown command "${command}"; use serve, migrate or admin`);
    return 2;
  } finally {
    await db.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code >= 0) process.exitCode = code;
  },
  (err) => {
    // Expected errors print just their message and exit with 2; anything else prints the whole
    // error, stack included, and exits with 1.
    if (err instanceof ConfigError || err instanceof DomainError) {
      console.error(err.message);
      process.exitCode = 2;
    } else {
      console.error(err);
      process.exitCode = 1;
    }
  },
);
