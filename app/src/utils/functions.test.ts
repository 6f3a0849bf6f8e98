/*
 * Exercises the gateway client against a running answer server, and the wallet helpers against
 * plain lists and the local store. The two request functions share their decoding but differ on
 * failure: the POST one resolves to a fixed answer, the GET one rejects. Spies only watch or
 * silence calls and are undone after each test.
 */
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import { buildGetUrl, countryOfWallet, isWalletOpen, saveWallets, sendApiRequest, sendGetRequest, walletCountryFor } from './functions';

const server = inject('answerServerUrl');
/**
 * Ends in a slash, and the paths below start with one, which produces the "v1//" the tests expect
 * to survive.
 */
const base = `${server}v1/`;
const failure = { status: 'error', message: 'Check your internet connection' };

afterEach(() => {
  vi.restoreAllMocks();
});

describe('sendApiRequest', () => {
  it('returns a JSON object answer unchanged whatever the HTTP status', async () => {
    await expect(sendApiRequest(`${base}/server-error`, { uuid: 'u1' })).resolves.toEqual({
      status: 'error',
      message: 'Internal failure',
      code: 500,
    });
  });

  // The rows fail at different stages: the first two while decoding, the third while connecting,
  // the last while parsing the URL, before any request is made.
  it.each([
    ['an HTML page', `${base}/html`],
    ['a JSON list', `${base}/list`],
    ['an unreachable host', 'http://localhost:9/v1//auth/login'],
    ['a URL that does not parse', 'http://[not a url'],
  ])('turns %s into the one failure answer and logs it', async (_case, url) => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await expect(sendApiRequest(url, { pin: '1234' })).resolves.toEqual(failure);
    expect(log).toHaveBeenCalledOnce();
    const line = String(log.mock.calls[0]?.[0]);
    expect(line.startsWith('Error: ')).toBe(true);
    // The log must not leak the PIN sent or the page text received, which is why decoding errors
    // name only status and content type.
    expect(line).not.toContain('1234');
    expect(line).not.toContain('Welcome');
  });

  it('sends exactly one Content-Type header by default, the JSON body, and keeps the double slash', async () => {
    // Without a mock implementation the spy still calls the real fetch, so both the headers passed
    // and those the server received can be checked.
    const fetchSpy = vi.spyOn(window, 'fetch');
    const answer = await sendApiRequest(`${base}/auth/login`, { phone_number: '700000001', amount: 5 });
    expect(fetchSpy.mock.calls[0]?.[1]?.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(answer).toMatchObject({
      method: 'POST',
      path: '/v1//auth/login',
      contentType: 'application/json',
      body: JSON.stringify({ phone_number: '700000001', amount: 5 }),
    });
  });

  it('uses given headers as they are, adding none', async () => {
    const fetchSpy = vi.spyOn(window, 'fetch');
    const headers = { 'X-Request-Tag': 't-42' };
    // Given headers replace the default set instead of merging with it, so the JSON body travels
    // without the JSON content type.
    const answer = await sendApiRequest(`${base}/echo`, {}, { headers });
    expect(fetchSpy.mock.calls[0]?.[1]?.headers).toEqual(headers);
    expect(answer['requestTag']).toBe('t-42');
    expect(answer['contentType']).not.toBe('application/json');
  });

  it('carries the session cookie the gateway set', async () => {
    // This call must come first: its answer sets the cookie that the next request carries.
    await sendApiRequest(`${base}/session`, {});
    const answer = await sendApiRequest(`${base}/echo`, {});
    expect(answer['cookie']).toContain('tivanta_test_session=s1');
  });
});

describe('sendGetRequest', () => {
  it('replaces the query with the parameters as text', async () => {
    // `stale=1` vanishes because the whole query is overwritten, not extended.
    const url = buildGetUrl('/notifications/get?stale=1', { page: 2, limit: 20, unread: true }, base);
    expect(url.href).toBe(`${base}/notifications/get?page=2&limit=20&unread=true`);
    const answer = await sendGetRequest('/notifications/get', { page: 2, limit: 20 }, { baseUrl: base });
    expect(answer).toMatchObject({ method: 'GET', path: '/v1//notifications/get', query: { page: '2', limit: '20' } });
  });

  it.each([
    ['an HTML page', '/html'],
    ['a JSON list', '/list'],
  ])('throws on %s so the screen shows its own error', async (_case, path) => {
    // The pattern accepts both decoding errors, "not JSON" for the page and "not a JSON object"
    // for the list.
    await expect(sendGetRequest(path, {}, { baseUrl: base })).rejects.toThrow(/not (JSON|a JSON object)/);
  });
});

describe('wallet helpers', () => {
  // KES appears twice so that the lookup must prove it takes the first match, KE and not XX.
  const wallets = [
    { currency: 'KES', country: 'KE', is_edit: true },
    { currency: 'UGX', country: 'UG', is_edit: 'true' },
    { currency: 'KES', country: 'XX', is_edit: 'true' },
  ];

  it.each([
    [wallets, 'KES', 'KE'],
    [wallets, 'USD', 'UG'],
    [[], 'KES', 'UG'],
    [null, 'KES', 'UG'],
  ])('the country of %j for %s is %s', (list, currency, country) => {
    expect(countryOfWallet(list, currency)).toBe(country);
  });

  it('looks the country up in the stored list, "UG" when there is none', async () => {
    // Relies on the store being emptied before each test; a list left by another test would change
    // this first answer.
    await expect(walletCountryFor('KES')).resolves.toBe('UG');
    await expect(saveWallets(wallets)).resolves.toBe(true);
    await expect(walletCountryFor('KES')).resolves.toBe('KE');
  });

  // Only the exact lower-case text opens a wallet; even the boolean true leaves it closed.
  it.each([
    [{ is_edit: 'true' }, true],
    [{ is_edit: true }, false],
    [{ is_edit: 'TRUE' }, false],
    [{}, false],
    [null, false],
  ])('%j is open: %s', (wallet, open) => {
    expect(isWalletOpen(wallet)).toBe(open);
  });
});
