import type { CreatePayoutAnswer, CreatePayoutBody, PayoutQuotationAnswer, PayoutQuotationBody } from '@tivanta/contract/types';
import { post, type ApiResult } from './client';
import { idempotent } from './money_requests';

/** Prices a withdrawal; "code" 400 (a refusal) when the wallet cannot cover it. */
export function createPayoutQuotation(body: PayoutQuotationBody): Promise<ApiResult<PayoutQuotationAnswer>> {
  return post<PayoutQuotationAnswer>('code', '/eversend/payouts/create-quotation', body);
}

/** Spends the quotation: the wallet is debited and the operator pays the recipient. */
export function createPayout(body: CreatePayoutBody, idempotencyKey: string): Promise<ApiResult<CreatePayoutAnswer>> {
  return post<CreatePayoutAnswer>('code', '/eversend/payouts/create-payout', body, idempotent(idempotencyKey));
}
