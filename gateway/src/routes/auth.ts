/*
 * Turns sign-up, sign-in and sign-out requests into calls on the user and session services, then
 * shapes the answers. Signing up opens no session: the client has to call login next, which puts
 * the new token in the session cookie. Logout reads the token back from the request to end that
 * session. The three routes share one set of options, including the rate limit.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { answers, LoginAnswer, LoginBody, LogoutAnswer, LogoutBody, RegisterAnswer, RegisterBody } from '@tivanta/contract';
import { clearSessionCookie, endSession, sessionToken, setSessionCookie } from '../auth/sessions.js';
import { registerUser, signIn } from '../services/users.js';

export const authRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // The limit is read once, when the routes are registered, so changing the setting later does not
  // alter them.
  const { config } = app.ctx;
  // Per address and per endpoint: guessing PINs or flooding sign-ups from one address runs into it.
  const limited = { family: 'status', public: true, rateLimit: { max: config.authRateLimitPerMinute, timeWindow: '1 minute' } } as const;

  app.post('/auth/register', { config: limited, schema: { body: RegisterBody, response: answers('status', { 200: RegisterAnswer }) } }, async (request) => {
    await registerUser(app.ctx, request.body);
    return { status: 'success', message: 'Account created successfully. Please sign in.' } as const;
  });

  app.post('/auth/login', { config: limited, schema: { body: LoginBody, response: answers('status', { 200: LoginAnswer }) } }, async (request, reply) => {
    // A client that sends no user-agent header is passed on with an empty device name.
    const { token, user } = await signIn(app.ctx, request.body, { remoteAddr: request.ip, device: request.headers['user-agent'] ?? '' });
    setSessionCookie(reply, config, request, token);
    return { status: 'success', message: 'Login successful', id: user.uuid, data: user } as const;
  });

  app.post('/auth/logout', { config: limited, schema: { body: LogoutBody, response: answers('status', { 200: LogoutAnswer }) } }, async (request, reply) => {
    // The session is ended before the cookie is cleared. If ending it fails, the cookie is not
    // cleared, so the client still holds the token and can try again.
    await endSession(app.ctx, sessionToken(request));
    clearSessionCookie(reply, config, request);
    return { status: 'success', message: 'You have been signed out.' } as const;
  });
};
