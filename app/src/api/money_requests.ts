// Requests of deposits, withdrawals and exchanges. Their answers are judged by
// the screens, by each family's member ("success" true, "code" 200 or 400).

import { settings } from '../settings';
import { sendApiRequest, type ApiAnswer } from '../utils/functions';

/** A key for one confirmation: made when its sheet opens, reused when the same confirmation is retried. */
export function newIdempotencyKey(): string {
  return crypto.randomUUID();
}

export function postMoney(path: string, body: Readonly<Record<string, unknown>>, idempotencyKey?: string): Promise<ApiAnswer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (idempotencyKey !== undefined) headers['Idempotency-Key'] = idempotencyKey;
  return sendApiRequest(`${settings.gatewayBaseUrl}${path}`, body, { headers });
}

/** An answer as the debug log may show it: without the quotation token. */
export function loggableAnswer(answer: ApiAnswer): string {
  return JSON.stringify(answer, (key, value: unknown) => (key === 'token' ? undefined : value));
}
