import type {
  CheckFeesAnswer,
  CheckFeesBody,
  GetOtpAnswer,
  GetOtpBody,
  MakeCollectionAnswer,
  MakeCollectionBody,
} from '@tivanta/contract/types';
import { post, type ApiResult } from './client';
import { idempotent } from './money_requests';

/** What a deposit of this amount costs. */
export function checkCollectionFees(body: CheckFeesBody): Promise<ApiResult<CheckFeesAnswer>> {
  return post<CheckFeesAnswer>('success', '/eversend/collections/check-fees', body);
}

/** Sends the one-time password to the paying phone. */
export function requestCollectionOtp(body: GetOtpBody): Promise<ApiResult<GetOtpAnswer>> {
  return post<GetOtpAnswer>('success', '/eversend/collections/get-otp', body);
}

/** Starts the collection; the operator then sends its PIN prompt to the phone. */
export function makeCollection(body: MakeCollectionBody, idempotencyKey: string): Promise<ApiResult<MakeCollectionAnswer>> {
  return post<MakeCollectionAnswer>('success', '/eversend/collections/make-collection', body, idempotent(idempotencyKey));
}
