// The steps login, quick login and sign-up share: the connectivity check, the
// public address, the device fields, and keeping a successful sign-in.

import type { LoginAnswer } from '@tivanta/contract/types';
import { fetchIpAddress } from '../../api/ip_echo';
import { saveSignIn } from '../../api/stored_user';
import { isOffline } from '../../platform/connectivity';
import { settings } from '../../settings';
import { AppSnackbar } from '../../utils/snackbar';
import { NO_INTERNET_MESSAGE } from './auth_forms';

export const UNKNOWN_IP = 'Unknown';

/**
 * How long the address lookup may take. The lookup is outside the product and
 * only informative, so a slow one must not hold a sign-in up for long.
 */
export const IP_LOOKUP_TIMEOUT_MS = 5000;

/**
 * False only when the device reports no connection at all. A link without
 * working internet counts as connected; so does a check that fails, since the
 * request itself then tells.
 */
export async function checkInternetConnectivity(): Promise<boolean> {
  try {
    return !(await isOffline());
  } catch {
    return true;
  }
}

export function handleNoInternet(): void {
  AppSnackbar.show(true, NO_INTERNET_MESSAGE);
}

/**
 * The caller's public address from the IP-echo service ("ip" of its JSON
 * answer), or "Unknown" on any failure, a status other than 200 included.
 * Nothing is shown or logged. No cookies go to the service.
 */
export async function fetchUserIpAddress(): Promise<string> {
  return (await fetchIpAddress(IP_LOOKUP_TIMEOUT_MS)) ?? UNKNOWN_IP;
}

/** As `fetchUserIpAddress`, but without any request when the device is offline. */
export async function fetchUserIpAddressWhenOnline(): Promise<string> {
  return (await checkInternetConnectivity()) ? fetchUserIpAddress() : UNKNOWN_IP;
}

export function userAgent(): string {
  return `MobileApp/${settings.appVersion}`;
}

// ---------------------------------------------------------------------------
// Session state as the app sees it.

let expiryHandled = false;

/**
 * Notes that the gateway has ended the session. True the first time; false
 * while the expiry is already being handled, until the next sign-in.
 */
export function noteSessionExpired(): boolean {
  if (expiryHandled) return false;
  expiryHandled = true;
  return true;
}

/** Keeps a successful sign-in answer whole as `userData` and marks the user signed in. */
export async function storeSignIn(answer: LoginAnswer): Promise<void> {
  await saveSignIn(answer);
  expiryHandled = false;
}

/** Tests start from a fresh session state. */
export function resetSessionStateForTests(): void {
  expiryHandled = false;
}
