import { loadConfig, ConfigError } from './config.js';
import { buildGateway } from './app.js';
import { openDatabase } from './db/connection.js';
import { migrate } from './db/migrations.js';
import { runAdmin } from './admin.js';
import { DomainError } from './errors.js';
import { ensureCompanySettings } from './services/company.js';
import { seedDemo } from './services/seed.js';

async function main(argv: string[]): Promise<number> {
  const [command = 'serve', ...args] = argv;
  const config = loadConfig();
  if (command === 'serve') {
    const app = await buildGateway(config);
    if (config.seedDemo) {
      const demo = await seedDemo(app.ctx);
      if (demo.length) {
        console.log('Demo accounts (sandbox only):');
        for (const d of demo) console.log(`  ${d.name}: phone ${d.countryCode} ${d.phoneNumber}, PIN ${d.pin}`);
      }
    }
    await app.listen({ port: config.port, host: config.host });
    const shown = config.host === '0.0.0.0' ? 'localhost' : config.host;
    console.log(`Tivanta gateway on http://${shown}:${config.port}/ (${config.env}${config.sandbox ? ', sandbox console at /sandbox/' : ''})`);
    const stop = async () => {
      await app.close();
      process.exit(0);
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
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
    if (err instanceof ConfigError || err instanceof DomainError) {
      console.error(err.message);
      process.exitCode = 2;
    } else {
      console.error(err);
      process.exitCode = 1;
    }
  },
);
