import type { GatewayContext } from '../context.js';
import type { Tx } from '../db/connection.js';
import { queueNotification } from './movements.js';

/** Where a sign-in came from, as the gateway itself sees it. */
export interface SignInOrigin {
  remoteAddr: string;
  /** The User-Agent header: which browser or web view, on which system. */
  device: string;
}

/** A short name of the device from its User-Agent header ("Chrome on Android"); "" when it says nothing known. */
export function deviceName(userAgent: string): string {
  const browser = /Edg\//.test(userAgent)
    ? 'Edge'
    : /OPR\/|Opera/.test(userAgent)
      ? 'Opera'
      : /Firefox\//.test(userAgent)
        ? 'Firefox'
        : /Chrome\/|Chromium\//.test(userAgent)
          ? 'Chrome'
          : /Safari\//.test(userAgent)
            ? 'Safari'
            : '';
  const system = /Android/.test(userAgent)
    ? 'Android'
    : /iPhone|iPad|iPod/.test(userAgent)
      ? 'iOS'
      : /Windows/.test(userAgent)
        ? 'Windows'
        : /Mac OS X|Macintosh/.test(userAgent)
          ? 'macOS'
          : /Linux/.test(userAgent)
            ? 'Linux'
            : '';
  if (browser && system) return `${browser} on ${system}`;
  return browser || system;
}

/**
 * A Security notification when this successful sign-in comes from a device or an address that no
 * earlier successful sign-in of the user came from. The first sign-in of all, right after sign-up,
 * tells nothing new and is left alone. Runs in the sign-in's transaction, before it is recorded.
 */
export async function noticeNewSignIn(ctx: GatewayContext, tx: Tx, userId: number, origin: SignInOrigin): Promise<boolean> {
  const earlier = await tx
    .selectFrom('sign_in_events')
    .select(['remote_addr', 'device'])
    .where('user_id', '=', userId)
    .where('outcome', '=', 'success')
    .orderBy('id', 'desc')
    .limit(200)
    .execute();
  if (earlier.length === 0) return false;
  if (earlier.some((e) => e.remote_addr === origin.remoteAddr && e.device === origin.device)) return false;
  const device = deviceName(origin.device);
  await queueNotification(ctx, tx, {
    userId,
    category: 'security',
    title: 'New sign-in',
    body:
      `Someone signed in to your account from a new device or address (${device ? `${device}, ` : ''}${origin.remoteAddr}). ` +
      "If this wasn't you, contact support right away.",
  });
  return true;
}

/** A Security notification that wrong PINs have locked the account. */
export async function noticeLockout(ctx: GatewayContext, tx: Tx, userId: number): Promise<void> {
  const { pinMaxFailures, pinLockMinutes } = ctx.config;
  await queueNotification(ctx, tx, {
    userId,
    category: 'security',
    title: 'Account locked',
    body: `Your account was locked for ${pinLockMinutes} minutes after ${pinMaxFailures} wrong PINs in a row. ` + "If this wasn't you, contact support.",
  });
}
