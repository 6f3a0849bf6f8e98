/*
 * Registers two POST routes for sending money, one that prices a transfer and one that carries it
 * out. Both take a body of the same SendBody shape, get the user from requireUser and leave the
 * work to the send service, adding the status field to its result. Only the second is marked
 * idempotent and hands request.idempotency on.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { answers, SendAnswer, SendBody, SendQuotationAnswer } from '@tivanta/contract';
import { requireUser } from '../http/identity.js';
import { quoteSend, sendMoney } from '../services/send.js';

export const sendRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.post(
    '/wallets/send/create-quotation',
    { config: { family: 'status' }, schema: { body: SendBody, response: answers('status', { 200: SendQuotationAnswer }) } },
    async (request) => {
      const quote = await quoteSend(app.ctx, requireUser(request), request.body);
      // The trim drops the stray space left when either name is empty.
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
      const result = await sendMoney(app.ctx, requireUser(request), request.body, request.idempotency);
      return { status: 'success', ...result } as const;
    },
  );
};
