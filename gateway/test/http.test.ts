import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, makeGateway, type TestGateway } from './helpers.js';

describe.each(ENGINES)('answer envelopes (%s)', (engine) => {
  let gw: TestGateway;
  beforeAll(async () => {
    gw = await makeGateway(engine);
  });
  afterAll(async () => gw.close());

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
    expect(body.error ?? body.message).toMatch(/No such endpoint/);
  });

  it('echoes the caller address at /ip', async () => {
    const res = await gw.app.inject({ method: 'GET', url: '/ip?format=json', remoteAddress: '10.1.2.3' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ip: '10.1.2.3' });
  });

  it('answers a body that is not JSON with the envelope and no stack trace', async () => {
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
  const script = `console.log(${JSON.stringify('tivanta '.repeat(400))});\n`;
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivanta-app-'));
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Tivanta</title><script type="module" src="./assets/main.js"></script>');
    fs.writeFileSync(path.join(appDir, 'assets', 'main.js'), script);
    gw = await makeGateway('sqlite', { appDir });
  });
  afterAll(async () => {
    await gw.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it.each([
    ['/', 'text/html'],
    ['/some/screen/path', 'text/html'],
  ])('answers %s with the app page', async (url, type) => {
    const res = await gw.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(res.body).toContain('<title>Tivanta</title>');
  });

  it('keeps API paths out of the page fallback', async () => {
    const res = await gw.app.inject({ method: 'GET', url: '/v1/no/such/thing' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ status: 'error' });
  });

  it('sends the bundle compressed to a client that accepts it, and plain to one that does not', async () => {
    const zipped = await gw.app.inject({ method: 'GET', url: '/assets/main.js', headers: { 'accept-encoding': 'gzip' } });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zlib.gunzipSync(zipped.rawPayload).toString()).toBe(script);
    expect(zipped.rawPayload.length).toBeLessThan(script.length / 4);
    const plain = await gw.app.inject({ method: 'GET', url: '/assets/main.js' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(script);
  });
});
