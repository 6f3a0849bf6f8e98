import type { CreateKycSessionAnswer, KycStatusAnswer } from '@tivanta/contract/types';
import { isJsonObject, readString, StoreKeys, writeString } from '../utils/functions';
import { call, type ApiResult } from './client';

/** The gateway opens a verification session at the identity service and answers its page. */
export function createKycSession(uuid: string): Promise<ApiResult<CreateKycSessionAnswer>> {
  return call('createKycSession', { uuid });
}

export function fetchKycStatus(uuid: string): Promise<ApiResult<KycStatusAnswer>> {
  return call('kycStatus', { uuid });
}

/**
 * Writes a newer verification state into the stored sign-in answer (its
 * "data"), so the profile shows it before the next sign-in brings it anyway.
 * Nothing is written when no user is stored or the state is unchanged.
 */
export async function rememberKycStatus(uuid: string, kycStatus: string): Promise<boolean> {
  const text = await readString(StoreKeys.userData);
  if (text === null) return false;
  const record: unknown = JSON.parse(text);
  if (!isJsonObject(record) || !isJsonObject(record.data) || record.data.uuid !== uuid) return false;
  if (record.data.kyc_status === kycStatus) return false;
  await writeString(StoreKeys.userData, JSON.stringify({ ...record, data: { ...record.data, kyc_status: kycStatus } }));
  return true;
}
