import type { CreateExchangeBody, ExchangeQuotationBody } from '@tivanta/contract/types';
import type { ApiAnswer } from '../utils/functions';
import { postMoney } from './money_requests';

export function createExchangeQuotation(body: ExchangeQuotationBody): Promise<ApiAnswer> {
  return postMoney('/eversend/exchange/create-quotation', body);
}

export function createExchange(body: CreateExchangeBody, idempotencyKey: string): Promise<ApiAnswer> {
  return postMoney('/eversend/exchange/create-exchange', body, idempotencyKey);
}
