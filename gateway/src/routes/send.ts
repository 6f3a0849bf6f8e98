import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { answers, SendAnswer, SendBody, SendQuotationAnswer } from '@tivanta/contract';
import { requireUser } from '../http/identity.js';
import type { IdempotencyClaim } from '../services/movements.js';
import { quoteSend, sendMoney } from '../services/send.js';

export const sendRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.post(
    '/wallets/send/create-quotation',
    { config: { family: 'status' }, schema: { body: SendBody, response: answers('status', { 200: SendQuotationAnswer }) } },
    async (request) => {
      const quote = await quoteSend(app.ctx, requireUser(request), request.body);
      const name = `${quote.receiver.first_name} ${quote.receiver.last_name}`.trim();
      return { status: 'success', message: `Send to ${name}`, ...quote } as const;
    },
  );

  app.post(
    '/wallets/send/send',
    {
      config: { family: 'status', idempotent: true },
      schema: { body: SendBody, response: answers('status', { 200: SendAnswer }) },
    },
    async (request) => {
      // Set by the idempotency hook of money-moving routes; null when no Idempotency-Key came.
      const claim = (request as { idempotency?: IdempotencyClaim | null }).idempotency ?? null;
      const result = await sendMoney(app.ctx, requireUser(request), request.body, claim);
      return { status: 'success', ...result } as const;
    },
  );
};
