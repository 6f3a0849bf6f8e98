/*
 * Checks that requests through the native client look to callers like fetch, and that in a browser
 * they go to the page's own fetch. The native cases hand `nativeFetchWith` a stub in place of the
 * Capacitor client, then inspect the options it received or the Response built from its answer.
 * The browser case goes through `gatewayFetch` with `window.fetch` spied on, so neither group
 * needs a device or a network.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { gatewayFetch } from './http';
import { nativeFetchWith } from './native_http';

const URL_ = 'https://api.tivanta.example/v1/auth/login';

/**
 * `response` is spread last, so a case names just the fields it cares about and the rest stay a
 * plain 200 with empty text.
 */
function answering(response: Partial<HttpResponse>) {
  const calls: HttpOptions[] = [];
  const send = vi.fn(async (options: HttpOptions) => {
    calls.push(options);
    return { status: 200, headers: {}, url: options.url, data: '', ...response } as HttpResponse;
  });
  return { send, calls };
}

describe("the shells' request path", () => {
  it('sends the method, headers and JSON text as the caller made them', async () => {
    const { send, calls } = answering({ data: '{"status":"success"}' });
    const body = JSON.stringify({ phone_number: '772123456', pin: '2580' });
    await nativeFetchWith(send, URL_, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Idempotency-Key': 'k1' },
      body,
      credentials: 'include',
    });
    // `credentials` is absent here because it is not passed to the client, and `data` is the same
    // string as `body`, not encoded a second time.
    expect(calls).toEqual([
      { url: URL_, method: 'POST', headers: { 'Content-Type': 'application/json', 'Idempotency-Key': 'k1' }, responseType: 'text', data: body },
    ]);
  });

  it.each([
    ['text, as asked', '{"status":"success","id":"u1"}', { status: 'success', id: 'u1' }],
    ['JSON the client decoded itself', { status: 'error', error: 'Wrong PIN' }, { status: 'error', error: 'Wrong PIN' }],
  ])('hands back an answer given as %s as a Response the caller decodes', async (_what, data, decoded) => {
    // A 401 must resolve, as with fetch, so the caller can read the error body. In the second row
    // the object is turned back into JSON text before `json()` parses it.
    const { send } = answering({ status: 401, data, headers: { 'Content-Type': 'application/json' } });
    const response = await nativeFetchWith(send, URL_, { method: 'GET', credentials: 'include' });
    expect(response.status).toBe(401);
    expect(response.headers.get('content-type')).toBe('application/json');
    expect(await response.json()).toEqual(decoded);
  });

  it('keeps a body-less status body-less', async () => {
    // Even an empty string counts as a body: the Response constructor throws for a 204 unless it
    // is given null.
    const { send } = answering({ status: 204, data: '' });
    const response = await nativeFetchWith(send, URL_, { method: 'POST', body: '{}', credentials: 'include' });
    expect(response.status).toBe(204);
    expect(await response.text()).toBe('');
  });

  it('fails as fetch does when the request is aborted, before or while it runs', async () => {
    const before = answering({});
    const done = new AbortController();
    // A signal that has already aborted fires no further event, so this case depends on the check
    // made before sending.
    done.abort();
    await expect(nativeFetchWith(before.send, URL_, { method: 'GET', credentials: 'include', signal: done.signal })).rejects.toMatchObject({
      name: 'AbortError',
    });
    expect(before.send).not.toHaveBeenCalled();

    // This promise never settles, so the abort alone can end the race.
    const never = vi.fn(() => new Promise<HttpResponse>(() => {}));
    const later = new AbortController();
    const pending = nativeFetchWith(never, URL_, { method: 'GET', credentials: 'include', signal: later.signal });
    // The abort listener is already attached, since `nativeFetchWith` runs synchronously up to its
    // first await.
    later.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('passes on a failure of the native client (no connection)', async () => {
    const send = vi.fn(async () => {
      throw new Error('The Internet connection appears to be offline.');
    });
    await expect(nativeFetchWith(send, URL_, { method: 'GET', credentials: 'include' })).rejects.toThrow(/offline/);
  });
});

describe('requests in a browser', () => {
  // Puts the real `window.fetch` back after the spy.
  afterEach(() => vi.restoreAllMocks());

  it("are the page's own fetch, with its cookies", async () => {
    const fetch = vi.spyOn(window, 'fetch').mockResolvedValue(new Response('{"status":"success"}', { status: 200 }));
    const response = await gatewayFetch(URL_, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}', credentials: 'include' });
    expect(await response.json()).toEqual({ status: 'success' });
    expect(fetch).toHaveBeenCalledWith(URL_, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}', credentials: 'include' });
  });
});
