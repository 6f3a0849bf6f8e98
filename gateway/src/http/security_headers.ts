import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

export interface SecurityHeaders {
  /** Header names and values, in the order helmet sets them. */
  set: [string, string][];
  /** Headers helmet takes off an answer (X-Powered-By). */
  removed: string[];
}

/**
 * The headers helmet's middleware sets for these options, worked out once. With fixed options (no
 * directive computed per request, no nonces) every answer gets exactly these; building helmet's
 * middleware and joining the policy afresh for each request was a twentieth of a history page.
 */
export function securityHeaders(options: HelmetOptions): SecurityHeaders {
  const headers: SecurityHeaders = { set: [], removed: [] };
  const recorder = {
    setHeader(name: string, value: unknown) {
      headers.set.push([name, String(value)]);
    },
    removeHeader(name: string) {
      headers.removed.push(name);
    },
  };
  let failure: unknown;
  // Helmet's middleware is synchronous; a directive given as a function would see no request here.
  helmet(options)({} as never, recorder as never, (err?: unknown) => {
    if (err) failure = err;
  });
  if (failure) throw failure;
  return headers;
}

/** Puts the security headers on every answer, before anything else can answer the request. */
export function registerSecurityHeaders(app: FastifyInstance, options: HelmetOptions): void {
  const { set, removed } = securityHeaders(options);
  app.addHook('onRequest', (_request, reply, done) => {
    const res = reply.raw;
    for (const [name, value] of set) res.setHeader(name, value);
    for (const name of removed) res.removeHeader(name);
    done();
  });
}
