/**
 * Answer families. The app judges each endpoint's answer by one member: "status" for most,
 * "success" for collections, "code" for payouts and exchange. Errors keep the family's shape so the
 * app always finds a text to show.
 */
export type Family = 'status' | 'success' | 'code';

export function familyFor(url: string): Family {
  const path = url.split('?')[0].replace(/\/{2,}/g, '/');
  if (path.startsWith('/v1/eversend/collections/')) return 'success';
  if (path.startsWith('/v1/eversend/payouts/') || path.startsWith('/v1/eversend/exchange/')) return 'code';
  return 'status';
}

/** An error whose message is meant for the user; thrown by services and routes alike. */
export class ApiError extends Error {
  constructor(
    readonly httpStatus: number,
    message: string,
    /** Extra members for the answer (never secrets). */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** A validation failure; the message names the field and the rule. */
export class ValidationError extends ApiError {
  constructor(message: string) {
    super(422, message);
    this.name = 'ValidationError';
  }
}

export function errorBody(family: Family, httpStatus: number, message: string, extra: Record<string, unknown> = {}) {
  switch (family) {
    case 'success':
      return { success: false, message, ...extra };
    case 'code':
      // "code" 400 means "the wallet cannot cover the amount" to the app; other failures carry their
      // own HTTP status, and validation is 422, so the two never mix.
      return { code: httpStatus, message, ...extra };
    default:
      return { status: 'error', error: message, ...extra };
  }
}
