import type { CheckFeesBody, GetOtpBody, MakeCollectionBody } from '@tivanta/contract/types';
import type { ApiAnswer } from '../utils/functions';
import { postMoney } from './money_requests';

export function checkCollectionFees(body: CheckFeesBody): Promise<ApiAnswer> {
  return postMoney('/eversend/collections/check-fees', body);
}

export function requestCollectionOtp(body: GetOtpBody): Promise<ApiAnswer> {
  return postMoney('/eversend/collections/get-otp', body);
}

export function makeCollection(body: MakeCollectionBody, idempotencyKey: string): Promise<ApiAnswer> {
  return postMoney('/eversend/collections/make-collection', body, idempotencyKey);
}
