/*
 * Checks how gateway answers become results, and what is sent to get them. The first group feeds
 * plain objects to the pure functions that judge an answer and pick its failure text. The others
 * go through the endpoint functions or `call` with window.fetch replaced, so the URL, method, body
 * and headers can be read from the recorded call and no network is needed. Transport failures are
 * played by a fetch that rejects, refusals by an ordinary JSON answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../settings';
import { login, logout, register } from './auth';
import { call, failureTextOf, resultOf, type Family } from './client';
import { fetchTransactionsPage } from './transactions';

// Puts the real fetch and console back, so a stub or its recorded calls cannot leak into the next
// test.
afterEach(() => {
  vi.restoreAllMocks();
});

/** Answers every request with `answer` and records what was sent. */
function answerWith(answer: unknown, status = 200) {
  // A new Response is built per request because a body can be read only once; one shared object
  // would fail on the second call.
  return vi
    .spyOn(window, 'fetch')
    .mockImplementation(async () => new Response(JSON.stringify(answer), { status, headers: { 'Content-Type': 'application/json' } }));
}

describe('answer families', () => {
  // Each row is family, answer, expected verdict. The comparison is strict and looks at the
  // family's own member only: the text 'true' or '200' is not success, and { success: true } means
  // nothing to the status family. The last code row is the shape a transport failure produces,
  // which has no "code" and so counts as refused.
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

  // "error" wins over "message", an empty "error" is passed over as if absent, and an answer with
  // neither gets the generic text.
  it.each([
    [{ status: 'error', error: 'Invalid phone number or PIN', message: 'other' }, 'Invalid phone number or PIN'],
    [{ status: 'error', message: 'Check your internet connection' }, 'Check your internet connection'],
    [{ status: 'error', error: '', message: 'Fallback' }, 'Fallback'],
    [{ status: 'error' }, 'An error occurred. Please try again.'],
  ])('a refusal %j shows %j', (answer, text) => {
    expect(failureTextOf(answer)).toBe(text);
    // A refusal keeps the whole answer beside the text, so a caller can still read its other
    // members.
    expect(resultOf('status', answer)).toEqual({ ok: false, answer, message: text });
  });
});

describe('endpoint functions', () => {
  const device = { ip_address: 'Unknown', user_agent: 'MobileApp/1.0.0' };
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
    [
      'a transactions page',
      () => fetchTransactionsPage({ currency: 'UGX', page: 2, uuid: 'u-1' }),
      '/utils/transactions',
      '{"uuid":"u-1","page":2,"currency":"UGX"}',
    ],
  ])('%s POSTs its JSON body to the base URL followed by its path', async (_name, call, path, body) => {
    // One stubbed answer serves all the rows, which works because these endpoints are judged by
    // "status".
    const sent = answerWith({ status: 'success', message: 'done' });
    await expect(call()).resolves.toEqual({ ok: true, answer: { status: 'success', message: 'done' } });
    const [url, init] = sent.mock.calls[0] ?? [];
    // Resolving against document.baseURI makes the comparison hold for a relative gateway base URL
    // as well as an absolute one.
    expect(String(url)).toBe(new URL(settings.gatewayBaseUrl + path, document.baseURI).href);
    // The body is compared as text, so the order of its members counts: the transactions row
    // passes currency, page, uuid and expects uuid, page, currency.
    expect(init).toMatchObject({ method: 'POST', body, credentials: 'include' });
  });
});

