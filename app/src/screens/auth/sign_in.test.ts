/*
 * Covers the address lookup and the connectivity check that the sign-in forms share, with the
 * connection type and the network answers both faked. The lookup must turn each kind of failure
 * into "Unknown" without throwing or logging. The check must report false for "none" alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setConnectivityForTests } from '../../platform/connectivity';
import { fakeGateway, type Route } from '../../testing/auth_test_support';
import { checkInternetConnectivity, fetchUserIpAddress, fetchUserIpAddressWhenOnline } from './sign_in';

afterEach(() => {
  // Null lifts the faked connection type, so it does not carry over into the next test.
  setConnectivityForTests(null);
  vi.restoreAllMocks();
});

describe('fetchUserIpAddress', () => {
  it.each<[string, Route, string]>([
    ['the address', () => ({ body: { ip: '203.0.113.7' } }), '203.0.113.7'],
    ['a status other than 200', () => ({ status: 500, body: { ip: '203.0.113.7' } }), 'Unknown'],
    ['an answer that is not JSON', () => ({ raw: '<html><body>203.0.113.7</body></html>' }), 'Unknown'],
    ['an "ip" that is not text', () => ({ body: { ip: 203 } }), 'Unknown'],
    ['an answer without "ip"', () => ({ body: { address: '203.0.113.7' } }), 'Unknown'],
    ['a service that cannot be reached', () => Promise.reject(new TypeError('Failed to fetch')), 'Unknown'],
  ])('%s gives %j, silently', async (_case, route, ip) => {
    const log = vi.spyOn(console, 'debug');
    const { sent } = fakeGateway({ ip: route });
    await expect(fetchUserIpAddress()).resolves.toBe(ip);
    // The comparison covers the full list of requests, so it also shows that a failed lookup is
    // not tried again.
    expect(sent.map((request) => [request.method, new URL(request.url).search])).toEqual([['GET', '?format=json']]);
    expect(log).not.toHaveBeenCalled();
  });

  it('the quick-login form asks nothing while offline', async () => {
    setConnectivityForTests('none');
    const { sent } = fakeGateway({ ip: () => ({ body: { ip: '203.0.113.7' } }) });
    await expect(fetchUserIpAddressWhenOnline()).resolves.toBe('Unknown');
    // "Unknown" is also what a failed lookup gives, so only the empty request list proves that
    // none was made.
    expect(sent).toEqual([]);
  });
});

describe('checkInternetConnectivity', () => {
  it.each([
    ['none', false],
    ['wifi', true],
    ['cellular', true],
    ['unknown', true],
  ] as const)('%s: %s', async (type, connected) => {
    setConnectivityForTests(type);
    await expect(checkInternetConnectivity()).resolves.toBe(connected);
  });
});
