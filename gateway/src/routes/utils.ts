/*
 * Registers one POST route that answers with a page of the signed-in user's transactions in one
 * currency. The user id comes from requireUser and not from the body, from which the handler reads
 * only the currency and the page.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { answers, TransactionsAnswer, TransactionsBody } from '@tivanta/contract';
import { requireUser } from '../http/identity.js';
import { transactionsPage } from '../services/transactions.js';

export const utilsRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.post(
    '/utils/transactions',
    { config: { family: 'status' }, schema: { body: TransactionsBody, response: answers('status', { 200: TransactionsAnswer }) } },
    async (request) => {
      const user = requireUser(request);
      const { currency, page } = request.body;
      return { status: 'success', ...(await transactionsPage(app.ctx, user.id, currency, page)) } as const;
    },
  );
};
