import os from 'node:os';
import crypto from 'node:crypto';
import path from 'node:path';
import { minorOfWhole } from '@tivanta/contract/money_text';
import { fileURLToPath } from 'node:url';
import { AppsConfigError, loadAppsConfig, type AppsConfig } from './apps_config.js';
import type { PinHashCost } from './auth/pins.js';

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
  /** What a new school card of each tier costs, in whole UGX: the defaults of the company settings. */
  cardFees: { silver: number; gold: number; platinum: number };
  /** The highest weekly spending limit a parent may set on a card, in whole units. */
  cardWeeklyLimitMax: number;
  /** Sandbox providers and the /sandbox/ console. */
  sandbox: boolean;
  /** Seed the demo users on a fresh database (sandbox only). */
  seedDemo: boolean;
  /** Requests to /v1/auth/* allowed per address per minute. */
  authRateLimitPerMinute: number;
  /** Receiver look-ups by tag (send quotations and transfers) allowed per user per minute. */
  tagLookupsPerMinute: number;
  /** Failed PINs in a row before the account is locked, and for how long. */
  pinMaxFailures: number;
  pinLockMinutes: number;
  /** Work spent hashing a PIN: "standard", or "low" for test runs (refused in production). */
  pinHashCost: PinHashCost;
  /** Directory of the built app served at "/"; missing means the API runs alone. */
  appDir: string;
  /** Directory for uploaded photos; served at "/uploads/". */
  uploadsDir: string;
  /**
   * Honour X-Forwarded-* headers: from any peer (true), from none (false), or only from these
   * addresses and ranges (the load balancers), so that a client reaching a gateway directly cannot
   * choose the address its per-address limits count against.
   */
  trustProxy: boolean | string[];
  /** Log level of the request logger. */
  logLevel: string;
  /** Port of the Prometheus metrics (never the public port); 0 turns them off. */
  metricsPort: number;
  /** Interface the metrics listen on: loopback unless set. */
  metricsHost: string;
  /** Time zone of the times shown to users (IANA name). */
  displayTimeZone: string;
  /** Deposits and withdrawals: smallest and largest amount per currency, in whole units. */
  depositLimits: AmountLimits;
  withdrawLimits: AmountLimits;
  /** How long a customer has to answer the operator's PIN prompt before the deposit fails. */
  collectionTimeoutSeconds: number;
  /**
   * A deposit or payout still pending this long after it went to the operator is asked of the
   * operator (its callback may have been lost) and closed as the operator says.
   */
  reconcileAfterSeconds: number;
  /** How often each gateway process looks for such movements; 0: only `npm run admin -- reconcile`. */
  reconcileEverySeconds: number;
  /** Sandbox operator timings: 0 ms means "wait for the console". */
  sandboxAutoApproveMs: number;
  sandboxPayoutSettleMs: number;
  /** Share of sandbox prompts and payouts that fail on their own (0 to 1). */
  sandboxFailureRate: number;
  /** Serve the OpenAPI document at /docs/json (it maps the whole API: off in production unless asked for). */
  docsEnabled: boolean;
  /** Write the request log to this file instead of standard output (empty: standard output). */
  logFile: string;
  /**
   * Gateway processes sharing the port (node:cluster). PostgreSQL only; the embedded SQLite start
   * is one process, since one file has one writer at a time anyway.
   */
  workers: number;
  /** Database connections each gateway process keeps at most (PostgreSQL). */
  databasePoolSize: number;
  /** PostgreSQL statements prepared once per connection (off behind PgBouncer in transaction mode before 1.21). */
  databasePreparedStatements: boolean;
  /**
   * How long a request's hold on its Idempotency-Key lasts: a retry waits this long for a request
   * whose process died before it may take the key over. Longer than any request runs.
   */
  idempotencyLeaseSeconds: number;
  /**
   * Where the per-address request counts live: a Redis server when set, else the database, so that
   * every gateway process (and every host) counts against the same limit.
   */
  redisUrl: string;
  /** Where phones and outside services reach this gateway, ending in "/"; callback URLs start with it. */
  publicUrl: string;
  /** The identity-verification service the gateway creates sessions at and hears results from. */
  identity: IdentityConfig;
  /** Passkeys (the biometric sign-in). */
  webauthn: WebAuthnConfig;
  /** The shells and web origins the app runs on besides the gateway's own page. */
  apps: AppsConfig;
  /** What an unverified account may send and withdraw in 24 hours, per currency, in hundredths. */
  unverifiedDailyLimits: Record<string, number>;
}

