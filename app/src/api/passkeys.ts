import type { LoginAnswer, PasskeyRegisterAnswer, PasskeyRegisterBody, PasskeyRemoveAnswer, QuickLoginBody } from '@tivanta/contract/types';
import type {
  AuthenticationResponseJSON,
  PublicKeyCredentialCreationOptionsJSON,
  PublicKeyCredentialRequestOptionsJSON,
  RegistrationResponseJSON,
} from '@simplewebauthn/browser';
import { call, type ApiResult } from './client';

/** Options for making a passkey of the signed-in user on this device. */
export async function passkeyRegistrationOptions(uuid: string): Promise<ApiResult<PublicKeyCredentialCreationOptionsJSON>> {
  const result = await call('passkeyRegistrationOptions', { uuid });
  return result.ok ? { ok: true, answer: result.answer.options as PublicKeyCredentialCreationOptionsJSON } : result;
}

export function registerPasskey(uuid: string, credential: RegistrationResponseJSON): Promise<ApiResult<PasskeyRegisterAnswer>> {
  // The browser's type allows any transport name; the gateway accepts the ones it knows and refuses the rest.
  return call('registerPasskey', { uuid, credential: credential as PasskeyRegisterBody['credential'] });
}

/** Deletes the passkey on the gateway, so it signs no one in any more. */
export function removePasskey(uuid: string, credentialId: string): Promise<ApiResult<PasskeyRemoveAnswer>> {
  return call('removePasskey', { uuid, credential_id: credentialId });
}

/** A fresh challenge for the passkey this device holds. */
export async function quickLoginOptions(credentialId: string): Promise<ApiResult<PublicKeyCredentialRequestOptionsJSON>> {
  const result = await call('quickLoginOptions', { credential_id: credentialId });
  return result.ok ? { ok: true, answer: result.answer.options as PublicKeyCredentialRequestOptionsJSON } : result;
}

export type QuickLoginFields = Omit<QuickLoginBody, 'assertion'>;

/** The biometric sign-in: the stored user's phone fields, then the passkey's signed answer. */
export function quickLogin(fields: QuickLoginFields, assertion: AuthenticationResponseJSON): Promise<ApiResult<LoginAnswer>> {
  const body = {
    country_code: fields.country_code,
    phone_number: fields.phone_number,
    ip_address: fields.ip_address,
    user_agent: fields.user_agent,
    assertion,
  };
  return call('quickLogin', body);
}
