// Biometric checks on the device, as passkeys: the device's own (platform)
// authenticator checks the user's fingerprint or face and signs the
// gateway's challenge; the gateway verifies the signature. On the web this is
// WebAuthn through @simplewebauthn/browser.
//
// Which passkeys this device holds, and for which users, is kept in the local
// store under `passkeyCredential`, so the quick-login key knows whether there
// is anything to sign with before it asks the device.

import {
  browserSupportsWebAuthn,
  platformAuthenticatorIsAvailable,
  startAuthentication,
  startRegistration,
  type AuthenticationResponseJSON,
  type PublicKeyCredentialCreationOptionsJSON,
  type PublicKeyCredentialRequestOptionsJSON,
  type RegistrationResponseJSON,
} from '@simplewebauthn/browser';
import { isJsonObject, readString, removeKey, StoreKeys, writeString } from '../utils/functions';
import { runningPlatform, type Platform } from './app_store';

export type { AuthenticationResponseJSON, RegistrationResponseJSON };

/** The kinds of biometrics a device can have enrolled. */
export type BiometricKind = 'fingerprint' | 'face' | 'iris' | 'strong' | 'weak';

export interface BiometricSupport {
  /** The device can check biometrics at all. */
  possible: boolean;
  /** The kinds enrolled on the device (empty when none, or when not possible). */
  enrolled: readonly BiometricKind[];
}

/** The device's side of a passkey: whether it has an authenticator, and its two prompts. */
export interface PasskeyFacility {
  support(): Promise<BiometricSupport>;
  /** Makes a passkey; null when the user cancelled or the prompt timed out. */
  create(options: PublicKeyCredentialCreationOptionsJSON): Promise<RegistrationResponseJSON | null>;
  /** Signs the challenge with the passkey; null when the user cancelled or failed the check. */
  sign(options: PublicKeyCredentialRequestOptionsJSON): Promise<AuthenticationResponseJSON | null>;
}

/**
 * A passkey belongs to our web domain, and a page may only use the passkeys of its own domain. The
 * iOS shell's page lives at capacitor://localhost, which can never be ours; the Android shell's page
 * is ours only when the shell serves it under our host name (VITE_SHELL_HOSTNAME) rather than
 * localhost, with the domain's asset links naming the app. Elsewhere the switch stays hidden.
 */
export function shellCanUsePasskeys(platform: Platform, pageHost: string): boolean {
  if (platform === 'ios') return false;
  if (platform === 'android') return pageHost !== 'localhost';
  return true;
}

const NOT_AVAILABLE: BiometricSupport = Object.freeze({ possible: false, enrolled: Object.freeze([]) });

/**
 * WebAuthn reports a cancelled prompt, a failed check and a timeout alike as
 * NotAllowedError (it does not tell them apart, on purpose); none is an error.
 */
function declined(failure: unknown): boolean {
  return failure instanceof Error && (failure.name === 'NotAllowedError' || (failure as { code?: string }).code === 'ERROR_CEREMONY_ABORTED');
}

const webFacility: PasskeyFacility = {
  async support() {
    if (!shellCanUsePasskeys(runningPlatform(), location.hostname)) return NOT_AVAILABLE;
    if (!browserSupportsWebAuthn() || !(await platformAuthenticatorIsAvailable())) return NOT_AVAILABLE;
    // A platform authenticator that verifies the user: which biometric it uses is not disclosed.
    return { possible: true, enrolled: ['strong'] };
  },
  async create(options) {
    try {
      return await startRegistration({ optionsJSON: options });
    } catch (failure) {
      if (declined(failure)) return null;
      throw failure;
    }
  },
  async sign(options) {
    try {
      return await startAuthentication({ optionsJSON: options });
    } catch (failure) {
      if (declined(failure)) return null;
      throw failure;
    }
  },
};

let facility: PasskeyFacility = webFacility;

/** Whether biometrics can be checked here, and which kinds are enrolled. */
export async function checkBiometrics(): Promise<BiometricSupport> {
  return facility.support();
}

/** True when a biometric check could run: possible, with at least one kind enrolled. */
export function canUseBiometrics(support: BiometricSupport): boolean {
  return support.possible && support.enrolled.length > 0;
}

export function createPasskey(options: PublicKeyCredentialCreationOptionsJSON): Promise<RegistrationResponseJSON | null> {
  return facility.create(options);
}

export function signWithPasskey(options: PublicKeyCredentialRequestOptionsJSON): Promise<AuthenticationResponseJSON | null> {
  return facility.sign(options);
}

// ---------------------------------------------------------------------------
// The passkey this device holds.

export interface DevicePasskey {
  /** The user it signs in. */
  uuid: string;
  credentialId: string;
}

function passkeyOf(record: unknown): DevicePasskey | null {
  if (!isJsonObject(record) || typeof record.uuid !== 'string' || typeof record.credentialId !== 'string') return null;
  return { uuid: record.uuid, credentialId: record.credentialId };
}

/**
 * Every passkey this device holds, one per user, oldest first. A phone shared
 * by two users keeps both: turning Biometric Sign-in on for one leaves the
 * other's as it was. (A record of one passkey, as kept before, reads as a
 * list of one.)
 */
export async function readDevicePasskeys(): Promise<DevicePasskey[]> {
  try {
    const text = await readString(StoreKeys.passkeyCredential);
    if (text === null) return [];
    const record: unknown = JSON.parse(text);
    const list = Array.isArray(record) ? record : [record];
    return list.map(passkeyOf).filter((p): p is DevicePasskey => p !== null);
  } catch {
    return [];
  }
}

/** The passkey last remembered on this device, or null (none, or an unreadable record). */
export async function readDevicePasskey(): Promise<DevicePasskey | null> {
  return (await readDevicePasskeys()).at(-1) ?? null;
}

/** This device's passkey when it belongs to the given user, else null. */
export async function devicePasskeyFor(uuid: string): Promise<DevicePasskey | null> {
  if (uuid === '') return null;
  return (await readDevicePasskeys()).find((p) => p.uuid === uuid) ?? null;
}

/** Keeps `passkey` as its user's passkey on this device, in place of any earlier one of that user. */
export async function rememberDevicePasskey(passkey: DevicePasskey): Promise<void> {
  const others = (await readDevicePasskeys()).filter((p) => p.uuid !== passkey.uuid);
  await writeString(StoreKeys.passkeyCredential, JSON.stringify([...others, passkey]));
}

/** Forgets the passkey of one user on this device; without a user, every passkey it holds. */
export async function forgetDevicePasskey(uuid?: string): Promise<void> {
  if (uuid === undefined) {
    await removeKey(StoreKeys.passkeyCredential);
    return;
  }
  const left = (await readDevicePasskeys()).filter((p) => p.uuid !== uuid);
  if (left.length === 0) await removeKey(StoreKeys.passkeyCredential);
  else await writeString(StoreKeys.passkeyCredential, JSON.stringify(left));
}

/**
 * Tests drive what the device reports: a support record, a function that
 * throws (a failing check), or null to restore the device's own answer.
 */
export function setBiometricsForTests(support: BiometricSupport | (() => Promise<BiometricSupport>) | null): void {
  if (support === null) facility = webFacility;
  else facility = { ...facility, support: typeof support === 'function' ? support : async () => support };
}

/** Tests play the whole device (its prompts too); null restores the real one. */
export function setPasskeyFacilityForTests(replacement: PasskeyFacility | null): void {
  facility = replacement ?? webFacility;
}
