// The app on origins other than the gateway's own page: the Android and iOS shells and web origins
// we deploy the bundle to. Only the origins in APP_ORIGINS may make credentialed requests, and the
// stores' association files come from their settings.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadAppsConfig } from '../src/apps_config.js';
import { ConfigError, loadConfig } from '../src/config.js';
import { ENGINES, makeGateway, type TestGateway } from './helpers.js';
import { registerBody } from './accounts.js';

const SHELL = 'capacitor://localhost';
const WEB = 'https://app.tivanta.example';
/**
 * Byte i is i × 7 in two upper-case hex digits, so the value runs 00:07:0E up to D9 (31 × 7 =
 * 217). That gives 32 distinct pairs with colons between them, the usual written form of a SHA-256
 * certificate fingerprint.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0').toUpperCase()).join(':');

describe.each(ENGINES)('cross-origin requests from the app (%s)', (engine) => {
  let gw: TestGateway;
  let photo = '';
  beforeAll(async () => {
    // One comma here is followed by a space and the other is not, so the tests below also rely on
    // the entries being trimmed when the list is split.
    const apps = loadAppsConfig({ APP_ORIGINS: `${SHELL}, https://localhost,${WEB}` });
    gw = await makeGateway(engine, { apps });
    const body = registerBody();
    const res = await gw.app.inject({ method: 'POST', url: '/v1/auth/register', payload: body });
    expect(res.statusCode).toBe(200);
    const row = await gw.db.kysely.selectFrom('users').select('photo').where('phone_number', '=', String(body.phone_number)).executeTakeFirstOrThrow();
    // Leading slashes are stripped before one is added, so the URL starts with exactly one slash
    // whichever way the stored path is written.
    photo = `/${row.photo.replace(/^\/+/, '')}`;
  });
  afterAll(async () => gw.close());

  // Sends what a browser sends ahead of a JSON POST that carries an Idempotency-Key: both header
  // names are outside the set a cross-origin page may send without asking first.
  const preflight = (origin: string, url = '/v1/auth/login') =>
    gw.app.inject({
      method: 'OPTIONS',
      url,
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,idempotency-key' },
    });

  it.each([SHELL, WEB, 'https://localhost'])('answers the preflight of a listed origin (%s) with credentials', async (origin) => {
    const res = await preflight(origin);
    expect(res.statusCode).toBe(204);
    // With credentials a browser rejects a wildcard here, so the answer has to repeat the asking
    // origin exactly.
    expect(res.headers['access-control-allow-origin']).toBe(origin);
    expect(res.headers['access-control-allow-credentials']).toBe('true');
    expect(String(res.headers['access-control-allow-headers'])).toMatch(/Idempotency-Key/);
    expect(String(res.headers['access-control-allow-methods'])).toMatch(/POST/);
  });

  it('lets a listed origin read an answer, its session cookie set as for the page itself', async () => {
    // No account has this number on the gateway built above, so the sign-in itself is refused. The
    // CORS headers must be on that answer too, or the app could not read the error text.
    const res = await gw.app.inject({
      method: 'POST',
      url: '/v1/auth/login',
      headers: { origin: WEB },
      payload: { country_code: '+256', phone_number: '700000999', pin: '4826' },
    });
    expect(res.headers['access-control-allow-origin']).toBe(WEB);
    expect(res.headers['access-control-allow-credentials']).toBe('true');
    // The answer differs by Origin, and Vary tells a cache not to hand one origin's copy to
    // another.
    expect(String(res.headers.vary)).toMatch(/Origin/i);
  });

  // Each case defeats a looser comparison: the look-alike begins with a listed origin, so a prefix
  // match would admit it; the http one has the right host and differs in scheme; "null" is what
  // browsers send for opaque origins such as sandboxed frames.
  it.each([
    ['another site', 'https://evil.example'],
    ['a look-alike of a listed one', 'https://app.tivanta.example.evil.example'],
    ['a listed host on another scheme', 'http://app.tivanta.example'],
    ['the opaque origin', 'null'],
  ])('gives %s no Access-Control header at all', async (_what, origin) => {
    const pre = await preflight(origin);
    expect(pre.statusCode).toBe(404);
    const res = await gw.app.inject({
      method: 'POST',
      url: '/v1/auth/login',
      headers: { origin },
      payload: { country_code: '+256', phone_number: '700000999', pin: '4826' },
    });
    // Filtering by prefix catches a partial set as well, for instance Allow-Credentials sent
    // without Allow-Origin.
    for (const r of [pre, res]) {
      expect(Object.keys(r.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
    }
  });

  it('serves photos to listed origins as CORS answers and keeps them same-origin for the rest', async () => {
    const listed = await gw.app.inject({ method: 'GET', url: photo, headers: { origin: SHELL } });
    expect(listed.statusCode).toBe(200);
    expect(listed.headers['access-control-allow-origin']).toBe(SHELL);
    const other = await gw.app.inject({ method: 'GET', url: photo, headers: { origin: 'https://evil.example' } });
    expect(other.statusCode).toBe(200);
    // The photo is still delivered with 200. What keeps a foreign page's script from reading it is
    // the missing header, which the browser enforces.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    // A page embedding the photo without CORS (no-cors) is still held to the same origin.
    for (const r of [listed, other]) expect(r.headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  it('leaves the sandbox and the app page to their own origin', async () => {
    // WEB is a listed origin, so the missing header shows that being listed opens some paths and
    // not this one.
    const res = await gw.app.inject({ method: 'GET', url: '/sandbox/api/fx-rates', headers: { origin: WEB } });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('without APP_ORIGINS', () => {
  let gw: TestGateway;
  beforeAll(async () => {
    gw = await makeGateway('sqlite');
  });
  afterAll(async () => gw.close());

  it('answers no origin, not even the shells', async () => {
    for (const origin of [SHELL, 'https://localhost']) {
      const res = await gw.app.inject({ method: 'OPTIONS', url: '/v1/auth/login', headers: { origin, 'access-control-request-method': 'POST' } });
      expect(res.statusCode).toBe(404);
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    }
  });

  it.each(['/.well-known/assetlinks.json', '/.well-known/apple-app-site-association'])('answers %s 404 until its app is configured', async (url) => {
    const res = await gw.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/json/);
  });
});

describe("the stores' association files", () => {
  let gw: TestGateway;
  beforeAll(async () => {
    const apps = loadAppsConfig({
      ANDROID_APP_ID: 'app.tivanta.apps',
      ANDROID_CERT_SHA256: FINGERPRINT.toLowerCase(),
      IOS_TEAM_ID: 'ABCDE12345',
      IOS_BUNDLE_ID: 'app.tivanta.apps',
    });
    gw = await makeGateway('sqlite', { apps });
  });
  afterAll(async () => gw.close());

  it('serves Digital Asset Links for the Android app and its signing certificate', async () => {
    const res = await gw.app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // The comparison is exact: another relation, target or fingerprint would fail it, and each one
    // published widens what the site vouches for.
    expect(res.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls', 'delegate_permission/common.get_login_creds'],
        target: { namespace: 'android_app', package_name: 'app.tivanta.apps', sha256_cert_fingerprints: [FINGERPRINT] },
      },
    ]);
  });

  it('serves the associated-domains file for the iOS app, without a redirect or a file extension', async () => {
    const res = await gw.app.inject({ method: 'GET', url: '/.well-known/apple-app-site-association' });
    expect(res.statusCode).toBe(200);
    // The file name has no extension to derive a type from, so the route has to set the JSON type
    // itself.
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // An entry is the team ID, a dot and the bundle ID, joined from the two separate settings.
    expect(res.json()).toEqual({ webcredentials: { apps: ['ABCDE12345.app.tivanta.apps'] } });
  });
});

describe('the settings', () => {
  // The Android and iOS rows cover a setting given without its partner and one that is present but
  // malformed: 'AB:CD' is valid hex with colons, yet 2 bytes long instead of 32.
  it.each([
    [{ APP_ORIGINS: '*' }, /APP_ORIGINS must list origins/],
    [{ APP_ORIGINS: 'https://app.tivanta.example/path' }, /APP_ORIGINS must list origins/],
    [{ APP_ORIGINS: 'null' }, /APP_ORIGINS must list origins/],
    [{ APP_ORIGINS: 'javascript://x' }, /APP_ORIGINS must list origins/],
    [{ ANDROID_APP_ID: 'app.tivanta.apps' }, /ANDROID_CERT_SHA256/],
    [{ ANDROID_APP_ID: 'app.tivanta.apps', ANDROID_CERT_SHA256: 'AB:CD' }, /ANDROID_CERT_SHA256/],
    [{ ANDROID_APP_ID: 'not a package', ANDROID_CERT_SHA256: FINGERPRINT }, /ANDROID_APP_ID/],
    [{ IOS_TEAM_ID: 'ABCDE12345' }, /IOS_TEAM_ID .* and IOS_BUNDLE_ID/],
    [{ IOS_TEAM_ID: 'short', IOS_BUNDLE_ID: 'app.tivanta.apps' }, /IOS_TEAM_ID/],
  ])('refuses %o at start', (env, message) => {
    // The settings are loaded twice because one toThrow checks either the error class or the
    // message.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('takes origins as the browser sends them: lower case, no trailing slash', () => {
    // Browsers send the scheme and host in lower case with no path, so an entry kept as typed here
    // would not match any request. The result keeps the order of the list.
    expect(loadConfig({ APP_ORIGINS: 'HTTPS://App.Tivanta.Example/, capacitor://localhost' }).apps.origins).toEqual([WEB, SHELL]);
  });
});
