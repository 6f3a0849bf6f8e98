// The shells' request path (see http.ts): Capacitor's native HTTP client, its answer handed back as
// a fetch Response so that the callers read it as they read any other.
import { CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';
import type { GatewayRequest } from './http';

/** What the native client is asked to do (CapacitorHttp.request; tests give their own). */
export type NativeRequester = (options: HttpOptions) => Promise<HttpResponse>;

function aborted(): DOMException {
  return new DOMException('The request was aborted', 'AbortError');
}

/** A request through `send`, as fetch would make it: the JSON body, the headers, abort and timeout. */
export async function nativeFetchWith(send: NativeRequester, url: string, request: GatewayRequest): Promise<Response> {
  const { signal } = request;
  if (signal?.aborted) throw aborted();
  const options: HttpOptions = {
    url,
    method: request.method,
    headers: request.headers ?? {},
    // Read as text: the caller decodes it, and an answer that is not JSON stays a failure there.
    responseType: 'text',
    // JSON text as the caller encoded it (the native client sends a string as it is).
    ...(request.body !== undefined ? { data: request.body } : {}),
  };
  const answer = send(options);
  const answered = signal
    ? Promise.race([
        answer,
        new Promise<never>((_, reject) => {
          signal.addEventListener('abort', () => reject(aborted()), { once: true });
        }),
      ])
    : answer;
  const { status, data, headers } = await answered;
  // A JSON answer comes back already decoded; the caller wants the text.
  const text = typeof data === 'string' ? data : JSON.stringify(data ?? null);
  // A Response cannot carry a body with these statuses.
  const bodyless = status === 204 || status === 205 || status === 304;
  return new Response(bodyless ? null : text, { status, headers: headers ?? {} });
}

export function nativeFetch(url: string, request: GatewayRequest): Promise<Response> {
  return nativeFetchWith((options) => CapacitorHttp.request(options), url, request);
}
