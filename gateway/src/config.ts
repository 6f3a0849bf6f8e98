import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Root of the repository (gateway/ sits one level below it). */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export type Environment = 'development' | 'production';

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
  /** Deposits and withdrawals: smallest and largest amount per currency, in whole units. */
  depositLimits: AmountLimits;
  withdrawLimits: AmountLimits;
  /** How long a customer has to answer the operator's PIN prompt before the deposit fails. */
  collectionTimeoutSeconds: number;
  /** Sandbox operator timings: 0 ms means "wait for the console". */
  sandboxAutoApproveMs: number;
  sandboxPayoutSettleMs: number;
  /** Share of sandbox prompts and payouts that fail on their own (0 to 1). */
  sandboxFailureRate: number;
  /** Serve the OpenAPI document at /docs/json (it maps the whole API: off in production unless asked for). */
  docsEnabled: boolean;
}

/** Currency → [minimum, maximum] in whole units of that currency. */
export type AmountLimits = Record<string, readonly [number, number]>;

const DEFAULT_LIMITS = 'UGX:500-5000000,KES:10-150000,TZS:1000-5000000,RWF:100-2000000,USD:1-2000,EUR:1-2000,GBP:1-2000';

/** "UGX:500-5000000,KES:10-150000": currencies not listed have no limit of their own. */
export function parseLimits(name: string, raw: string): AmountLimits {
  const limits: Record<string, readonly [number, number]> = {};
  for (const part of raw.split(',').map((p) => p.trim()).filter(Boolean)) {
    const m = /^([A-Z]{3}):(\d+)-(\d+)$/.exec(part);
    if (!m || Number(m[2]) > Number(m[3])) {
      throw new ConfigError(`${name} must list CUR:min-max pairs such as UGX:500-5000000,KES:10-150000 (got "${part}")`);
    }
    limits[m[1]] = [Number(m[2]), Number(m[3])];
  }
  return limits;
}

export class ConfigError extends Error {}

function share(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = num(env, name, fallback, { min: 0 });
  if (value > 1) throw new ConfigError(`${name} must be from 0 to 1, such as 0.1 for one in ten`);
  return value;
}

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
    depositLimits: parseLimits('DEPOSIT_LIMITS', env.DEPOSIT_LIMITS || DEFAULT_LIMITS),
    withdrawLimits: parseLimits('WITHDRAW_LIMITS', env.WITHDRAW_LIMITS || DEFAULT_LIMITS),
    collectionTimeoutSeconds: num(env, 'COLLECTION_TIMEOUT_SECONDS', 300, { min: 1, integer: true }),
    sandboxAutoApproveMs: num(env, 'SANDBOX_AUTO_APPROVE_MS', 0, { min: 0, integer: true }),
    sandboxPayoutSettleMs: num(env, 'SANDBOX_PAYOUT_SETTLE_MS', 15000, { min: 0, integer: true }),
    sandboxFailureRate: share(env, 'SANDBOX_FAILURE_RATE', 0),
    docsEnabled: bool(env, 'DOCS_ENABLED', !production),
  };
}

/** A configuration for tests and tools: the embedded defaults with the given changes. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return { ...loadConfig({}), logLevel: 'silent', ...overrides };
}
