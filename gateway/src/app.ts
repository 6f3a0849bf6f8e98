import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import compress from '@fastify/compress';
import cookie from '@fastify/cookie';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import swagger from '@fastify/swagger';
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
import { authRoutes } from './routes/auth.js';
import { utilsRoutes } from './routes/utils.js';
import { collectionsRoutes } from './routes/collections.js';
import { payoutsRoutes } from './routes/payouts.js';
import { exchangeRoutes } from './routes/exchange.js';
import { installMoneyProviders } from './providers/index.js';
import { startSandboxClock } from './providers/sandbox/clock.js';
import { applyOperatorEvent } from './services/collections.js';
import { ensureCompanySettings } from './services/company.js';
import { sandboxRoutes } from './providers/sandbox/console.js';

declare module 'fastify' {
  interface FastifyInstance {
    ctx: GatewayContext;
  }
  interface FastifyContextConfig {
    /** Reachable without a session. */
    public?: boolean;
  }
}

export interface GatewayOptions {
  /** Use this database instead of opening `config.databaseUrl` (the caller closes it). */
  db?: Db;
  now?: () => Date;
  /** Run the sandbox's timers (auto-approval, payout settling); tests that drive them by hand say false. */
  sandboxClock?: boolean;
  /** How long a request waits for another one with its Idempotency-Key (tests shorten it). */
  idempotencyWaitMs?: number;
}

const API_PREFIXES = ['/v1/', '/sandbox/', '/uploads/', '/docs/', '/ip'];

function isApiPath(url: string): boolean {
  const p = url.split('?')[0].replace(/\/{2,}/g, '/');
  return API_PREFIXES.some((prefix) => p === prefix.replace(/\/$/, '') || p.startsWith(prefix));
}

export async function buildGateway(config: Config, options: GatewayOptions = {}): Promise<FastifyInstance> {
  const ownsDb = !options.db;
  const db = options.db ?? openDatabase(config.databaseUrl);
  await migrate(db);
  const ctx: GatewayContext = { config, db, now: options.now ?? (() => new Date()) };
  await ensureCompanySettings(ctx);

  const app = Fastify({
    routerOptions: { ignoreDuplicateSlashes: true },
    trustProxy: config.trustProxy,
    bodyLimit: 4 * 1024 * 1024,
    logger: {
      level: config.logLevel,
      redact: ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]'],
    },
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false, verbose: true },
      plugins: [(ajv: any) => ajv.addKeyword({ keyword: 'errorMessage', schemaType: 'string' })],
    },
    schemaErrorFormatter,
  });
  app.decorate('ctx', ctx);
  if (ownsDb) app.addHook('onClose', async () => db.close());

  await app.register(helmet, {
    contentSecurityPolicy: {
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        connectSrc: ["'self'"],
        fontSrc: ["'self'", 'data:'],
        frameSrc: ["'self'"],
        upgradeInsecureRequests: null,
      },
    },
    // The app runs on plain-HTTP localhost in the embedded setup; HSTS belongs to the TLS proxy.
    strictTransportSecurity: false,
    crossOriginEmbedderPolicy: false,
  });
  // Phones on mobile data: the app's bundle and the JSON answers go compressed when the client asks.
  await app.register(compress, { threshold: 1024, encodings: ['br', 'gzip'] });
  await app.register(cookie);
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (request, context) => {
      const err = new RateLimitedError(`Too many requests. Please wait ${Math.ceil(context.ttl / 1000)} seconds and try again.`);
      (err as any).statusCode = 429;
      return err;
    },
  });
  // The document maps every endpoint and member: a help to developers, a map to an attacker.
  if (config.docsEnabled) {
    await app.register(swagger, {
      openapi: { info: { title: 'Tivanta gateway', version: '1.0.0' } },
    });
  }

  app.setErrorHandler((error, request, reply) => {
    const answer = errorAnswer(error, familyOf(request), request.id);
    if (answer.unexpected) request.log.error({ err: error, reqId: request.id }, 'unexpected error');
    return reply.status(answer.status).send(answer.body);
  });

  const indexHtml = path.join(config.appDir, 'index.html');
  app.setNotFoundHandler((request, reply) => {
    if (request.method === 'GET' && !isApiPath(request.url) && fs.existsSync(indexHtml)) {
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').sendFile('index.html', config.appDir);
    }
    return reply.status(404).send(errorBody(familyOf(request), 404, `No such endpoint: ${request.method} ${request.url.split('?')[0]}`));
  });

  registerIdentityCheck(app, ctx);
  registerRouteConventions(app);
  registerIdempotency(app, ctx, options.idempotencyWaitMs);

  // The caller's address as this gateway sees it: the IP-echo service of the embedded run.
  app.get(
    '/ip',
    { config: { family: 'status', public: true }, schema: { querystring: IpQuery, response: answers('status', { 200: IpAnswer }) } },
    async (request) => ({ ip: request.ip }),
  );
  if (config.docsEnabled) app.get('/docs/json', { config: { public: true }, schema: { hide: true } }, async () => app.swagger());
  await app.register(authRoutes, { prefix: '/v1' });
  await app.register(utilsRoutes, { prefix: '/v1' });
  await app.register(collectionsRoutes, { prefix: '/v1' });
  await app.register(payoutsRoutes, { prefix: '/v1' });
  await app.register(exchangeRoutes, { prefix: '/v1' });
  const providers = installMoneyProviders(ctx, (tx, event) => applyOperatorEvent(ctx, tx, event));
  if (providers && options.sandboxClock !== false) {
    const stop = startSandboxClock(providers, app.log);
    app.addHook('onClose', async () => stop());
  }
  if (config.sandbox) await app.register(sandboxRoutes, { prefix: '/sandbox' });

  fs.mkdirSync(config.uploadsDir, { recursive: true });
  await app.register(fastifyStatic, { root: config.uploadsDir, prefix: '/uploads/', decorateReply: false, index: false });
  if (fs.existsSync(config.appDir)) {
    await app.register(fastifyStatic, { root: config.appDir, prefix: '/', wildcard: false, index: ['index.html'] });
  } else {
    app.log.warn(`the app is not built (${config.appDir} is missing); serving the API only`);
  }
  return app;
}
