/*
 * Serves a school card's settings, its history, and the moves of money onto and off it. Each
 * handler passes the session user's id to the service together with the card details from the
 * body. The settings routes answer with the message the service returns, while funding and
 * withdrawing are registered as idempotent and hand on request.idempotency. Errors thrown by the
 * services pass through the handlers as they are, except a withdrawal's, which is extended first.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { DomainError } from '../errors.js';
import { endpoint } from '../http/endpoints.js';
import { requireUser } from '../http/identity.js';
import { cardHistory, fundCard, withdrawFromCard } from '../services/school_cards/card_money.js';
import { resetCardPin, setCardStatus, setWeeklyLimit } from '../services/school_cards/card_settings.js';

/** Withdraw refusals also carry their text in "data"."message", where the withdraw screen reads it. */
function withDataMessage(err: unknown): never {
  // Changes the error in place and throws the same object again, so its class and message survive.
  // A data field already in extra is replaced, not merged; errors of other kinds pass untouched.
  if (err instanceof DomainError) Object.assign(err.extra, { data: { message: err.message } });
  throw err;
}

export const schoolCardSettingsRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.route({
    ...endpoint('updateCardStatus'),
    handler: async (request) => {
      const user = requireUser(request);
      const { status, message } = await setCardStatus(app.ctx, user.id, request.body.card_number, request.body.status);
      // The card's state goes out as card_status because status already reports the call's
      // success. It is the value the service returned, not the one requested.
      return { status: 'success', message, card_status: status } as const;
    },
  });

  app.route({
    ...endpoint('setWithdrawLimit'),
    handler: async (request) => {
      const user = requireUser(request);
      const { limit, message } = await setWeeklyLimit(app.ctx, user.id, request.body.card_number, request.body.withdraw_limit);
      return { status: 'success', message, withdraw_limit: limit } as const;
    },
  });

  app.route({
    ...endpoint('resetCardPin'),
    handler: async (request) => {
      const user = requireUser(request);
      const { message } = await resetCardPin(app.ctx, user.id, request.body.card_number, request.body.pin, request.body.new_pin);
      return { status: 'success', message } as const;
    },
  });

  app.route({
    ...endpoint('fundCard', { idempotent: true }),
    handler: async (request) => {
      const user = requireUser(request);
      return { status: 'success', data: await fundCard(app.ctx, user.id, request.body, request.idempotency) } as const;
    },
  });

  app.route({
    ...endpoint('withdrawFromCard', { idempotent: true }),
    handler: async (request) => {
      const user = requireUser(request);
      // Because withDataMessage returns never, data keeps the type of a successful withdrawal.
      const data = await withdrawFromCard(app.ctx, user.id, request.body, request.idempotency).catch(withDataMessage);
      return { status: 'success', data } as const;
    },
  });

  app.route({
    ...endpoint('cardTransactions'),
    handler: async (request) => {
      const user = requireUser(request);
      return { status: 'success', history: await cardHistory(app.ctx, user.id, request.body) } as const;
    },
  });
};
