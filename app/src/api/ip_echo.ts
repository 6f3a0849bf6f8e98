// The public-address service: outside the gateway, asked without cookies,
// and only informative, so every failure is simply "no address".

import { gatewayFetch } from '../platform/http';
import { settings } from '../settings';
import { isJsonObject } from '../utils/functions';
import type { IpAnswer } from '@tivanta/contract/types';

/** The caller's public address ("ip" of the JSON answer), or null on any failure, a status other than 200 included. */
export async function fetchIpAddress(timeoutMs: number): Promise<string | null> {
  try {
    const url = new URL(settings.ipEchoUrl, document.baseURI);
    url.search = 'format=json';
    const response = await gatewayFetch(url.href, {
      method: 'GET',
      credentials: 'omit',
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (response.status !== 200) return null;
    const decoded: unknown = await response.json();
    const ip = isJsonObject(decoded) ? (decoded as Partial<IpAnswer>)['ip'] : undefined;
    return typeof ip === 'string' && ip !== '' ? ip : null;
  } catch {
    return null;
  }
}
