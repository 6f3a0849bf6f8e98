/*
 * Lets a signed-in user manage an existing school card: its status, weekly limit and PIN, the
 * money moved on and off it, and its history. Every handler passes the user's id together with the
 * card number or body, so the services know who is asking. The two money routes are idempotent;
 * the others are not. Withdrawals alone rewrite their refusals before these reach the error
 * handling.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  answers,
  CardMoneyAnswer,
  CardMoneyBody,
  CardMoneyError,
  CardStatusAnswer,
  CardStatusBody,
  CardTransactionsAnswer,
  CardTransactionsBody,
  ResetPinAnswer,
  ResetPinBody,
  SetWithdrawLimitAnswer,
  SetWithdrawLimitBody,
} from '@tivanta/contract';
import { DomainError } from '../errors.js';
import { requireUser } from '../http/identity.js';
import { cardHistory, fundCard, withdrawFromCard } from '../services/school_cards/card_money.js';
import { resetCardPin, setCardStatus, setWeeklyLimit } from '../services/school_cards/card_settings.js';

const BASE = '/cards/school-cards';


/** Withdraw refusals also carry their text in "data"."message", where the withdraw screen reads it. */
function withDataMessage(err: unknown): never {
  // Changes the error's `extra` in place. A refusal with the message "Card is frozen" leaves with
  // `extra.data` set to { message: "Card is frozen" }; a `data` already there is replaced. Other
  // errors pass through untouched.
  if (err instanceof DomainError) Object.assign(err.extra, { data: { message: err.message } });
  // Always rethrows, which is why the return type is never: in a `.catch` it adds nothing to the
  // type of the successful result.
  throw err;
}

export const schoolCardSettingsRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.post(
    `${BASE}/card-status`,
    { config: { family: 'status' }, schema: { body: CardStatusBody, response: answers('status', { 200: CardStatusAnswer }) } },
    async (request) => {
      const user = requireUser(request);
      // The card's status goes out as `card_status`, because `status` in this envelope already
      // tells whether the request succeeded.
      const { status, message } = await setCardStatus(app.ctx, user.id, request.body.card_number, request.body.status);
      return { status: 'success', message, card_status: status } as const;
    },
  );

  app.post(
    `${BASE}/set-withdraw-limit`,
    { config: { family: 'status' }, schema: { body: SetWithdrawLimitBody, response: answers('status', { 200: SetWithdrawLimitAnswer }) } },
    async (request) => {
      const user = requireUser(request);
      // The answer gives the limit returned by the service, not the value in the request body.
      const { limit, message } = await setWeeklyLimit(app.ctx, user.id, request.body.card_number, request.body.withdraw_limit);
      return { status: 'success', message, withdraw_limit: limit } as const;
    },
  );

  app.post(
    `${BASE}/reset-pin`,
    { config: { family: 'status' }, schema: { body: ResetPinBody, response: answers('status', { 200: ResetPinAnswer }) } },
    async (request) => {
      const user = requireUser(request);
      // Needs the current PIN as well as the new one. The answer carries only a message and
      // neither PIN.
      const { message } = await resetCardPin(app.ctx, user.id, request.body.card_number, request.body.pin, request.body.new_pin);
      return { status: 'success', message } as const;
    },
  );

  // Uses the same body and answer shapes as the withdrawal, but its refusals keep the ordinary
  // error form.
  app.post(
    `${BASE}/fund-card`,
    { config: { family: 'status', idempotent: true }, schema: { body: CardMoneyBody, response: answers('status', { 200: CardMoneyAnswer }) } },
    async (request) => {
      const user = requireUser(request);
      return { status: 'success', data: await fundCard(app.ctx, user.id, request.body, request.idempotency) } as const;
    },
  );

  // The error schema and `withDataMessage` go together: one declares the extra "data" in a
  // refusal, the other fills it.
  app.post(
    `${BASE}/withdraw-card`,
    { config: { family: 'status', idempotent: true }, schema: { body: CardMoneyBody, response: answers('status', { 200: CardMoneyAnswer }, { error: CardMoneyError }) } },
    async (request) => {
      const user = requireUser(request);
      // The catch is attached to the withdrawal alone, so an error thrown by `requireUser` does
      // not get the extra field.
      const data = await withdrawFromCard(app.ctx, user.id, request.body, request.idempotency).catch(withDataMessage);
      return { status: 'success', data } as const;
    },
  );

  app.post(
    `${BASE}/card-transactions`,
    { config: { family: 'status' }, schema: { body: CardTransactionsBody, response: answers('status', { 200: CardTransactionsAnswer }) } },
    async (request) => {
      const user = requireUser(request);
      return { status: 'success', history: await cardHistory(app.ctx, user.id, request.body) } as const;
    },
  );
};
