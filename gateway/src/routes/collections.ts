/*
 * Serves the steps of a deposit: working out the fees, sending a one-time code to a phone, and
 * starting the collection. Each handler takes the user from the request with `requireUser`, hands
 * the validated body to the collections service and wraps the result in the "success" envelope.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  answers,
  CheckFeesAnswer,
  CheckFeesBody,
  GetOtpAnswer,
  GetOtpBody,
  MakeCollectionAnswer,
  MakeCollectionBody,
} from '@tivanta/contract';
import { requireUser } from '../http/identity.js';
import { checkFees, makeCollection, sendDepositOtp } from '../services/collections.js';

export const collectionsRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.post(
    '/eversend/collections/check-fees',
    { config: { family: 'success' }, schema: { body: CheckFeesBody, response: answers('success', { 200: CheckFeesAnswer }) } },
    async (request) => {
      const user = requireUser(request);
      const data = await checkFees(app.ctx, user.id, request.body);
      return { success: true, message: 'Fees calculated', data } as const;
    },
  );

  app.post(
    '/eversend/collections/get-otp',
    { config: { family: 'success' }, schema: { body: GetOtpBody, response: answers('success', { 200: GetOtpAnswer }) } },
    async (request) => {
      const user = requireUser(request);
      // The phone is the one named in the request, not read from the user's record, so the user's
      // id is passed along with it.
      const data = await sendDepositOtp(app.ctx, user.id, request.body.phone);
      return { success: true, message: 'OTP sent successfully', data } as const;
    },
  );

  // The only route here marked idempotent, because it is the one that starts moving money. The
  // marking and the `request.idempotency` argument belong together: keep both when changing this
  // route.
  app.post(
    '/eversend/collections/make-collection',
    {
      config: { family: 'success', idempotent: true },
      schema: { body: MakeCollectionBody, response: answers('success', { 200: MakeCollectionAnswer }) },
    },
    async (request) => {
      const user = requireUser(request);
      // Success here means the deposit was started, not that it was paid: the user still has to
      // approve it on the phone, as the message says.
      const data = await makeCollection(app.ctx, user, request.body, request.idempotency);
      return { success: true, message: 'Please approve the PIN prompt on your phone to complete the deposit', data } as const;
    },
  );
};
