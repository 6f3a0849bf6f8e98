/*
 * Serves a payout in two steps, a quotation and then the payout itself, both for the session's
 * user rather than one named in the body. Only the payout is registered as idempotent, and it
 * hands request.idempotency to the service.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { endpoint } from '../http/endpoints.js';
import { requireUser } from '../http/identity.js';
import { createPayout, quotePayout } from '../services/payouts.js';

export const payoutsRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.route({
    ...endpoint('createPayoutQuotation'),
    handler: async (request) => {
      const user = requireUser(request);
      const data = await quotePayout(app.ctx, user.id, request.body);
      return { code: 200, message: 'Quotation created', data } as const;
    },
  });

  app.route({
    ...endpoint('createPayout', { idempotent: true }),
    handler: async (request) => {
      const user = requireUser(request);
      const result = await createPayout(app.ctx, user.id, request.body, request.idempotency);
      // The result is spread after code, so a code field in it would replace the 200.
      return { code: 200, ...result } as const;
    },
  });
};
