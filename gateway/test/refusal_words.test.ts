/*
 * Checks the sentences a person reads when the gateway refuses something they typed. refusalText
 * is first called by itself with a field name and a rule. Then, on each engine, a signed-in
 * account posts bad values to real endpoints and must get 422 with the finished sentence. One
 * gateway and one account per engine serve the cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refusalText } from '../src/services/field_words.js';
import { signUpAndIn, type SignedIn } from './accounts.js';
import { ENGINES, makeGateway, type TestGateway } from './helpers.js';

describe('refusals of what a person types', () => {
  it.each([
    ['amount', 'must be greater than 0', 'The amount must be greater than 0.'],
    ['withdraw_limit', 'must be a whole number of shillings, such as 50000', 'The weekly limit must be a whole number of shillings, such as 50000.'],
    ['balance', 'is too large. Enter a smaller amount.', 'The starting balance is too large. Enter a smaller amount.'],
    // Members only programs fill in keep their names, for the developer.
    ['service_fee', 'must be an amount such as 1500 or 1500.50', 'service_fee must be an amount such as 1500 or 1500.50'],
  ])('%s %j reads %j', (field, rule, text) => expect(refusalText(field, rule)).toBe(text));
});

describe.each(ENGINES)('refusals as the screens show them (%s)', (engine) => {
  let gw: TestGateway;
  let amina: SignedIn;
  // Puts `/v1/` before the url as given, so a case that starts with a slash goes out as
  // `/v1//wallets/...`. Both spellings have to reach their endpoint.
  const post = (url: string, payload: object) => gw.app.inject({ method: 'POST', url: `/v1/${url}`, headers: { cookie: amina.cookie }, payload });

  beforeAll(async () => {
    gw = await makeGateway(engine);
    amina = await signUpAndIn(gw, '772100300');
  });
  afterAll(async () => gw.close());

  it.each([
    [
      'a deposit of letters',
      'eversend/collections/check-fees',
      { method: 'momo', currency: 'UGX', amount: 'abc' },
      'The amount must be a number such as 1500 or 1500.50.',
    ],
    [
      'a deposit with cents',
      'eversend/collections/check-fees',
      { method: 'momo', currency: 'UGX', amount: '10.5' },
      'The amount must be a whole number, such as 10000.',
    ],
    [
      'a send of letters',
      '/wallets/send/create-quotation',
      { sender: 'me', amount: 'abc', receiver: 'nobody', currency: 'UGX', reason: '' },
      'The amount must be a number such as 1500 or 1500.50.',
    ],
    [
      'a deposit phone of another country',
      'eversend/collections/get-otp',
      { phone: '+254712345678' },
      'The phone number must be a mobile money number of Uganda. Check the number and try again.',
    ],
    [
      'a weekly limit too long',
      '/cards/school-cards/set-withdraw-limit',
      { card_number: '1234', withdraw_limit: '1234567890123' },
      'The weekly limit must be a whole number of shillings, such as 50000.',
    ],
  ])('%s', async (_name, url, payload, text) => {
    // The table of cases is built before beforeAll signs Amina in, so her uuid cannot stand in it.
    // A payload with a sender gets it here; the others go out as written.
    const res = await post(url, { ...payload, ...('sender' in payload ? { sender: amina.uuid } : {}) });
    expect(res.statusCode).toBe(422);
    const body = res.json() as { message?: string; error?: string };
    // The endpoints answer in different envelopes, some with the text in `message` and some in
    // `error`.
    expect(body.message ?? body.error).toBe(text);
  });
});
