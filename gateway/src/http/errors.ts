import type { FastifyError, FastifyRequest } from 'fastify';
import {
  ConflictError,
  DomainError,
  ExpiredError,
  ForbiddenError,
  InsufficientFundsError,
  InvalidInputError,
  LockedError,
  NotFoundError,
  RateLimitedError,
  UnauthenticatedError,
  UnavailableError,
} from '../errors.js';
import { errorBody, type Family } from './envelope.js';
import { isDatabaseUnavailable } from '../db/errors.js';

export const DATABASE_UNAVAILABLE = 'The service is briefly unavailable. Please try again in a moment.';

/**
 * The one place a domain error becomes an HTTP status. In the "code" family the answer's `code` is
 * this status, so an insufficient balance reads `code: 400` there, as the app expects.
 */
const STATUS_OF: ReadonlyArray<readonly [abstract new (...args: never[]) => DomainError, number]> = [
  [InvalidInputError, 422],
  [InsufficientFundsError, 400],
  [UnauthenticatedError, 401],
  [ForbiddenError, 403],
  [NotFoundError, 404],
  [ConflictError, 409],
  [ExpiredError, 410],
  [LockedError, 423],
  [RateLimitedError, 429],
  [UnavailableError, 503],
];

export function httpStatusOf(err: DomainError): number {
  for (const [type, status] of STATUS_OF) if (err instanceof type) return status;
  // A DomainError subclass added without a row here is a fault of ours, not of the caller.
  return 500;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The answer family of the route; its errors are answered in the same shape. */
    family?: Family;
  }
}

/**
 * A request that matched no route has no declared family; the app still reads a mistyped collections
 * or payouts path by that family's member, so the path decides there.
 */
function familyOfPath(url: string): Family {
  const path = url.split('?')[0]!.replace(/\/{2,}/g, '/');
  if (path.startsWith('/v1/eversend/collections/')) return 'success';
  if (path.startsWith('/v1/eversend/payouts/') || path.startsWith('/v1/eversend/exchange/')) return 'code';
  return 'status';
}

/** The answer family of a request: what its route declares ("status" when it declares none). */
export function familyOf(request: FastifyRequest): Family {
  if (!request.routeOptions?.url) return familyOfPath(request.url);
  return request.routeOptions.config?.family ?? 'status';
}

export interface ErrorAnswer {
  status: number;
  body: Record<string, unknown>;
  /** Not the caller's doing: worth a line in the error log. */
  unexpected: boolean;
}

/** Fastify's own refusals (unreadable body, too large, wrong type) in words the user can act on. */
function frameworkMessage(err: FastifyError, status: number): string {
  if (status === 400 && err.code?.startsWith('FST_ERR_CTP')) return 'The request body must be a JSON object';
  if (status === 413) return 'The request body is too large';
  if (status === 415) return 'The request body must be JSON (Content-Type: application/json)';
  return 'The request could not be processed';
}

/** Any error thrown while answering, as the status and body of the route's family. Never a stack trace. */
export function errorAnswer(error: unknown, family: Family, requestId: string): ErrorAnswer {
  // The database restarting or out of reach: nothing the caller did, over once it is back, and
  // worth a line in the error log all the same.
  if (!(error instanceof DomainError) && isDatabaseUnavailable(error)) {
    return { status: 503, body: errorBody(family, 503, DATABASE_UNAVAILABLE), unexpected: true };
  }
  if (error instanceof DomainError) {
    const status = httpStatusOf(error);
    if (status !== 500) return { status, body: errorBody(family, status, error.message, error.extra), unexpected: false };
  } else {
    const status = (error as FastifyError | null)?.statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return { status, body: errorBody(family, status, frameworkMessage(error as FastifyError, status)), unexpected: false };
    }
  }
  return {
    status: 500,
    body: errorBody(family, 500, `Something went wrong on our side. Please try again. (reference ${requestId})`),
    unexpected: true,
  };
}
