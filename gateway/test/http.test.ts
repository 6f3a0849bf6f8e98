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
