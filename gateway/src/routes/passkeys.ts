import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AuthenticationResponseJSON, RegistrationResponseJSON } from '@simplewebauthn/server';
import {
  answers,
  LoginAnswer,
  PasskeyOptionsAnswer,
  PasskeyRegisterAnswer,
  PasskeyRegisterBody,
  PasskeyRegisterOptionsBody,
  PasskeyRemoveAnswer,
  PasskeyRemoveBody,
  QuickLoginBody,
  QuickLoginOptionsBody,
} from '@tivanta/contract';
import { setSessionCookie } from '../auth/sessions.js';
import { registerPasskey, registrationOptions, removePasskey, signInOptions, signInWithPasskey } from '../services/passkeys.js';
import { requireUser } from '../http/identity.js';

/** Passkeys of the signed-in user (the "Biometric Sign-in" switch), and the sign-in with one. */
export const passkeyRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { config } = app.ctx;
  const signedIn = { family: 'status' } as const;
  const limited = { family: 'status', public: true, rateLimit: { max: config.authRateLimitPerMinute, timeWindow: '1 minute' } } as const;

  app.post(
    '/passkeys/register-options',
    { config: signedIn, schema: { body: PasskeyRegisterOptionsBody, response: answers('status', { 200: PasskeyOptionsAnswer }) } },
    async (request) => ({ status: 'success', options: await registrationOptions(app.ctx, requireUser(request)) }) as const,
  );

  app.post(
    '/passkeys/register',
    { config: signedIn, schema: { body: PasskeyRegisterBody, response: answers('status', { 200: PasskeyRegisterAnswer }) } },
    async (request) => {
      const credentialId = await registerPasskey(app.ctx, requireUser(request), request.body.credential as RegistrationResponseJSON);
      return { status: 'success', message: 'Biometric Sign-in is on for this device', credential_id: credentialId } as const;
    },
  );

  app.post(
    '/passkeys/remove',
    { config: signedIn, schema: { body: PasskeyRemoveBody, response: answers('status', { 200: PasskeyRemoveAnswer }) } },
    async (request) => {
      await removePasskey(app.ctx, requireUser(request), request.body.credential_id);
      return { status: 'success', message: 'Biometric Sign-in is off for this device' } as const;
    },
  );

  app.post(
    '/auth/quick-login/options',
    { config: limited, schema: { body: QuickLoginOptionsBody, response: answers('status', { 200: PasskeyOptionsAnswer }) } },
    async (request) => ({ status: 'success', options: await signInOptions(app.ctx, request.body.credential_id) }) as const,
  );

  app.post(
    '/auth/quick-login',
    { config: limited, schema: { body: QuickLoginBody, response: answers('status', { 200: LoginAnswer }) } },
    async (request, reply) => {
      const body = { ...request.body, assertion: request.body.assertion as AuthenticationResponseJSON };
      const { token, user } = await signInWithPasskey(app.ctx, body, { remoteAddr: request.ip });
      setSessionCookie(reply, config, request, token);
      return { status: 'success', message: 'Login successful', id: user.uuid, data: user } as const;
    },
  );
};
