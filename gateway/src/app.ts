import zlib from 'node:zlib';
import fs from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import compress from '@fastify/compress';
import cookie from '@fastify/cookie';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { registerAppFiles, sendAppPage, wantsAppPage } from './http/app_files.js';
import { registerApiDocument } from './http/api_document.js';
import { Redis } from 'ioredis';
import { answers, IpAnswer, IpQuery } from '@tivanta/contract';
import type { Config } from './config.js';
import { openDatabase, type Db } from './db/connection.js';
import { migrate } from './db/migrations.js';
import type { GatewayContext } from './context.js';
import { RateLimitedError } from './errors.js';
import { errorBody } from './http/envelope.js';
import { errorAnswer, familyOf } from './http/errors.js';
import { schemaErrorFormatter } from './http/validation.js';
import { registerIdentityCheck } from './http/identity.js';
import { registerIdempotency } from './http/idempotency.js';
import { registerRouteConventions } from './http/routes.js';
import { registerSecurityHeaders } from './http/security_headers.js';
import { registerAppAssociations, registerCors } from './http/cors.js';
import { databaseRateLimitStore } from './http/rate_limit_store.js';
import { authRoutes } from './routes/auth.js';
import { utilsRoutes } from './routes/utils.js';
import { collectionsRoutes } from './routes/collections.js';
import { payoutsRoutes } from './routes/payouts.js';
import { exchangeRoutes } from './routes/exchange.js';
import { installMoneyProviders } from './providers/index.js';
import { startSandboxClock } from './providers/sandbox/clock.js';
import { applyOperatorEvent } from './services/collections.js';
import { startReconciler } from './services/reconcile.js';
import { schoolCardRoutes } from './routes/school_cards.js';
import { schoolCardSettingsRoutes } from './routes/school_card_settings.js';
import { terminalRoutes } from './providers/sandbox/terminal.js';
import { sendRoutes } from './routes/send.js';
import { notificationsRoutes } from './routes/notifications.js';
import { ensureCompanySettings } from './services/company.js';
import { sandboxRoutes } from './providers/sandbox/console.js';
import { sandboxIdentityRoutes } from './providers/sandbox/identity.js';
import { HttpIdentityProvider, type Fetch, type IdentityProvider } from './providers/identity.js';
import { kycRoutes } from './routes/kyc.js';
import { passkeyRoutes } from './routes/passkeys.js';
import { registerOperations, requestIdGenerator, type OperationsState } from './http/operations.js';
import { attachMetrics } from './metrics.js';
import { payPageRoutes } from './routes/pay_page.js';
import { statementRoutes } from './routes/statements.js';
import { verifyPageRoutes } from './routes/verify_page.js';
import { startMovementSms } from './services/movement_sms.js';
import { dropOldOutflowHours } from './ledger/index.js';
import { repeatOneAtATime } from './repeat.js';

declare module 'fastify' {
  interface FastifyInstance {
    ctx: GatewayContext;
    /** The identity-verification service (the sandbox's, reached over HTTP like the real one). */
    identityProvider: IdentityProvider;
  }
  interface FastifyContextConfig {
    /** Reachable without a session. */
    public?: boolean;
  }
}

