import type { CreatePayoutBody, PayoutQuotationBody } from '@tivanta/contract/types';
import type { ApiAnswer } from '../utils/functions';
import { postMoney } from './money_requests';

export function createPayoutQuotation(body: PayoutQuotationBody): Promise<ApiAnswer> {
  return postMoney('/eversend/payouts/create-quotation', body);
}

export function createPayout(body: CreatePayoutBody, idempotencyKey: string): Promise<ApiAnswer> {
  return postMoney('/eversend/payouts/create-payout', body, idempotencyKey);
}