export interface IdentityConfig {
  /** Client-credentials token endpoint (path "/auth/v2/token/"). */
  tokenUrl: string;
  /** Session endpoint (path "/v1/session/"). */
  sessionUrl: string;
  clientId: string;
  clientSecret: string;
  /** Shared secret of the HMAC signature on the service's webhook. */
  webhookSecret: string;
  /** How far a webhook's timestamp may be from our clock, in seconds. */
  webhookToleranceSeconds: number;
  /** The origin of the service's hosted pages: the only origin the app may frame. */
  frameOrigin: string;
  /** What the service checks ("OCR + FACE"). */
  features: string;
  /** Settings without which verification is off (outside the sandbox they have no default). */
  missing: string[];
}

export interface WebAuthnConfig {
  /** Relying-party ID: the host name passkeys are bound to. */
  rpId: string;
  /** Origins an assertion may come from (the app's page; on a device, the shell's origin). */
  origins: string[];
  rpName: string;
  /** Settings without which passkeys are off. */
  missing: string[];
}

/** Currency → [minimum, maximum] in whole units of that currency. */
export type AmountLimits = Record<string, readonly [number, number]>;

const DEFAULT_LIMITS = 'UGX:500-5000000,KES:10-150000,TZS:1000-5000000,RWF:100-2000000,USD:1-2000,EUR:1-2000,GBP:1-2000';

/** "UGX:500-5000000,KES:10-150000": currencies not listed have no limit of their own. */
export function parseLimits(name: string, raw: string): AmountLimits {
  const limits: Record<string, readonly [number, number]> = {};
  for (const part of raw
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)) {
    const m = /^([A-Z]{3}):(\d+)-(\d+)$/.exec(part);
    if (!m || Number(m[2]) > Number(m[3])) {
      throw new ConfigError(`${name} must list CUR:min-max pairs such as UGX:500-5000000,KES:10-150000 (got "${part}")`);
    }
    limits[m[1]!] = [Number(m[2]), Number(m[3])];
  }
  return limits;
}

export class ConfigError extends Error {}

function share(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = num(env, name, fallback, { min: 0 });
  if (value > 1) throw new ConfigError(`${name} must be from 0 to 1, such as 0.1 for one in ten`);
  return value;
}

function num(env: NodeJS.ProcessEnv, name: string, fallback: number, opts: { min?: number; max?: number; integer?: boolean } = {}): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (
    !Number.isFinite(value) ||
    (opts.integer && !Number.isInteger(value)) ||
    (opts.min !== undefined && value < opts.min) ||
    (opts.max !== undefined && value > opts.max)
  ) {
    const range = opts.max !== undefined ? ` from ${opts.min ?? 0} to ${opts.max}` : opts.min !== undefined ? ` of at least ${opts.min}` : '';
    throw new ConfigError(`${name} must be a ${opts.integer ? 'whole ' : ''}number${range} (got "${raw}")`);
  }
  return value;
}

/** Levels of the request logger, quietest last. */
const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'];

function logLevel(env: NodeJS.ProcessEnv, fallback: string): string {
  const value = env.LOG_LEVEL || fallback;
  if (!LOG_LEVELS.includes(value)) throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (got "${value}")`);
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

const ADDRESS_OR_RANGE = /^(\d{1,3}(\.\d{1,3}){3}|[0-9a-f:]*:[0-9a-f:.]*)(\/\d{1,3})?$/i;

function trustedProxies(env: NodeJS.ProcessEnv): boolean | string[] {
  const raw = (env.TRUST_PROXY ?? '').trim();
  if (raw === '' || /^[a-z0-9]+$/i.test(raw)) return bool(env, 'TRUST_PROXY', false);
  const list = raw
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  const bad = list.find((a) => !ADDRESS_OR_RANGE.test(a));
  if (bad)
    throw new ConfigError(`TRUST_PROXY must be true, false or a comma-separated list of addresses and ranges such as 10.0.0.5,10.0.1.0/24 (got "${bad}")`);
  return list;
}

function url(env: NodeJS.ProcessEnv, name: string, fallback: string | undefined, missing: string[]): string {
  const raw = env[name] || fallback;
  if (raw === undefined) {
    missing.push(name);
    return '';
  }
  try {
    const parsed = new URL(raw);
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error('not http');
  } catch {
    throw new ConfigError(`${name} must be an http:// or https:// URL (got "${raw}")`);
  }
  return raw;
}

function secret(env: NodeJS.ProcessEnv, name: string, sandbox: boolean, missing: string[]): string {
  const raw = env[name];
  if (raw) return raw;
  if (!sandbox) {
    missing.push(name);
    return '';
  }
  // The sandbox plays both sides of the exchange, so an unset secret is drawn afresh for this process
  // rather than written into the code.
  return crypto.randomBytes(32).toString('base64url');
}