/** Request paths that carry a capability (an identity session's id, a statement's verification code), with it masked. */
export function maskCapabilityPaths(url: string): string {
  return url.replace(/(\/identity\/sessions?\/)[^/?#]+/g, '$1…').replace(/^(\/+verify\/)[^/?#]+/, '$1…');
}

export interface GatewayOptions {
  /** Use this database instead of opening `config.databaseUrl` (the caller closes it). */
  db?: Db;
  now?: () => Date;
  /** Run the sandbox's timers (auto-approval, payout settling); tests that drive them by hand say false. */
  sandboxClock?: boolean;
  /** Run the timer that asks the operator about deposits and payouts left pending; tests that run it by hand say false. */
  reconciler?: boolean;
  /** How the gateway (and the sandbox, calling back) reaches outside services; tests pass their own. */
  fetch?: Fetch;
  /** Send the SMS of movements as they are queued; tests that drain them by hand say false. */
  smsSender?: boolean;
  /** How long a request waits for another one with its Idempotency-Key (tests shorten it). */
  idempotencyWaitMs?: number;
}

const API_PREFIXES = ['/v1/', '/sandbox/', '/uploads/', '/docs/', '/ip', '/healthz', '/readyz', '/metrics'];

function isApiPath(url: string): boolean {
  const p = url.split('?')[0]!.replace(/\/{2,}/g, '/');
  return API_PREFIXES.some((prefix) => p === prefix.replace(/\/$/, '') || p.startsWith(prefix));
}

/** How often the SMS of movements are sent. */
const SMS_EVERY_MS = 2_000;
/** How often the hourly totals that no cap reads any more are dropped. */
const OUTFLOW_DROP_EVERY_MS = 60 * 60_000;

/** Brotli quality of the answers compressed as they are sent (0-11). */
const ANSWER_BROTLI_QUALITY = 2;

export async function buildGateway(config: Config, options: GatewayOptions = {}): Promise<FastifyInstance> {
  const ownsDb = !options.db;
  const db = options.db ?? openDatabase(config.databaseUrl, { poolSize: config.databasePoolSize, preparedStatements: config.databasePreparedStatements });
  await migrate(db);
  const ctx: GatewayContext = { config, db, now: options.now ?? (() => new Date()) };
  await ensureCompanySettings(ctx);

  const app = Fastify({
    routerOptions: { ignoreDuplicateSlashes: true },
    // Student photos are addressed as the host URL (ending in "/") followed by "/" and the path, so
    // they arrive as "//uploads/…": the file server sees the path as a single-slash one.
    rewriteUrl: (req) => (req.url ?? '/').replace(/^\/{2,}(?=uploads\/)/, '/'),
    trustProxy: config.trustProxy,
    genReqId: requestIdGenerator(config.trustProxy),
    bodyLimit: 4 * 1024 * 1024,
    logger: {
      level: config.logLevel,
      ...(config.logFile ? { file: config.logFile } : {}),
      redact: ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]'],
      serializers: {
        // A hosted verification page's address is the key to it: whoever holds it can finish the
        // check, so its session id never reaches a log line; nor does a statement's verification code.
        req: (req: { method: string; url: string; host?: string; ip?: string; socket?: { remoteAddress?: string } }) => ({
          method: req.method,
          url: maskCapabilityPaths(req.url),
          host: req.host,
          remoteAddress: req.ip ?? req.socket?.remoteAddress,
        }),
      },
    },
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false, verbose: true },
      plugins: [(ajv) => ajv.addKeyword({ keyword: 'errorMessage', schemaType: 'string' })],
    },
    schemaErrorFormatter,
  });
  app.decorate('ctx', ctx);
  const outboundFetch: Fetch = options.fetch ?? ((input, init) => fetch(input, init));
  app.decorate('identityProvider', new HttpIdentityProvider(config.identity, outboundFetch));
  if (ownsDb) app.addHook('onClose', async () => db.close());

  registerSecurityHeaders(app, {
    contentSecurityPolicy: {
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        connectSrc: ["'self'"],
        fontSrc: ["'self'", 'data:'],
        // The identity service's hosted check is the only page the app frames.
        frameSrc: [config.identity.frameOrigin || "'none'"],
        upgradeInsecureRequests: null,
      },
    },
    // The app runs on plain-HTTP localhost in the embedded setup; HSTS belongs to the TLS proxy.
    strictTransportSecurity: false,
    crossOriginEmbedderPolicy: false,
  });
  // Phones on mobile data: the app's bundle and the JSON answers go compressed when the client asks.
  // Answers held in memory up to 64 KiB (every JSON answer) are compressed in one call: a zlib stream
  // per answer cost more than the rest of a history page together, and with a gateway process on
  // every core there are no idle cores for the stream's thread-pool work to use.
  // The app's own files are compressed at build time (at the highest level); what is compressed
  // here is the JSON answers, at Brotli quality 2 rather than the plugin's 4: a page of history
  // comes out about 8 % larger (some 60 bytes) and takes half the time to compress.
  await app.register(compress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    syncThreshold: 64 * 1024,
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: ANSWER_BROTLI_QUALITY } },
  });
  await app.register(cookie);
  // Counted where every gateway process sees the same numbers: Redis when configured, else the database.
  let redis: Redis | null = null;
  if (config.redisUrl) {
    redis = new Redis(config.redisUrl, { connectTimeout: 2_000, maxRetriesPerRequest: 1, lazyConnect: false });
    // Reconnects by itself; a request meanwhile fails closed (503) rather than going uncounted.
    redis.on('error', (err) => app.log.warn(`Redis: ${err.message}`));
    app.addHook('onClose', async () => {
      await redis!.quit().catch(() => redis!.disconnect());
    });
  }
  await app.register(rateLimit, {
    global: false,
    ...(redis ? { redis, nameSpace: 'tivanta-rate-' } : { store: databaseRateLimitStore(ctx) }),
    errorResponseBuilder: (request, context) => {
      return Object.assign(new RateLimitedError(`Too many requests. Please wait ${Math.ceil(context.ttl / 1000)} seconds and try again.`), { statusCode: 429 });
    },
  });
  // The document maps every endpoint and member: a help to developers, a map to an attacker.
  if (config.docsEnabled) await registerApiDocument(app, config);

  app.setErrorHandler((error, request, reply) => {
    const answer = errorAnswer(error, familyOf(request), request.id);
    if (answer.unexpected) request.log.error({ err: error, reqId: request.id }, 'unexpected error');
    return reply.status(answer.status).send(answer.body);
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.method === 'GET' && !isApiPath(request.url) && wantsAppPage(config.appDir, request.url)) {
      return sendAppPage(reply, config.appDir);
    }
    return reply.status(404).send(errorBody(familyOf(request), 404, `No such endpoint: ${request.method} ${request.url.split('?')[0]}`));
  });

  registerCors(app, config.apps);
  const operations: OperationsState = { draining: false, inFlight: new Set(), providers: false };
  registerOperations(app, ctx, operations);
  const detachMetrics = attachMetrics(ctx);
  app.addHook('onClose', async () => detachMetrics());

  registerIdentityCheck(app, ctx);
  registerRouteConventions(app);
  registerIdempotency(app, ctx, options.idempotencyWaitMs);

  // The caller's address as this gateway sees it: the IP-echo service of the embedded run.
  app.get(
    '/ip',
    {
      config: { family: 'status', public: true },
      schema: {
        operationId: 'ipEcho',
        summary: "The caller's address as this gateway sees it",
        tags: ['Network'],
        security: [],
        querystring: IpQuery,
        response: answers('status', { 200: IpAnswer }),
      },
    },
    async (request) => ({ ip: request.ip }),
  );
  registerAppAssociations(app, config.apps);
  await app.register(authRoutes, { prefix: '/v1' });
  await app.register(utilsRoutes, { prefix: '/v1' });
  await app.register(collectionsRoutes, { prefix: '/v1' });
  await app.register(payoutsRoutes, { prefix: '/v1' });
  await app.register(exchangeRoutes, { prefix: '/v1' });
  await app.register(schoolCardRoutes, { prefix: '/v1' });
  await app.register(schoolCardSettingsRoutes, { prefix: '/v1' });
  await app.register(sendRoutes, { prefix: '/v1' });
  await app.register(notificationsRoutes, { prefix: '/v1' });
  await app.register(passkeyRoutes, { prefix: '/v1' });
  await app.register(kycRoutes, { prefix: '/v1' });
  await app.register(statementRoutes, { prefix: '/v1' });
  const providers = installMoneyProviders(ctx, (tx, event) => applyOperatorEvent(ctx, tx, event));
  operations.providers = providers !== null;
  if (providers && options.sandboxClock !== false) {
    const stop = startSandboxClock(providers, app.log);
    app.addHook('onClose', async () => stop());
  }
  if (providers && options.reconciler !== false && config.reconcileEverySeconds > 0) {
    const stop = startReconciler(ctx, providers.mobileMoney, app.log, config.reconcileEverySeconds * 1000);
    app.addHook('onClose', async () => stop());
  }
  if (providers && options.smsSender !== false) {
    const stop = startMovementSms(ctx, providers.sms, app.log, SMS_EVERY_MS);
    app.addHook('onClose', async () => stop());
  }
  {
    const stop = repeatOneAtATime(() => dropOldOutflowHours(ctx.db.kysely, ctx.now()), OUTFLOW_DROP_EVERY_MS, app.log, 'dropping old hourly totals failed');
    app.addHook('onClose', async () => stop());
  }
  if (config.sandbox) {
    await app.register(sandboxRoutes, { prefix: '/sandbox' });
    await app.register(sandboxIdentityRoutes(outboundFetch), { prefix: '/sandbox' });
    await app.register(terminalRoutes, { prefix: '/sandbox' });
  }

  await app.register(payPageRoutes);
  await app.register(verifyPageRoutes);
  fs.mkdirSync(config.uploadsDir, { recursive: true });
  await app.register(fastifyStatic, { root: config.uploadsDir, prefix: '/uploads/', decorateReply: false, index: false });
  await registerAppFiles(app, config.appDir);
  return app;
}
