/**
 * What went wrong, in the words of the business rather than of HTTP. Services, the ledger and the auth
 * layer throw these; the edge (src/http/errors.ts) alone decides which status and envelope each one
 * becomes. `message` is the text the user is shown; `extra` holds further answer members the app reads
 * (never a secret).
 */
export abstract class DomainError extends Error {
  readonly extra: Record<string, unknown>;
  constructor(message: string, extra: Record<string, unknown> = {}) {
    super(message);
    this.extra = extra;
  }
}

/** The request itself is wrong: the message names the field and the rule. */
export class InvalidInputError extends DomainError {
  override name = 'InvalidInputError';
}

export class NotFoundError extends DomainError {
  override name = 'NotFoundError';
}

/** The request collides with the state of things (a phone number taken, a movement already closed). */
export class ConflictError extends DomainError {
  override name = 'ConflictError';
}

/** A wallet or card cannot cover what a movement takes out of it. */
export class InsufficientFundsError extends DomainError {
  override name = 'InsufficientFundsError';
  /** The account that came up short, what it holds and what was asked of it (hundredths); for logs and callers, not the answer. */
  readonly accountId: number | null;
  readonly balance: number | null;
  readonly needed: number | null;
  constructor(
    message = 'Insufficient balance',
    extra: Record<string, unknown> = {},
    detail: { accountId: number; balance: number; needed: number } | null = null,
  ) {
    super(message, extra);
    this.accountId = detail?.accountId ?? null;
    this.balance = detail?.balance ?? null;
    this.needed = detail?.needed ?? null;
  }
}

/** The account is locked for a while (too many wrong PINs). */
export class LockedError extends DomainError {
  override name = 'LockedError';
}

/** A quotation, one-time password or token was valid once and is no longer. */
export class ExpiredError extends DomainError {
  override name = 'ExpiredError';
}

/** Signed in, but not allowed to act on this account or object. */
export class ForbiddenError extends DomainError {
  override name = 'ForbiddenError';
}

export const SESSION_EXPIRED = 'Your session has expired. Please sign in again.';

/** No live session. The app answers this by sending the user back to sign in. */
export class UnauthenticatedError extends DomainError {
  override name = 'UnauthenticatedError';
  constructor(message = SESSION_EXPIRED, extra: Record<string, unknown> = {}) {
    super(message, extra);
  }
}

export class RateLimitedError extends DomainError {
  override name = 'RateLimitedError';
}

/** An outside service we depend on (the operator, rates, SMS) cannot be reached right now. */
export class UnavailableError extends DomainError {
  override name = 'UnavailableError';
}
