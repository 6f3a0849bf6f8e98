/*
 * Puts the passkey functions behind five routes and shapes their results into the app's answers.
 * Three routes act for the session's user through requireUser; the two quick login routes run
 * before there is a session, so they work from the body alone. Registering and signing in both
 * take two calls: the first fetches options, and the second brings back the response made from
 * them. A sign-in ends by setting the session cookie.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AuthenticationResponseJSON, RegistrationResponseJSON } from '@simplewebauthn/server';
import { setSessionCookie } from '../auth/sessions.js';
import { registerPasskey, registrationOptions, removePasskey, signInOptions, signInWithPasskey } from '../auth/passkeys.js';
import { endpoint } from '../http/endpoints.js';
import { requireUser } from '../http/identity.js';

/** Passkeys of the signed-in user (the "Biometric Sign-in" switch), and the sign-in with one. */
export const passkeyRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { config } = app.ctx;
  // Shared by the two routes that do not call requireUser, so that sign-in attempts are capped per
  // minute by the configured limit.
  const limited = { rateLimit: { max: config.authRateLimitPerMinute, timeWindow: '1 minute' } } as const;

  app.route({
    ...endpoint('passkeyRegistrationOptions'),
    handler: async (request) => ({ status: 'success', options: await registrationOptions(app.ctx, requireUser(request)) }) as const,
  });

  app.route({
    ...endpoint('registerPasskey'),
    handler: async (request) => {
      const credentialId = await registerPasskey(app.ctx, requireUser(request), request.body.credential as RegistrationResponseJSON);
      return { status: 'success', message: 'Biometric Sign-in is on for this device', credential_id: credentialId } as const;
    },
  });

  app.route({
    ...endpoint('removePasskey'),
    handler: async (request) => {
      await removePasskey(app.ctx, requireUser(request), request.body.credential_id);
      return { status: 'success', message: 'Biometric Sign-in is off for this device' } as const;
    },
  });

  app.route({
    ...endpoint('quickLoginOptions', limited),
    handler: async (request) => ({ status: 'success', options: await signInOptions(app.ctx, request.body.credential_id) }) as const,
  });

  app.route({
    ...endpoint('quickLogin', limited),
    handler: async (request, reply) => {
      // The cast only informs the compiler and checks nothing at run time; the rest of the body
      // goes on unchanged.
      const body = { ...request.body, assertion: request.body.assertion as AuthenticationResponseJSON };
      const { token, user } = await signInWithPasskey(app.ctx, body, { remoteAddr: request.ip });
      // Set before the handler returns, because the headers leave with the answer. When
      // signInWithPasskey throws, this line is not reached and no cookie is set.
      setSessionCookie(reply, config, request, token);
      return { status: 'success', message: 'Login successful', id: user.uuid, data: user } as const;
    },
  });
};
