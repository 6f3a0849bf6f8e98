import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Root of the repository (gateway/ sits one level below it). */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export type Environment = 'development' | 'production';

/**
 * Placeholder support contacts of the embedded (sandbox) run; the app's own
 * defaults (app/src/settings.ts) are the same. Set real ones for production.
 */
export const DEFAULT_SUPPORT = Object.freeze({
  phone: '+256000000000',
  email: 'support@tivanta.example',
  website: 'https://tivanta.example',
});

export interface Config {
  /** TCP port the gateway listens on. */
  port: number;
  /** Interface the gateway binds to. */
  host: string;
  /** `postgres://…` selects PostgreSQL; anything else is a SQLite file path (or ":memory:"). */
  databaseUrl: string;
  env: Environment;
  /** A session ends after this long without a request. */
  sessionIdleMinutes: number;
  /** A session ends this long after sign-in, however busy. */
  sessionAbsoluteHours: number;
  /** Cookie `Secure` flag: "auto" sets it on every request that did not arrive over plain HTTP to localhost. */
  cookieSecure: 'auto' | 'always' | 'never';
  /** Fee fractions: the defaults of the company settings on a fresh database. */
  fees: { depositCommission: number; withdrawFee: number; exchangeFee: number };
  /**
   * Support contacts: the defaults of the company settings on a fresh database.
   * The app is built with the same values (`npm start` passes them on), so
   * every screen shows one set of contacts.
   */
  support: { phone: string; email: string; website: string };
  /** Sandbox providers and the /sandbox/ console. */
  sandbox: boolean;
  /** Seed the demo users on a fresh database (sandbox only). */
  seedDemo: boolean;
  /** Requests to /v1/auth/* allowed per address per minute. */
  authRateLimitPerMinute: number;
  /** Failed PINs in a row before the account is locked, and for how long. */
  pinMaxFailures: number;
  pinLockMinutes: number;
  /** Directory of the built app served at "/"; missing means the API runs alone. */
  appDir: string;
  /** Directory for uploaded photos; served at "/uploads/". */
  uploadsDir: string;
  /** Honour X-Forwarded-* headers (behind a TLS-terminating proxy). */
  trustProxy: boolean;
  /** Log level of the request logger. */
  logLevel: string;
  /** Time zone of the times shown to users (IANA name). */
  displayTimeZone: string;
  /** Serve the OpenAPI document at /docs/json (it maps the whole API: off in production unless asked for). */
  docsEnabled: boolean;
}

export class ConfigError extends Error {}

function num(env: NodeJS.ProcessEnv, name: string, fallback: number, opts: { min?: number; integer?: boolean } = {}): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || (opts.integer && !Number.isInteger(value)) || (opts.min !== undefined && value < opts.min)) {
    throw new ConfigError(`${name} must be a ${opts.integer ? 'whole ' : ''}number${opts.min !== undefined ? ` of at least ${opts.min}` : ''} (got "${raw}")`);
  }
  return value;
}

function bool(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new ConfigError(`${name} must be true or false (got "${raw}")`);
}

function fraction(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = num(env, name, fallback, { min: 0 });
  if (value >= 1) throw new ConfigError(`${name} must be a fraction below 1, such as 0.02 for 2 %`);
  return value;
}

function timeZone(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = env[name] || fallback;
  try {
    new Intl.DateTimeFormat('en', { timeZone: value });
  } catch {
    throw new ConfigError(`${name} must be an IANA time zone such as Africa/Kampala (got "${value}")`);
  }
  return value;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const tivantaEnv = (env.TIVANTA_ENV || 'development') as Environment;
  if (tivantaEnv !== 'development' && tivantaEnv !== 'production') {
    throw new ConfigError(`TIVANTA_ENV must be development or production (got "${tivantaEnv}")`);
  }
  const production = tivantaEnv === 'production';
  const sandbox = bool(env, 'TIVANTA_SANDBOX', !production);
  if (production && sandbox && !bool(env, 'TIVANTA_SANDBOX_FORCE', false)) {
    throw new ConfigError('The sandbox providers are refused in production; set TIVANTA_SANDBOX_FORCE=true to run them anyway');
  }
  const cookieSecure = (env.COOKIE_SECURE || 'auto') as Config['cookieSecure'];
  if (!['auto', 'always', 'never'].includes(cookieSecure)) {
    throw new ConfigError(`COOKIE_SECURE must be auto, always or never (got "${cookieSecure}")`);
  }
  return {
    port: num(env, 'PORT', 8080, { min: 0, integer: true }),
    host: env.HOST || '0.0.0.0',
    databaseUrl: env.DATABASE_URL || path.join(REPO_ROOT, 'data', 'tivanta.sqlite'),
    env: tivantaEnv,
    sessionIdleMinutes: num(env, 'SESSION_IDLE_MINUTES', 30, { min: 1 }),
    sessionAbsoluteHours: num(env, 'SESSION_ABSOLUTE_HOURS', 12, { min: 1 }),
    cookieSecure,
    fees: {
      depositCommission: fraction(env, 'DEPOSIT_COMMISSION', 0.02),
      withdrawFee: fraction(env, 'WITHDRAW_FEE', 0.025),
      exchangeFee: fraction(env, 'EXCHANGE_FEE', 0.025),
    },
    support: {
      phone: env.SUPPORT_PHONE || DEFAULT_SUPPORT.phone,
      email: env.SUPPORT_EMAIL || DEFAULT_SUPPORT.email,
      website: env.SUPPORT_WEBSITE || DEFAULT_SUPPORT.website,
    },
    sandbox,
    seedDemo: sandbox && bool(env, 'TIVANTA_SEED_DEMO', true),
    authRateLimitPerMinute: num(env, 'AUTH_RATE_LIMIT_PER_MINUTE', 30, { min: 1, integer: true }),
    pinMaxFailures: num(env, 'PIN_MAX_FAILURES', 5, { min: 1, integer: true }),
    pinLockMinutes: num(env, 'PIN_LOCK_MINUTES', 15, { min: 1 }),
    appDir: env.APP_DIR || path.join(REPO_ROOT, 'app', 'dist'),
    uploadsDir: env.UPLOADS_DIR || path.join(REPO_ROOT, 'data', 'uploads'),
    trustProxy: bool(env, 'TRUST_PROXY', false),
    logLevel: env.LOG_LEVEL || (production ? 'info' : 'warn'),
    displayTimeZone: timeZone(env, 'DISPLAY_TIME_ZONE', 'Africa/Kampala'),
    docsEnabled: bool(env, 'DOCS_ENABLED', !production),
  };
}

/** A configuration for tests and tools: the embedded defaults with the given changes. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return { ...loadConfig({}), logLevel: 'silent', ...overrides };
}
