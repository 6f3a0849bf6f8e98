/*
 * Prices a currency exchange and then carries it out, as two POSTs that count as successful when
 * "code" is the number 200; the second also carries an Idempotency-Key.
 */
import type { CreateExchangeAnswer, CreateExchangeBody, ExchangeQuotationAnswer, ExchangeQuotationBody } from '@tivanta/contract/types';
import { post, type ApiResult } from './client';
import { idempotent } from './money_requests';

/** A rate held for 60 seconds; "code" 400 (a refusal) when the wallet cannot cover it. */
export function createExchangeQuotation(body: ExchangeQuotationBody): Promise<ApiResult<ExchangeQuotationAnswer>> {
  return post<ExchangeQuotationAnswer>('code', '/eversend/exchange/create-quotation', body);
}

/**
 * Pass the same `idempotencyKey` when retrying one confirmation, since a new key marks the request
 * as a separate exchange.
 */
export function createExchange(body: CreateExchangeBody, idempotencyKey: string): Promise<ApiResult<CreateExchangeAnswer>> {
  return post<CreateExchangeAnswer>('code', '/eversend/exchange/create-exchange', body, idempotent(idempotencyKey));
}