/** "UGX:1000000,USD:300" (whole units) → hundredths per currency. */
function limits(env: NodeJS.ProcessEnv, name: string, fallback: string): Record<string, number> {
  const raw = env[name] ?? fallback;
  const out: Record<string, number> = {};
  for (const part of raw
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)) {
    const m = /^([A-Z]{3}):(\d{1,13})$/.exec(part);
    if (!m) throw new ConfigError(`${name} must list CURRENCY:AMOUNT pairs such as UGX:1000000,USD:300 (got "${raw}")`);
    out[m[1]!] = minorOfWhole(Number(m[2]));
  }
  return out;
}

function originOf(name: string, value: string): string {
  try {
    return new URL(value).origin;
  } catch {
    throw new ConfigError(`${name} must be an origin such as https://verify.example.com (got "${value}")`);
  }
}

function appsConfig(env: NodeJS.ProcessEnv): AppsConfig {
  try {
    return loadAppsConfig(env);
  } catch (err) {
    if (err instanceof AppsConfigError) throw new ConfigError(err.message);
    throw err;
  }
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
  const databaseUrl = env.DATABASE_URL || path.join(REPO_ROOT, 'data', 'tivanta.sqlite');
  const postgres = /^postgres(ql)?:\/\//i.test(databaseUrl);
  const workers = num(env, 'GATEWAY_WORKERS', postgres ? os.availableParallelism() : 1, { min: 1, integer: true });
  if (workers > 1 && !postgres) {
    throw new ConfigError(`GATEWAY_WORKERS=${workers} needs PostgreSQL (DATABASE_URL=postgres://…); the SQLite gateway runs as one process`);
  }
  const redisUrl = env.REDIS_URL || '';
  if (redisUrl && !/^rediss?:\/\//i.test(redisUrl)) throw new ConfigError(`REDIS_URL must be a redis:// or rediss:// URL (got "${redisUrl}")`);
  const cookieSecure = (env.COOKIE_SECURE || 'auto') as Config['cookieSecure'];
  if (!['auto', 'always', 'never'].includes(cookieSecure)) {
    throw new ConfigError(`COOKIE_SECURE must be auto, always or never (got "${cookieSecure}")`);
  }
  const pinHashCost = (env.PIN_HASH_COST || 'standard') as PinHashCost;
  if (pinHashCost !== 'standard' && pinHashCost !== 'low') throw new ConfigError(`PIN_HASH_COST must be standard or low (got "${pinHashCost}")`);
  if (production && pinHashCost !== 'standard') throw new ConfigError('PIN_HASH_COST=low is for test runs; production hashes PINs at the standard cost');
  const port = num(env, 'PORT', 8080, { min: 0, max: 65535, integer: true });
  // Outside the sandbox these have no sensible default: without them the feature is off (and the
  // start says so), never run on a made-up value.
  const missing: string[] = [];
  const publicUrl = url(env, 'PUBLIC_URL', `http://localhost:${port}/`, []).replace(/\/*$/, '/');
  const sandboxIdentity = sandbox ? `${publicUrl}sandbox/identity` : undefined;
  const sessionUrl = url(env, 'KYC_SESSION_URL', sandboxIdentity && `${sandboxIdentity}/v1/session/`, missing);
  const identity: IdentityConfig = {
    tokenUrl: url(env, 'KYC_TOKEN_URL', sandboxIdentity && `${sandboxIdentity}/auth/v2/token/`, missing),
    sessionUrl,
    clientId: env.KYC_CLIENT_ID || (sandbox ? 'tivanta-sandbox' : (missing.push('KYC_CLIENT_ID'), '')),
    clientSecret: secret(env, 'KYC_CLIENT_SECRET', sandbox, missing),
    webhookSecret: secret(env, 'KYC_WEBHOOK_SECRET', sandbox, missing),
    webhookToleranceSeconds: num(env, 'KYC_WEBHOOK_TOLERANCE_SECONDS', 300, { min: 1, integer: true }),
    frameOrigin: '',
    features: 'OCR + FACE',
    missing,
  };
  const frameOrigin = env.KYC_FRAME_ORIGIN || (sessionUrl ? sessionUrl : undefined);
  if (frameOrigin) identity.frameOrigin = originOf('KYC_FRAME_ORIGIN', frameOrigin);
  const webauthnMissing: string[] = [];
  const rpId = env.WEBAUTHN_RP_ID || (sandbox ? 'localhost' : (webauthnMissing.push('WEBAUTHN_RP_ID'), ''));
  const origins = (env.WEBAUTHN_ORIGINS || (sandbox ? `http://localhost:${port}` : ''))
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  for (const o of origins) originOf('WEBAUTHN_ORIGINS', o);
  if (!origins.length) webauthnMissing.push('WEBAUTHN_ORIGINS');
  return {
    port,
    host: env.HOST || '0.0.0.0',
    databaseUrl,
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
    cardFees: {
      silver: num(env, 'CARD_FEE_SILVER', 10_000, { min: 0, integer: true }),
      gold: num(env, 'CARD_FEE_GOLD', 20_000, { min: 0, integer: true }),
      platinum: num(env, 'CARD_FEE_PLATINUM', 30_000, { min: 0, integer: true }),
    },
    cardWeeklyLimitMax: num(env, 'CARD_WEEKLY_LIMIT_MAX', 10_000_000, { min: 1, integer: true }),
    sandbox,
    seedDemo: sandbox && bool(env, 'TIVANTA_SEED_DEMO', true),
    authRateLimitPerMinute: num(env, 'AUTH_RATE_LIMIT_PER_MINUTE', 30, { min: 1, integer: true }),
    tagLookupsPerMinute: num(env, 'TAG_LOOKUPS_PER_MINUTE', 30, { min: 1, integer: true }),
    pinMaxFailures: num(env, 'PIN_MAX_FAILURES', 5, { min: 1, integer: true }),
    pinLockMinutes: num(env, 'PIN_LOCK_MINUTES', 15, { min: 1 }),
    pinHashCost,
    appDir: env.APP_DIR || path.join(REPO_ROOT, 'app', 'dist'),
    uploadsDir: env.UPLOADS_DIR || path.join(REPO_ROOT, 'data', 'uploads'),
    trustProxy: trustedProxies(env),
    logLevel: logLevel(env, production ? 'info' : 'warn'),
    metricsPort: num(env, 'METRICS_PORT', 0, { min: 0, max: 65535, integer: true }),
    metricsHost: env.METRICS_HOST || '127.0.0.1',
    displayTimeZone: timeZone(env, 'DISPLAY_TIME_ZONE', 'Africa/Kampala'),
    depositLimits: parseLimits('DEPOSIT_LIMITS', env.DEPOSIT_LIMITS || DEFAULT_LIMITS),
    withdrawLimits: parseLimits('WITHDRAW_LIMITS', env.WITHDRAW_LIMITS || DEFAULT_LIMITS),
    collectionTimeoutSeconds: num(env, 'COLLECTION_TIMEOUT_SECONDS', 300, { min: 1, integer: true }),
    reconcileAfterSeconds: num(env, 'RECONCILE_AFTER_SECONDS', 600, { min: 1, integer: true }),
    reconcileEverySeconds: num(env, 'RECONCILE_EVERY_SECONDS', 60, { min: 0, integer: true }),
    sandboxAutoApproveMs: num(env, 'SANDBOX_AUTO_APPROVE_MS', 0, { min: 0, integer: true }),
    sandboxPayoutSettleMs: num(env, 'SANDBOX_PAYOUT_SETTLE_MS', 15000, { min: 0, integer: true }),
    sandboxFailureRate: share(env, 'SANDBOX_FAILURE_RATE', 0),
    publicUrl,
    identity,
    webauthn: { rpId, origins, rpName: env.WEBAUTHN_RP_NAME || 'Tivanta', missing: webauthnMissing },
    apps: appsConfig(env),
    unverifiedDailyLimits: limits(env, 'UNVERIFIED_DAILY_LIMITS', 'UGX:1000000,USD:300'),
    docsEnabled: bool(env, 'DOCS_ENABLED', !production),
    logFile: env.LOG_FILE || '',
    workers,
    // Enough for the requests of one process to overlap, few enough that every core's process
    // together stays well inside PostgreSQL's connection limit.
    databasePoolSize: num(env, 'DATABASE_POOL_SIZE', Math.max(4, Math.ceil(40 / workers)), { min: 2, integer: true }),
    databasePreparedStatements: bool(env, 'DATABASE_PREPARED_STATEMENTS', true),
    redisUrl,
    idempotencyLeaseSeconds: num(env, 'IDEMPOTENCY_LEASE_SECONDS', 60, { min: 1 }),
  };
}

/** A configuration for tests and tools: the embedded defaults, PINs hashed cheaply, with the given changes. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return { ...loadConfig({}), logLevel: 'silent', pinHashCost: 'low', ...overrides };
}
