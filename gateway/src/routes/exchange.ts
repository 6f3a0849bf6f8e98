/*
 * Quotes and carries out currency exchanges for a signed-in user. Both handlers take the user from
 * requireUser, leave the calculation to the exchange service and answer with a code of 200 in the
 * body.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { endpoint } from '../http/endpoints.js';
import { requireUser } from '../http/identity.js';
import { createExchange, quoteExchange } from '../services/exchange.js';
import { DIALLING_CODES, type DiallingCode } from '../services/phone.js';

export const exchangeRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.route({
    ...endpoint('createExchangeQuotation'),
    handler: async (request) => {
      const user = requireUser(request);
      const data = await quoteExchange(app.ctx, user.id, request.body);
      return { code: 200, message: 'Quotation created', data } as const;
    },
  });

  app.route({
    ...endpoint('createExchange', { idempotent: true }),
    handler: async (request) => {
      const user = requireUser(request);
      // A country code with no entry in DIALLING_CODES falls back to 'UG', so createExchange is
      // always given a home country.
      const homeCountry = DIALLING_CODES[user.country_code as DiallingCode] ?? 'UG';
      const result = await createExchange(app.ctx, { id: user.id, homeCountry }, request.body, request.idempotency);
      return { code: 200, ...result } as const;
    },
  });
};
