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
 * Whether an answer is the one a failed transport yields: no answer came, so
 * whether the money moved is not known.
 */
export function isTransportFailure(answer: ApiAnswer): boolean {
  const keys = Object.keys(answer);
  return keys.length === 2 && answer['status'] === 'error' && answer['message'] === FAILURE_MESSAGE;
}

/**
 * How the gateway's refusals about the key itself begin, rather than about the
 * request: a try with the key still running, a try carried out whose answer
 * was lost, the key already spent on another request (an earlier try whose
 * answer never came, changed since). In each the money may have moved already.
 */
const KEY_REFUSALS = [
  'A request with this Idempotency-Key is still being processed',
  'This request was already carried out',
  'This Idempotency-Key was already used for a different request',
];

/**
 * Whether, after this answer, the step's money may or may not have moved: a
 * failed transport, or a refusal about the key. The step then keeps its
 * Idempotency-Key, so that no retry can move the money a second time; any
 * other answer, success or refusal, settles the step.
 */
export function leavesOutcomeOpen(answer: ApiAnswer): boolean {
  if (isTransportFailure(answer)) return true;
  const text = [answer['error'], answer['message']].find((v): v is string => typeof v === 'string') ?? '';
  return KEY_REFUSALS.some((start) => text.startsWith(start));
}

/** An answer as the debug log may show it: without the quotation token. */
export function loggableAnswer(answer: unknown): string {
  return JSON.stringify(answer, (key, value: unknown) => (key === 'token' ? undefined : value));
}
