/*
 * Serves one page of the session user's transactions in the currency named in the body. The
 * service's result is spread beside status, so its field names are the ones the app receives.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { endpoint } from '../http/endpoints.js';
import { requireUser } from '../http/identity.js';
import { transactionsPage } from '../services/transactions.js';

export const utilsRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.route({
    ...endpoint('transactionsPage'),
    handler: async (request) => {
      const user = requireUser(request);
      const { currency, page } = request.body;
      return { status: 'success', ...(await transactionsPage(app.ctx, user.id, currency, page)) } as const;
    },
  });
};
