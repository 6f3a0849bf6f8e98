import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireUser } from '../http/identity.js';
import { transactionsPage } from '../services/transactions.js';

const TransactionsBody = Type.Object({
  uuid: Type.String(),
  page: Type.Integer({ minimum: 1, maximum: 1_000_000 }),
  currency: Type.String({ pattern: '^[A-Z]{3}$', errorMessage: 'must be a three-letter currency code such as UGX' }),
});

export const utilsRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.post('/utils/transactions', { schema: { body: TransactionsBody } }, async (request) => {
    const user = requireUser(request);
    const { currency, page } = request.body;
    return { status: 'success', ...(await transactionsPage(app.ctx, user.id, currency, page)) };
  });
};
