// What deposits, withdrawals and exchanges share on their way to the gateway.

import type { ApiRequestOptions } from '../utils/functions';

/** A key for one confirmation: made when its sheet opens, reused when the same confirmation is retried. */
export function newIdempotencyKey(): string {
  return crypto.randomUUID();
}

/** Request options that carry a confirmation's key. */
export function idempotent(key: string): ApiRequestOptions {
  return { headers: { 'Content-Type': 'application/json', 'Idempotency-Key': key } };
}

/** An answer as the debug log may show it: without the quotation token. */
export function loggableAnswer(answer: unknown): string {
  return JSON.stringify(answer, (key, value: unknown) => (key === 'token' ? undefined : value));
}
