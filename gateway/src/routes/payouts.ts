/*
 * Serves payouts in two steps, a quotation and then the payout itself, both for the signed-in user
 * and in the "code" envelope. The handlers hold no payout rules: they pass the user's id and the
 * validated body to the service and wrap what it returns.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { answers, CreatePayoutAnswer, CreatePayoutBody, PayoutQuotationAnswer, PayoutQuotationBody, PayoutQuotationError } from '@tivanta/contract';
import { requireUser } from '../http/identity.js';
import { createPayout, quotePayout } from '../services/payouts.js';

export const payoutsRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  // Registers a separate error shape for this route, so a refused quotation can carry fields the
  // payout route does not declare.
  app.post(
    '/eversend/payouts/create-quotation',
    {
      config: { family: 'code' },
      schema: { body: PayoutQuotationBody, response: answers('code', { 200: PayoutQuotationAnswer }, { error: PayoutQuotationError }) },
    },
    async (request) => {
      const user = requireUser(request);
      const data = await quotePayout(app.ctx, user.id, request.body);
      return { code: 200, message: 'Quotation created', data } as const;
    },
  );

  // Marked idempotent, unlike the quotation, because this call sends money; the handler must keep
  // passing `request.idempotency` on to the service.
  app.post(
    '/eversend/payouts/create-payout',
    { config: { family: 'code', idempotent: true }, schema: { body: CreatePayoutBody, response: answers('code', { 200: CreatePayoutAnswer }) } },
    async (request) => {
      const user = requireUser(request);
      const result = await createPayout(app.ctx, user.id, request.body, request.idempotency);
      // The service supplies the rest of the answer, message included if it has one, so wording
      // changes belong there.
      return { code: 200, ...result } as const;
    },
  );
};
