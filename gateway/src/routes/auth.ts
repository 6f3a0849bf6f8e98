/*
 * Serves sign-up, sign-in and sign-out, all under the same rate limit settings. The services do
 * the work, and the handlers move the session token between them and the cookie. Registering sets
 * no cookie, so a new user still has to sign in.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { clearSessionCookie, endSession, sessionToken, setSessionCookie } from '../auth/sessions.js';
import { endpoint } from '../http/endpoints.js';
import { registerUser, signIn } from '../services/users.js';

export const authRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { config } = app.ctx;
  // Per address and per endpoint: guessing PINs or flooding sign-ups from one address runs into it.
  const limited = { rateLimit: { max: config.authRateLimitPerMinute, timeWindow: '1 minute' } } as const;

  app.route({
    ...endpoint('register', limited),
    handler: async (request) => {
      await registerUser(app.ctx, request.body);
      return { status: 'success', message: 'Account created successfully. Please sign in.' } as const;
    },
  });

  app.route({
    ...endpoint('login', limited),
    handler: async (request, reply) => {
      // The address and device go along with the sign-in; a client that sends no user-agent header
      // is given an empty device text.
      const { token, user } = await signIn(app.ctx, request.body, { remoteAddr: request.ip, device: request.headers['user-agent'] ?? '' });
      setSessionCookie(reply, config, request, token);
      return { status: 'success', message: 'Login successful', id: user.uuid, data: user } as const;
    },
  });

  app.route({
    ...endpoint('logout', limited),
    handler: async (request, reply) => {
      // The session is ended before the cookie is cleared. If ending it throws, the cookie stays,
      // and the client can try again with the same token.
      await endSession(app.ctx, sessionToken(request));
      clearSessionCookie(reply, config, request);
      return { status: 'success', message: 'You have been signed out.' } as const;
    },
  });
};
