// Requests to the gateway. In a browser (and the installed web app) they are the page's own fetch:
// the session is an HttpOnly cookie that page script cannot read. In the Android and iOS shells the
// page's origin (https://localhost, capacitor://localhost) is not the gateway's, so a cookie of the
// gateway would be a third-party one there (iOS web views drop those); the shells send the request
// through the platform's own HTTP client instead, whose cookie store keeps the session as a
// first-party cookie of the gateway, out of reach of page script as well. The native path is
// loaded only inside a shell.
import { Capacitor } from '@capacitor/core';

export interface GatewayRequest {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** The body as sent: JSON text. */
  body?: string;
  /** Whether the session's cookie goes with the request ('omit' for services outside the gateway). */
  credentials: 'include' | 'omit';
  signal?: AbortSignal;
}

export async function gatewayFetch(url: string, request: GatewayRequest): Promise<Response> {
  if (Capacitor.isNativePlatform()) {
    const { nativeFetch } = await import('./native_http');
    return nativeFetch(url, request);
  }
  return fetch(url, request);
}
