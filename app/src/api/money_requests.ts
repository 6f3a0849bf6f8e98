// What deposits, withdrawals and exchanges share on their way to the gateway.

import { FAILURE_MESSAGE, type ApiAnswer, type ApiRequestOptions } from '../utils/functions';

/** A key for one confirmation: made when its sheet opens, reused when the same confirmation is retried. */
export function newIdempotencyKey(): string {
  return crypto.randomUUID();
}

/** Request options that carry a confirmation's key. */
export function idempotent(key: string): ApiRequestOptions {
  return { headers: { 'Content-Type': 'application/json', 'Idempotency-Key': key } };
}

/**
 * Whether an answer is the one a failed transport yields (no answer came, so
 * whether the money moved is not known): the only case in which a money step
 * keeps its Idempotency-Key for the retry. Any answer of the gateway settles
 * the step, success or refusal.
 */
export function isTransportFailure(answer: ApiAnswer): boolean {
  const keys = Object.keys(answer);
  return keys.length === 2 && answer['status'] === 'error' && answer['message'] === FAILURE_MESSAGE;
}

/** An answer as the debug log may show it: without the quotation token. */
export function loggableAnswer(answer: unknown): string {
  return JSON.stringify(answer, (key, value: unknown) => (key === 'token' ? undefined : value));
}
