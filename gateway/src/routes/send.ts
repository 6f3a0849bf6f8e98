/*
 * Quotes a transfer and sends it, both for the session's user. The send runs inside withKeyTaken,
 * which supplies the claim and taking values that sendMoney receives along with a function that
 * renders the answer's text.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { endpoint } from '../http/endpoints.js';
import { requireUser } from '../http/identity.js';
import { withKeyTaken } from '../http/idempotency.js';
import { quoteSend, sendMoney, type SendResult } from '../services/send.js';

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
    ...endpoint('sendMoney', { idempotent: true, keyInFirstStatement: true }),
    handler: async (request, reply) => {
      const user = requireUser(request);
      // The answer's text as this route sends it, so that the money's statement can store it.
      const answerText = (answer: SendResult) => {
        // Built with the same fields as the return below and the reply's own serializer; a field
        // added to only one of them would make the stored answer differ from the one sent.
        const text = reply.serialize({ status: 'success', ...answer });
        return typeof text === 'string' ? text : '';
      };
      const result = await withKeyTaken(request, reply, (claim, taking) => sendMoney(app.ctx, user, request.body, claim, { taking, answerText }));
      // With null there is no result to send from here; returning reply tells Fastify that the
      // answer goes out through the reply object.
      if (result === null) return reply;
      return { status: 'success', ...result } as const;
    },
  });
};
