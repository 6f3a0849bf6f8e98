import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireUser } from '../http/identity.js';
import { applyWebhook, kycStatusOf, startVerification, WEBHOOK_PATH } from '../services/kyc.js';
import { SIGNATURE_HEADER, TIMESTAMP_HEADER } from '../services/webhook_signature.js';

const UserBody = Type.Object({ uuid: Type.String({ maxLength: 64 }) });

/** Verification sessions for the signed-in user, and the identity service's result webhook. */
export const kycRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.post('/kyc/create-session', { schema: { body: UserBody } }, async (request) => {
    const user = requireUser(request);
    const session = await startVerification(app.ctx, app.identityProvider, user);
    return { status: 'success', message: 'Verification session created', url: session.url, session_id: session.sessionId };
  });

  app.post('/kyc/status', { schema: { body: UserBody } }, async (request) => {
    const user = requireUser(request);
    return { status: 'success', kyc_status: await kycStatusOf(app.ctx, user.id) };
  });

  // The webhook's signature is over the exact bytes sent, so this route keeps the body raw.
  await app.register(async (raw) => {
    raw.removeAllContentTypeParsers();
    raw.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 64 * 1024 }, (_request, body, done) => done(null, body));
    // Mounted under /v1 like the rest: the full path is the callback path.
    raw.post(`/${WEBHOOK_PATH.replace(/^v1\//, '')}`, { config: { public: true } }, async (request, reply) => {
      const rawBody = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const header = (name: string) => {
        const value = request.headers[name];
        return typeof value === 'string' ? value : undefined;
      };
      const outcome = await applyWebhook(app.ctx, {
        rawBody,
        signature: header(SIGNATURE_HEADER),
        timestamp: header(TIMESTAMP_HEADER),
      });
      // A refused delivery learns nothing about why; a signed one about an unknown session is
      // acknowledged so the service stops retrying it.
      if (outcome === 'refused') return reply.status(401).send({ status: 'error', error: 'Unauthorized' });
      return { status: 'success' };
    });
  });
};
