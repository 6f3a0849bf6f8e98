/*
 * Sends requests to gateways in-process through inject() and checks status, headers and body,
 * without opening a port. The first group runs on each engine and covers the JSON answers for
 * unknown routes and unreadable bodies. The second uses SQLite alone and a temporary folder filled
 * like a finished app build, which has to be written before the gateway is made. Its tests only
 * read that folder, and tell the files apart by marks put in them: the page by its title, the
 * stored compressed copies by a leading comment.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, makeGateway, type TestGateway } from './helpers.js';

describe.each(ENGINES)('answer envelopes (%s)', (engine) => {
  let gw: TestGateway;
  beforeAll(async () => {
    gw = await makeGateway(engine);
  });
  afterAll(async () => gw.close());

  // The path prefix decides the shape of the error, even where no route matches. Only the field
  // that marks the family is listed, as toMatchObject ignores the rest.
  it.each([
    ['/v1/nothing/here', { status: 'error' }],
    ['/v1/eversend/collections/nothing', { success: false }],
    ['/v1/eversend/payouts/nothing', { code: 404 }],
    ['/v1/eversend/exchange/nothing', { code: 404 }],
  ])('an unknown route %s answers 404 in its family', async (url, shape) => {
    const res = await gw.app.inject({ method: 'POST', url, payload: {} });
    expect(res.statusCode).toBe(404);
    const body = res.json();
    expect(body).toMatchObject(shape);
    // The families carry the text under different names, so whichever of the two is present is
    // checked.
    expect(body.error ?? body.message).toMatch(/No such endpoint/);
  });

  it('echoes the caller address at /ip', async () => {
    // remoteAddress sets the peer address the injected request appears to come from.
    const res = await gw.app.inject({ method: 'GET', url: '/ip?format=json', remoteAddress: '10.1.2.3' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ip: '10.1.2.3' });
  });

  it('answers a body that is not JSON with the envelope and no stack trace', async () => {
    // The payload is a string cut off in mid-object, so the content type has to be given by hand;
    // inject() would turn an object into valid JSON. The exact comparison below leaves no room for
    // an extra field such as a stack.
    const res = await gw.app.inject({
      method: 'POST',
      url: '/v1/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"pin": ',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ status: 'error', error: 'The request body must be a JSON object' });
  });
});

describe('serving the built app', () => {
  let gw: TestGateway;
  let appDir: string;
  // About 3,200 repetitive characters, so compression makes a difference that a test can measure.
  const script = `console.log(${JSON.stringify('tivanta '.repeat(400))});\n`;
  // A build as Vite leaves it: hashed assets with their compressed copies, the
  // page, the service worker and the manifest under fixed names. The copies'
  // contents are marked, so a test can tell a stored copy from one made on the fly.
  const hashed = 'assets/index-Bx8wpkW0.js';
  // Made here and not in beforeAll, because the it.each tables below read these values while the
  // tests are being collected, before any hook runs.
  const storedBrotli = zlib.brotliCompressSync(`/* stored copy */${script}`);
  const storedGzip = zlib.gzipSync(`/* stored copy */${script}`);
  const manifest = JSON.stringify({ name: 'Tivanta', start_url: './', display: 'standalone' });
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivanta-app-'));
    const write = (rel: string, body: string | Buffer) => {
      fs.mkdirSync(path.dirname(path.join(appDir, rel)), { recursive: true });
      fs.writeFileSync(path.join(appDir, rel), body);
    };
    write('index.html', '<!doctype html><title>Tivanta</title><script type="module" src="./assets/main.js"></script>');
    // Has no .br or .gz beside it, unlike the hashed file, so a compressed answer for it must be
    // made on request.
    write('assets/main.js', script);
    write(hashed, script);
    write(`${hashed}.br`, storedBrotli);
    write(`${hashed}.gz`, storedGzip);
    write('sw.js', script);
    write('manifest.webmanifest', manifest);
    write('robots.txt', 'User-agent: *\nDisallow: /v1/\n');
    write('favicon.ico', Buffer.from([0, 0, 1, 0, 1, 0]));
    write('assets/images/logo.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // Replaces the helper's default appDir, which points to a folder that does not exist.
    gw = await makeGateway('sqlite', { appDir });
  });
  afterAll(async () => {
    // The gateway is closed before its files go. Its close() removes the uploads folder but not
    // this one.
    await gw.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  // The second path matches no file and has no extension, so it gets the page and the app can open
  // on any of its screens.
  it.each([
    ['/', 'text/html'],
    ['/some/screen/path', 'text/html'],
  ])('answers %s with the app page, never cached', async (url, type) => {
    const res = await gw.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    // no-cache lets a browser keep a copy but makes it ask before using it, so a new build's page
    // is noticed.
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.body).toContain('<title>Tivanta</title>');
  });

  // Without this exception a mistyped endpoint would answer 200 with HTML, which a client
  // expecting JSON cannot read.
  it('keeps API paths out of the page fallback', async () => {
    const res = await gw.app.inject({ method: 'GET', url: '/v1/no/such/thing' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ status: 'error' });
  });

  // The icon is binary, so its row has null for the text and only its type and the absence of the
  // page are checked.
  it.each([
    ['/robots.txt', 'text/plain', 'User-agent: *'],
    ['/manifest.webmanifest', 'application/manifest+json', '"display":"standalone"'],
    ['/favicon.ico', 'image/', null],
  ])('serves %s as itself', async (url, type, text) => {
    const res = await gw.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(res.body).not.toContain('<title>Tivanta</title>');
    if (text) expect(res.body).toContain(text);
  });

  // A path that looks like a file must not fall back to the page, or a browser would receive HTML
  // where it asked for a script or an image. The last path lies outside assets, so the rule cannot
  // rest on that folder alone.
  it.each(['/assets/index-Gone1234.js', '/assets/images/missing.png', '/apple-touch-icon.png'])(
    'answers a missing file %s with 404, not the page',
    async (url) => {
      const res = await gw.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('<title>Tivanta</title>');
    },
  );

  // Only the name with a content hash may be kept for a year (31,536,000 seconds), since changed
  // contents get a new name. main.js and logo.png show that lying under assets is not enough.
  it.each([
    [`/${hashed}`, 'public, max-age=31536000, immutable'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/main.js', 'no-cache'],
    ['/assets/images/logo.png', 'no-cache'],
  ])('caches %s as %s', async (url, cacheControl) => {
    // A stored copy is a different file from the plain one, so the caching header is checked for
    // each form.
    for (const encoding of [undefined, 'br', 'gzip']) {
      const res = await gw.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe(cacheControl);
    }
  });

  // The last row accepts both encodings and expects Brotli.
  it.each([
    ['br', storedBrotli],
    ['gzip', storedGzip],
    ['br, gzip', storedBrotli],
  ])('sends the stored compressed copy to a client accepting %s', async (accepts, stored) => {
    const res = await gw.app.inject({ method: 'GET', url: `/${hashed}`, headers: { 'accept-encoding': accepts } });
    expect(res.headers['content-encoding']).toBe(accepts.startsWith('br') ? 'br' : 'gzip');
    // The type must be that of the script, not one derived from the .br or .gz ending.
    expect(res.headers['content-type']).toContain('javascript');
    // Equal bytes prove the stored copy was sent as it is; one compressed on request would lack
    // the leading comment.
    expect(Buffer.compare(res.rawPayload, stored)).toBe(0);
  });

  // The policy the app is built for: its own scripts (and WebAssembly), inline styles, images from
  // data and blob URLs, and the identity service's page as the only frame.
  const securityHeaders = (frameOrigin: string) => ({
    'content-security-policy':
      "default-src 'self';base-uri 'self';font-src 'self' data:;form-action 'self';frame-ancestors 'self';img-src 'self' data: blob:;" +
      "object-src 'none';script-src 'self' 'wasm-unsafe-eval';script-src-attr 'none';style-src 'self' 'unsafe-inline';connect-src 'self';" +
      `frame-src ${frameOrigin}`,
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'SAMEORIGIN',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
  });

  // The rows reach answers made in different ways: files, compressed JSON, refusals and both kinds
  // of 404. Each must carry the same headers.
  it.each([
    ['the app page', { method: 'GET', url: '/' }, 200],
    ['a stored compressed file', { method: 'GET', url: `/${hashed}`, headers: { 'accept-encoding': 'br' } }, 200],
    ['a JSON answer, compressed', { method: 'GET', url: '/ip', headers: { 'accept-encoding': 'br' } }, 200],
    ['a request without a session', { method: 'POST', url: '/v1/utils/transactions', payload: { currency: 'UGX', page: 1 } }, 401],
    ['refused input', { method: 'POST', url: '/v1/auth/login', payload: { phone_number: 'a\u0001' } }, 422],
    ['an unknown endpoint', { method: 'POST', url: '/v1/no/such/endpoint', payload: {} }, 404],
    ['a missing file', { method: 'GET', url: '/assets/index-Gone1234.js' }, 404],
  ] as const)('sends the security headers with %s', async (_, request, status) => {
    const res = await gw.app.inject(request as InjectOptions);
    expect(res.statusCode, res.body).toBe(status);
    // The origin must be scheme and host with no path or trailing slash. It is checked by itself
    // because the expected policy is built from the same setting and would match even a malformed
    // one.
    expect(gw.config.identity.frameOrigin).toMatch(/^https?:\/\/[^/]+$/);
    // Further headers are allowed, but each listed one must match in full, so the order of the
    // policy's directives counts too.
    expect(res.headers).toMatchObject(securityHeaders(gw.config.identity.frameOrigin));
    expect(res.headers['x-powered-by']).toBeUndefined();
    // HSTS is the TLS proxy's to send: this gateway also serves plain HTTP on localhost.
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it('sends the bundle compressed to a client that accepts it, and plain to one that does not', async () => {
    const zipped = await gw.app.inject({ method: 'GET', url: '/assets/main.js', headers: { 'accept-encoding': 'gzip' } });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    // Unpacks to the script without the stored copies' comment, so it was compressed on request.
    expect(zlib.gunzipSync(zipped.rawPayload).toString()).toBe(script);
    expect(zipped.rawPayload.length).toBeLessThan(script.length / 4);
    // The hashed file has compressed copies beside it, which must not be sent to a client that did
    // not ask for them.
    for (const url of ['/assets/main.js', `/${hashed}`]) {
      const plain = await gw.app.inject({ method: 'GET', url });
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.body).toBe(script);
    }
  });
});
