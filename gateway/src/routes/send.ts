import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { endpoint } from '../http/endpoints.js';
import { requireUser } from '../http/identity.js';
import { quoteSend, sendMoney } from '../services/send.js';

export const sendRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.route({
    ...endpoint('createSendQuotation'),
    handler: async (request) => {
      const quote = await quoteSend(app.ctx, requireUser(request), request.body);
      const name = `${quote.receiver.first_name} ${quote.receiver.last_name}`.trim();
      return { status: 'success', message: `Send to ${name}`, ...quote } as const;
    },
  });

  app.route({
    ...endpoint('sendMoney', { idempotent: true }),
    handler: async (request) => {
      const result = await sendMoney(app.ctx, requireUser(request), request.body, request.idempotency);
      return { status: 'success', ...result } as const;
    },
  });
};
