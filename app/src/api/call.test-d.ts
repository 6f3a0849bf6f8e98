// Checked by the app's type check (npm run -s -w app typecheck), never run: every line marked to
// expect an error must fail to compile, or the type check fails.
import type { CardTransactionsAnswer, KycStatusAnswer } from '@tivanta/contract/types';
import { call, type ApiResult } from './client';

declare const uuid: string;

// @ts-expect-error a member of the wrong type
void call('transactionsPage', { uuid, page: '1', currency: 'UGX' });
// @ts-expect-error a missing member
void call('transactionsPage', { uuid, page: 1 });
// @ts-expect-error a member the endpoint does not take
void call('kycStatus', { uuid, pin: '2580' });
// @ts-expect-error a word outside the contract's vocabulary
void call('updateCardStatus', { card_number: '4000', status: 'terminated' });
// @ts-expect-error no such endpoint
void call('transferEverything', {});
// @ts-expect-error a GET takes its query as text
void call('fetchSchools', { limit: 20, offset: 0, type: 'primary' });
// @ts-expect-error another endpoint's body
void call('fundCard', { uuid, page: 1, currency: 'UGX' });
// @ts-expect-error a GET sends no headers
void call('fetchCard', { card_number: '4000' }, { headers: { 'Idempotency-Key': 'k' } });
// @ts-expect-error a POST never throws: a transport failure is a refusal
void call('kycStatus', { uuid }, { throwOnTransportFailure: true });
// @ts-expect-error the answer is the endpoint's own
export const wrongAnswer: Promise<ApiResult<CardTransactionsAnswer>> = call('kycStatus', { uuid });

// What fits compiles, and the answer is typed.
void call('transactionsPage', { uuid, page: 1, currency: 'UGX' });
void call('fetchSchools', { limit: '20', offset: '0', type: 'primary' });
void call('cardTransactions', { cardNumber: '4000', type: 'refund' });
void call('fundCard', { user_id: uuid, amount: '500', card_number: '4000', currency: 'UGX' }, { headers: { 'Idempotency-Key': 'k' } });
void call('fetchCard', { card_number: '4000' }, { throwOnTransportFailure: true });
export const kyc: Promise<ApiResult<KycStatusAnswer>> = call('kycStatus', { uuid });
export async function kycText(): Promise<string> {
  const result = await call('kycStatus', { uuid });
  return result.ok ? result.answer.kyc_status : result.message;
}
