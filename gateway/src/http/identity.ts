import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { GatewayContext } from '../context.js';
import { resumeSession, sessionToken, type SessionUser } from '../auth/sessions.js';
import { ForbiddenError, UnauthenticatedError } from '../errors.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user of this request; set on every /v1/ route that is not public. */
    user: SessionUser | null;
  }
}

export const NOT_YOUR_ACCOUNT = 'You can only act on your own account';

/** The request members that name a user; each must name the session's user. */
const USER_MEMBERS = ['uuid', 'user_id', 'sender', 'id'] as const;

/** The signed-in user of a protected route (the identity check has already refused anyone else). */
export function requireUser(request: FastifyRequest): SessionUser {
  if (!request.user) throw new UnauthenticatedError();
  return request.user;
}

function isProtected(request: FastifyRequest): boolean {
  const url = request.routeOptions.url;
  return url !== undefined && url.startsWith('/v1/') && request.routeOptions.config?.public !== true;
}

function namedUsers(source: unknown): unknown[] {
  if (!source || typeof source !== 'object' || Array.isArray(source)) return [];
  const record = source as Record<string, unknown>;
  return USER_MEMBERS.filter((m) => Object.hasOwn(record, m)).map((m) => record[m]);
}

const protectedRoutes = new WeakMap<FastifyInstance, { method: string; url: string }[]>();

/** Every /v1/ route behind the identity check, as registered (tests hold their list against it). */
export function listProtectedRoutes(app: FastifyInstance): { method: string; url: string }[] {
  return [...(protectedRoutes.get(app) ?? [])];
}

/**
 * A request naming a user in its body or query proves nothing by itself: every /v1/ route that is
 * not marked public needs a live session, and each member that names a user must name the
 * session's own user. Unknown paths fall through to the 404 answer.
 */
export function registerIdentityCheck(app: FastifyInstance, ctx: GatewayContext): void {
  app.decorateRequest('user', null);
  const routes: { method: string; url: string }[] = [];
  protectedRoutes.set(app, routes);
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/v1/') || route.config?.public === true) return;
    for (const method of [route.method].flat()) if (method !== 'HEAD') routes.push({ method, url: route.url });
  });

  app.addHook('onRequest', async (request) => {
    if (!isProtected(request)) return;
    const user = await resumeSession(ctx, sessionToken(request));
    if (!user) throw new UnauthenticatedError();
    request.user = user;
  });

  // After the body is parsed and before its schema is checked: someone else's account is refused
  // whatever else is wrong with the request.
  app.addHook('preValidation', (request, _reply, done) => {
    if (!request.user) return done();
    const uuid = request.user.uuid;
    for (const value of [...namedUsers(request.body), ...namedUsers(request.query)]) {
      if (typeof value !== 'string' || value !== uuid) return done(new ForbiddenError(NOT_YOUR_ACCOUNT));
    }
    done();
  });
}
