// Send money: the quotation and the transfer. Both take the same body; the
// transfer carries an Idempotency-Key, one per preview opening, so a retried
// confirmation moves the money once.

import type { SendAnswer, SendBody, SendQuotationAnswer } from '@tivanta/contract/types';
import { ROUTES } from '@tivanta/contract/plain';
import { call, type ApiResult } from './client';

export const SEND_QUOTATION_PATH = ROUTES.createSendQuotation.path;
export const SEND_PATH = ROUTES.sendMoney.path;

/** The body of both requests, keys in this order; "reason" is always sent. */
export type SendRequestBody = Required<SendBody>;

/** The receiver's name and the sender's balance now and after the transfer. */
export function createSendQuotation(body: SendRequestBody): Promise<ApiResult<SendQuotationAnswer>> {
  return call('createSendQuotation', body);
}

/** Makes the transfer; `idempotencyKey` is the preview's own key. */
export function sendMoney(body: SendRequestBody, idempotencyKey: string): Promise<ApiResult<SendAnswer>> {
  return call('sendMoney', body, {
    headers: { 'Content-Type': 'application/json', 'Idempotency-Key': idempotencyKey },
  });
}

/**
 * A fresh key for one preview opening: 128 random bits as hex. Built from
 * getRandomValues, which (unlike randomUUID) also exists on pages served over
 * plain HTTP to another machine.
 */
export function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