describe('transport failures', () => {
  it('a POST or GET that cannot reach the gateway resolves to the one failure, logged', async () => {
    // Silences the debug output and records it, for the checks on the logged lines below.
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    vi.spyOn(window, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'));
    const failure = { status: 'error', message: 'Check your internet connection' };
    // The failure is judged like any other answer, so its message appears twice: inside the answer
    // and as the text to show.
    const expected = { ok: false, answer: failure, message: 'Check your internet connection' };
    await expect(call('login', { country_code: '+256', phone_number: '772123456', pin: '2580' })).resolves.toEqual(expected);
    await expect(call('fetchSchools', { limit: '20', offset: '0', type: 'primary' })).resolves.toEqual(expected);
    // One line per failed call, in order: the POST first, then the GET.
    expect(log.mock.calls.map(([line]) => String(line))).toEqual([
      expect.stringMatching(/^Error: .*Failed to fetch/),
      expect.stringMatching(/^Error: .*Failed to fetch/),
    ]);
    // The login above carried the PIN 2580, so this proves that the request body does not end up
    // in the log with the failure.
    expect(JSON.stringify(log.mock.calls)).not.toContain('2580');
  });

  it('an error status with a JSON answer is a refusal with its own text', async () => {
    // The verdict comes from the JSON body, not from the HTTP status: a 422 is read like a 200,
    // and success: false refuses it.
    answerWith({ success: false, message: 'Amount is below the minimum' }, 422);
    await expect(call('checkCollectionFees', { method: 'momo', currency: 'UGX', amount: '1' })).resolves.toMatchObject({
      ok: false,
      message: 'Amount is below the minimum',
    });
  });
});

describe('call', () => {
  // The third column is a success in the endpoint's own family, the fourth a success in another
  // one. The second must be refused, which shows that `call` takes the family from the table and
  // does not accept just any sign of success.
  it.each([
    // Each endpoint's answer is judged by its own family, from the table.
    ['status', () => call('kycStatus', { uuid: 'u-1' }), { status: 'success', kyc_status: 'verified' }, { code: 200 }],
    ['success', () => call('requestCollectionOtp', { phone: '772123456' }), { success: true, data: { pinId: 'p' } }, { status: 'success' }],
    [
      'code',
      () =>
        call('createPayoutQuotation', {
          uuid: 'u-1',
          amountType: 'SOURCE',
          amount: '5000',
          destinationCountry: 'UG',
          sourceWallet: 'UGX',
          destinationCurrency: 'UGX',
          type: 'momo',
        }),
      { code: 200, data: {} },
      { success: true },
    ],
  ])('judges a %s endpoint by its family', async (_family, send, success, other) => {
    // `send` is a function so that it can issue a fresh request for each of the two answers.
    answerWith(success);
    await expect(send()).resolves.toMatchObject({ ok: true });
    vi.restoreAllMocks();
    answerWith(other);
    await expect(send()).resolves.toMatchObject({ ok: false });
  });

  it('GETs with the query as text, leaving out members without a value', async () => {
    const sent = answerWith({ status: 'success', students: [], pagination: { offset: 0, limit: 20, total: 0 } });
    // `search` is present but undefined; it must vanish from the URL rather than be sent as the
    // word "undefined".
    await call('fetchStudents', { limit: '20', offset: '0', user_id: 'u-1', search: undefined });
    const [url, init] = sent.mock.calls[0] ?? [];
    const sentUrl = new URL(String(url));
    expect(sentUrl.href).toBe(new URL(`${settings.gatewayBaseUrl}/cards/school-cards/fetch-students?limit=20&offset=0&user_id=u-1`, document.baseURI).href);
    expect(init).toMatchObject({ method: 'GET', credentials: 'include' });
  });

  it('sends the headers it is given (an Idempotency-Key) exactly', async () => {
    const sent = answerWith({ status: 'success', data: {} });
    // Given headers replace the default one, so Content-Type has to be listed next to the key.
    const headers = { 'Content-Type': 'application/json', 'Idempotency-Key': 'k-1' };
    await call('fundCard', { user_id: 'u-1', amount: '500', card_number: '4000 0000 0000 0002', currency: 'UGX' }, { headers });
    expect(sent.mock.calls[0]?.[1]).toMatchObject({ method: 'POST', headers });
  });

  it('lets a GET throw on a transport failure when asked, for screens that show its own text', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    vi.spyOn(window, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'));
    // The same broken fetch gives two outcomes: with the option the original error reaches the
    // caller with its own text, without it the GET resolves to the standard connection refusal.
    await expect(call('fetchCard', { card_number: '4000' }, { throwOnTransportFailure: true })).rejects.toThrow('Failed to fetch');
    await expect(call('fetchCard', { card_number: '4000' })).resolves.toMatchObject({ ok: false, message: 'Check your internet connection' });
  });
});
