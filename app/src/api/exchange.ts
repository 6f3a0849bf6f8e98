import type { CreateExchangeAnswer, CreateExchangeBody, ExchangeQuotationAnswer, ExchangeQuotationBody } from '@tivanta/contract/types';
import { call, type ApiResult } from './client';
import { idempotent } from './money_requests';

/** A rate held for 60 seconds; "code" 400 (a refusal) when the wallet cannot cover it. */
export function createExchangeQuotation(body: ExchangeQuotationBody): Promise<ApiResult<ExchangeQuotationAnswer>> {
  return call('createExchangeQuotation', body);
}

export function createExchange(body: CreateExchangeBody, idempotencyKey: string): Promise<ApiResult<CreateExchangeAnswer>> {
  return call('createExchange', body, idempotent(idempotencyKey));
}
