import type { CheckFeesAnswer, CheckFeesBody, GetOtpAnswer, GetOtpBody, MakeCollectionAnswer, MakeCollectionBody } from '@tivanta/contract/types';
import { call, type ApiResult } from './client';
import { idempotent } from './money_requests';

/** What a deposit of this amount costs. */
export function checkCollectionFees(body: CheckFeesBody): Promise<ApiResult<CheckFeesAnswer>> {
  return call('checkCollectionFees', body);
}

/** Sends the one-time password to the paying phone. */
export function requestCollectionOtp(body: GetOtpBody): Promise<ApiResult<GetOtpAnswer>> {
  return call('requestCollectionOtp', body);
}

/** Starts the collection; the operator then sends its PIN prompt to the phone. */
export function makeCollection(body: MakeCollectionBody, idempotencyKey: string): Promise<ApiResult<MakeCollectionAnswer>> {
  return call('makeCollection', body, idempotent(idempotencyKey));
}
