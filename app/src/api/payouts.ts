import type { CreatePayoutAnswer, CreatePayoutBody, PayoutQuotationAnswer, PayoutQuotationBody } from '@tivanta/contract/types';
import { call, type ApiResult } from './client';
import { idempotent } from './money_requests';

/** Prices a withdrawal; "code" 400 (a refusal) when the wallet cannot cover it. */
export function createPayoutQuotation(body: PayoutQuotationBody): Promise<ApiResult<PayoutQuotationAnswer>> {
  return call('createPayoutQuotation', body);
}

/** Spends the quotation: the wallet is debited and the operator pays the recipient. */
export function createPayout(body: CreatePayoutBody, idempotencyKey: string): Promise<ApiResult<CreatePayoutAnswer>> {
  return call('createPayout', body, idempotent(idempotencyKey));
}
