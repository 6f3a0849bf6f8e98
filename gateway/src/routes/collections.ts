/*
 * Lets a signed-in user check deposit fees, ask for a one-time code and start a deposit. Each
 * handler gets its user from requireUser first, then passes the validated work to the collections
 * service and wraps the answer in the same success envelope.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { endpoint } from '../http/endpoints.js';
import { requireUser } from '../http/identity.js';
import { checkFees, makeCollection, sendDepositOtp } from '../services/collections.js';

export const collectionsRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.route({
    ...endpoint('checkCollectionFees'),
    handler: async (request) => {
      const user = requireUser(request);
      const data = await checkFees(app.ctx, user.id, request.body);
      return { success: true, message: 'Fees calculated', data } as const;
    },
  });

  app.route({
    ...endpoint('requestCollectionOtp'),
    handler: async (request) => {
      const user = requireUser(request);
      const data = await sendDepositOtp(app.ctx, user.id, request.body.phone);
      return { success: true, message: 'OTP sent successfully', data } as const;
    },
  });

  app.route({
    ...endpoint('makeCollection', { idempotent: true }),
    handler: async (request) => {
      const user = requireUser(request);
      // A success here means the deposit was started, not paid: the customer still has to approve
      // the prompt. The idempotency data goes with the request into the service.
      const data = await makeCollection(app.ctx, user, request.body, request.idempotency);
      return { success: true, message: 'Please approve the PIN prompt on your phone to complete the deposit', data } as const;
    },
  });
};
