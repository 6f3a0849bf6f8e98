// Turning the biometric sign-in on and off: a passkey of the signed-in user
// on this device's own authenticator, known to the gateway.

import { passkeyRegistrationOptions, registerPasskey, removePasskey } from '../../api/passkeys';
import { createPasskey, forgetDevicePasskey, rememberDevicePasskey, type DevicePasskey } from '../../platform/biometrics';
import { debugLog } from '../../utils/log';

export const BIOMETRIC_ON = 'Biometric Sign-in is on';
export const BIOMETRIC_OFF = 'Biometric Sign-in is off';
export const BIOMETRIC_FAILED = 'Biometric Sign-in could not be turned on on this device. Please try again.';

/** ok, or refused with the text to show; `message` is null when the user cancelled the prompt. */
export type SwitchOutcome = { ok: true; passkey: DevicePasskey | null } | { ok: false; message: string | null };

export async function enableBiometricSignIn(uuid: string): Promise<SwitchOutcome> {
  const options = await passkeyRegistrationOptions(uuid);
  if (!options.ok) return { ok: false, message: options.message };
  let credential;
  try {
    credential = await createPasskey(options.answer);
  } catch (failure) {
    debugLog('Error: ', failure);
    return { ok: false, message: BIOMETRIC_FAILED };
  }
  if (credential === null) return { ok: false, message: null };
  const saved = await registerPasskey(uuid, credential);
  if (!saved.ok) return { ok: false, message: saved.message };
  const passkey = { uuid, credentialId: saved.answer.credential_id };
  await rememberDevicePasskey(passkey);
  return { ok: true, passkey };
}

/** Deletes the passkey on the gateway first: only then is it forgotten here. */
export async function disableBiometricSignIn(passkey: DevicePasskey): Promise<SwitchOutcome> {
  const removed = await removePasskey(passkey.uuid, passkey.credentialId);
  if (!removed.ok) return { ok: false, message: removed.message };
  await forgetDevicePasskey(passkey.uuid);
  return { ok: true, passkey: null };
}
