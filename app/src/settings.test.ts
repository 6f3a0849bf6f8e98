/*
 * Checks how gateway addresses are resolved, first through addressSetting with explicit values and
 * origins, then on the settings object the app really uses.
 */
import { describe, expect, it } from 'vitest';
import { addressSetting, settings } from './settings';

describe('gateway addresses', () => {
  // Columns are the case name, configured value, serving origin and expected address. The padded "
  // /ip " is trimmed first, then joined to its origin.
  it.each([
    ['a full URL stays as built', 'https://api.tivanta.example/v1/', 'http://localhost:18301', 'https://api.tivanta.example/v1/'],
    ['a path names the origin that served the app', '/v1/', 'http://localhost:18301', 'http://localhost:18301/v1/'],
    ['a path with spaces around it', '  /ip ', 'http://127.0.0.1:9000', 'http://127.0.0.1:9000/ip'],
    ['a protocol-relative URL is not a path', '//cdn.example/', 'http://localhost:18301', '//cdn.example/'],
    ['a path with no origin to name (a shell) stays a path', '/v1/', undefined, '/v1/'],
    ['unset: the default', undefined, 'http://localhost:18301', 'http://localhost:8080/v1/'],
    ['empty: the default', ' ', 'http://localhost:18301', 'http://localhost:8080/v1/'],
  ])('%s', (_case, value, origin, expected) => {
    expect(addressSetting(value, 'http://localhost:8080/v1/', origin)).toBe(expected);
  });

  it('are full URLs in the running app', () => {
    // Without a base, new URL throws on a bare path; comparing href also requires the address to
    // be in normalized form already.
    for (const address of [settings.gatewayBaseUrl, settings.gatewayHostUrl, settings.ipEchoUrl]) expect(new URL(address).href).toBe(address);
  });
});
