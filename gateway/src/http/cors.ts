import type { FastifyInstance } from 'fastify';
import type { AppsConfig } from '../apps_config.js';
import { errorBody } from './envelope.js';

/** What a page elsewhere may reach: the API, the photos it shows, and the address echo. */
const CROSS_ORIGIN_PATHS = /^\/+(v1\/|uploads\/|ip(\/|\?|$))/;

/**
 * Cross-origin requests from the origins in APP_ORIGINS only (the shells' pages and our own web
 * origins): those get the answer with their session's cookie, and their preflights are answered.
 * Every other origin gets no Access-Control header at all, so its page cannot read an answer or
 * send a credentialed request. Photos are loaded as CORS requests by such pages (`crossorigin`),
 * so their same-origin resource policy stays as it is for everyone else.
 */
export function registerCors(app: FastifyInstance, apps: AppsConfig): void {
  if (!apps.origins.length) return;
  const listed = new Set(apps.origins);
  app.addHook('onRequest', async (request, reply) => {
    if (!CROSS_ORIGIN_PATHS.test(request.url)) return;
    // Answers differ by origin: no shared cache may hand one origin's answer to another.
    reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || !listed.has(origin)) return;
    reply.header('access-control-allow-origin', origin);
    reply.header('access-control-allow-credentials', 'true');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      reply.header('access-control-allow-methods', 'GET, POST');
      reply.header('access-control-allow-headers', 'Content-Type, Idempotency-Key');
      reply.header('access-control-max-age', '600');
      return reply.status(204).send();
    }
    reply.header('access-control-expose-headers', 'Idempotent-Replayed');
  });
}

/**
 * The files that let the stores' apps use this domain: Android's Digital Asset Links (passkeys and
 * sign-in data shared with the app) and Apple's associated-domains file (passkeys). Each answers 404
 * until its settings are given.
 */
export function registerAppAssociations(app: FastifyInstance, apps: AppsConfig): void {
  const publicFile = { config: { public: true, family: 'status' as const }, schema: { hide: true } };
  app.get('/.well-known/assetlinks.json', publicFile, async (_request, reply) => {
    if (!apps.android) return reply.status(404).send(errorBody('status', 404, 'No Android app is configured'));
    reply.header('cache-control', 'public, max-age=3600');
    return reply.type('application/json').send(
      JSON.stringify([
        {
          relation: ['delegate_permission/common.handle_all_urls', 'delegate_permission/common.get_login_creds'],
          target: { namespace: 'android_app', package_name: apps.android.packageName, sha256_cert_fingerprints: apps.android.certFingerprints },
        },
      ]),
    );
  });
  app.get('/.well-known/apple-app-site-association', publicFile, async (_request, reply) => {
    if (!apps.iosAppIds.length) return reply.status(404).send(errorBody('status', 404, 'No iOS app is configured'));
    reply.header('cache-control', 'public, max-age=3600');
    return reply.type('application/json').send(JSON.stringify({ webcredentials: { apps: apps.iosAppIds } }));
  });
}
