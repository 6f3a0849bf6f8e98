/*
 * Checks the request layer against a replaced window.fetch, or by handing answers straight to
 * resultOf. The cases cover how each answer family is judged, which text a refusal shows, what the
 * endpoint functions send, and what a caller gets when the network fails or the status is an
 * error. In each case the call resolves to an object with ok and the answer, plus a message when
 * refused; none expects a rejection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../settings';
import { login, logout, register } from './auth';
import { failureTextOf, get, post, resultOf, type Family } from './client';
import { fetchTransactionsPage } from './transactions';

// Puts the real fetch and console.debug back, so a canned answer cannot leak into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

/** Answers every request with `answer` and records what was sent. */
function answerWith(answer: unknown, status = 200) {
  // Builds a new Response for each call, since a response body can be read only once. The returned
  // spy keeps the arguments of every call.
  return vi
    .spyOn(window, 'fetch')
    .mockImplementation(async () => new Response(JSON.stringify(answer), { status, headers: { 'Content-Type': 'application/json' } }));
}

describe('answer families', () => {
  // Each family looks at its own member and compares strictly: status must be 'success', success
  // the boolean true, code the number 200. The strings 'true' and '200' are therefore refusals,
  // and so is an answer that lacks the member.
  it.each<[Family, Record<string, unknown>, boolean]>([
    ['status', { status: 'success', message: 'Login successful' }, true],
    ['status', { status: 'error', error: 'Invalid phone number or PIN' }, false],
    ['status', { success: true }, false],
    ['success', { success: true, data: [] }, true],
    ['success', { success: false, message: 'Amount too small' }, false],
    ['success', { success: 'true' }, false],
    ['code', { code: 200, data: {} }, true],
    ['code', { code: 400, message: 'Insufficient balance' }, false],
    ['code', { code: '200' }, false],
    ['code', { status: 'error', message: 'Check your internet connection' }, false],
  ])('%s family: %j is ok=%s', (family, answer, ok) => {
    expect(resultOf(family, answer).ok).toBe(ok);
  });

  // The error member wins over message, so the first row shows 'Invalid phone number or PIN' and
  // not 'other'. With neither present, a fixed sentence is shown.
  it.each([
    [{ status: 'error', error: 'Invalid phone number or PIN', message: 'other' }, 'Invalid phone number or PIN'],
    [{ status: 'error', message: 'Check your internet connection' }, 'Check your internet connection'],
    [{ status: 'error', error: '', message: 'Fallback' }, 'Fallback'],
    [{ status: 'error' }, 'An error occurred. Please try again.'],
  ])('a refusal %j shows %j', (answer, text) => {
    expect(failureTextOf(answer)).toBe(text);
    expect(resultOf('status', answer)).toEqual({ ok: false, answer, message: text });
  });
});

describe('endpoint functions', () => {
  const device = { ip_address: 'Unknown', user_agent: 'MobileApp/1.0.0' };
  // Bodies are compared as raw JSON text, so the order of the members counts as well as their
  // values.
  it.each([
    [
      'login',
      () => login({ country_code: '+256', phone_number: '772123456', pin: '2580', ...device }),
      '/auth/login',
      '{"country_code":"+256","phone_number":"772123456","pin":"2580","ip_address":"Unknown","user_agent":"MobileApp/1.0.0"}',
    ],
    [
      'register',
      () =>
        register({
          first_name: 'Amina',
          last_name: 'Nakato',
          pin: '2580',
          user_type: 'individual',
          country_code: '+256',
          phone_number: '772123456',
          ...device,
          currency: 'UGX',
          photo: 'AAAA',
        }),
      '/auth/register',
      '{"first_name":"Amina","last_name":"Nakato","pin":"2580","user_type":"individual","country_code":"+256","phone_number":"772123456","ip_address":"Unknown","user_agent":"MobileApp/1.0.0","currency":"UGX","photo":"AAAA"}',
    ],
    ['logout', () => logout(), '/auth/logout', '{}'],
    // Members in the gateway's order, whatever order the caller wrote them in.
    ['a transactions page', () => fetchTransactionsPage({ currency: 'UGX', page: 2, uuid: 'u-1' }), '/utils/transactions', '{"uuid":"u-1","page":2,"currency":"UGX"}'],
  ])('%s POSTs its JSON body to the base URL followed by its path', async (_name, call, path, body) => {
    // One canned answer serves all the rows, because these calls are all judged by status.
    const sent = answerWith({ status: 'success', message: 'done' });
    await expect(call()).resolves.toEqual({ ok: true, answer: { status: 'success', message: 'done' } });
    const [url, init] = sent.mock.calls[0] ?? [];
    // Resolving against the document's base lets the check hold for a relative base URL as well as
    // an absolute one.
    expect(String(url)).toBe(new URL(settings.gatewayBaseUrl + path, document.baseURI).href);
    expect(init).toMatchObject({ method: 'POST', body, credentials: 'include' });
  });
});

describe('transport failures', () => {
  it('a POST or GET that cannot reach the gateway resolves to the one failure, logged', async () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    vi.spyOn(window, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'));
    // The failure has the shape of a status answer. It carries no code, so the GET judged by the
    // code family counts it as refused too.
    const failure = { status: 'error', message: 'Check your internet connection' };
    const expected = { ok: false, answer: failure, message: 'Check your internet connection' };
    await expect(post('status', '/auth/login', { pin: '2580' })).resolves.toEqual(expected);
    await expect(get('code', '/exchange/rates', { from: 'UGX' })).resolves.toEqual(expected);
    expect(log.mock.calls.map(([line]) => String(line))).toEqual([
      expect.stringMatching(/^Error: .*Failed to fetch/),
      expect.stringMatching(/^Error: .*Failed to fetch/),
    ]);
    // The PIN was in the failed request's body; this searches every logged argument for it, not
    // just the first.
    expect(JSON.stringify(log.mock.calls)).not.toContain('2580');
  });

  it('an error status with a JSON answer is a refusal with its own text', async () => {
    // The refusal's text must come from the JSON body even though the HTTP status is 422.
    answerWith({ success: false, message: 'Amount is below the minimum' }, 422);
    await expect(post('success', '/collections/fees', { amount: '1' })).resolves.toMatchObject({
      ok: false,
      message: 'Amount is below the minimum',
    });
  });
});
