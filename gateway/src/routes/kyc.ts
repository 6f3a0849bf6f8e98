import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { UnauthenticatedError } from '../errors.js';
import { endpoint } from '../http/endpoints.js';
import { requireUser } from '../http/identity.js';
import { applyWebhook, kycStatusOf, startVerification } from '../services/kyc.js';
import { SIGNATURE_HEADER, TIMESTAMP_HEADER } from '../services/webhook_signature.js';

/** Verification sessions for the signed-in user, and the identity service's result webhook. */
export const kycRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.route({
    ...endpoint('createKycSession'),
    handler: async (request) => {
      const session = await startVerification(app.ctx, app.identityProvider, requireUser(request));
      return { status: 'success', message: 'Verification session created', url: session.url, session_id: session.sessionId } as const;
    },
  });

  app.route({
    ...endpoint('kycStatus'),
    handler: async (request) => ({ status: 'success', kyc_status: await kycStatusOf(app.ctx, requireUser(request).id) }) as const,
  });

  // The webhook's signature is over the exact bytes sent, so this route keeps the body raw.
  await app.register(async (raw) => {
    raw.removeAllContentTypeParsers();
    raw.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 64 * 1024 }, (_request, body, done) => done(null, body));
    // Mounted under /v1 like the rest: the full path is the callback path.
    raw.route({
      ...endpoint('kycWebhook'),
      handler: async (request) => {
        const header = (name: string) => {
          const value = request.headers[name];
          return typeof value === 'string' ? value : undefined;
        };
        const outcome = await applyWebhook(app.ctx, {
          rawBody: Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0),
          signature: header(SIGNATURE_HEADER),
          timestamp: header(TIMESTAMP_HEADER),
        });
        // A refused delivery learns nothing of why; a signed one about a session we do not know is
        // acknowledged, so the service stops sending it.
        if (outcome === 'refused') throw new UnauthenticatedError('Unauthorized');
        return { status: 'success' } as const;
      },
    });
  });
};
