// The page a request-for-money link opens without the app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, makeGateway, type TestGateway } from './helpers.js';
import { signUpAndIn } from './accounts.js';

describe.each(ENGINES)('the request-for-money page (%s)', (engine) => {
  let gw: TestGateway;
  let tag = '';
  beforeAll(async () => {
    // The last test counts up to this limit of 12. The other tests open five pages between them
    // from the default address, which stays below it.
    gw = await makeGateway(engine, { authRateLimitPerMinute: 12 });
    await signUpAndIn(gw, '770555123', { first_name: 'Grace', last_name: 'Nambooze' });
    tag = (await gw.db.kysely.selectFrom('users').select('tag').where('phone_number', '=', '770555123').executeTakeFirstOrThrow()).tag;
  });
  afterAll(async () => gw.close());

  // The remote address is what the limit is counted by, so a test that uses up its allowance takes
  // an address of its own.
  const open = (url: string, remoteAddress = '10.9.0.1') => gw.app.inject({ method: 'GET', url, remoteAddress });

  it('says who asks, how much and what for, and leads into the app with the same request', async () => {
    // The tag is sent in upper case, yet the link must carry it as stored. The amount is shown as
    // 5,000 but passed on as 5000, and the space in the note comes back as `+`.
    const res = await open(`/pay/${tag.toUpperCase()}?amount=5000&note=${encodeURIComponent('School fees')}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.body).toContain('Grace N. asks you to pay');
    expect(res.body).toContain('5,000');
    expect(res.body).toContain('For: School fees');
    expect(res.body).toContain(`href="/?pay=${tag}&amp;amount=5000&amp;note=School+fees"`);
    // Nothing of the account but the first name, the last name's initial and the tag.
    expect(res.body).not.toContain('Nambooze');
    expect(res.body).not.toContain('770555123');
  });

  it('writes what the link says as text, never as markup', async () => {
    // Unescaped, the `">` at the start of the note would end the href attribute it is written
    // into, and the script element would become part of the page.
    const res = await open(`/pay/${tag}?amount=<b>1</b>&note=${encodeURIComponent('"><script>alert(1)</script>')}`);
    expect(res.statusCode).toBe(200);
    expect(res.body).not.toContain('<script>alert');
    expect(res.body).toContain('&lt;script&gt;');
    expect(res.body).not.toContain('<b>1</b>');
  });

  // The second tag decodes to `a b<c`. Malformed tags get the same 404 page as a well-formed tag
  // that nobody has.
  it.each([
    ['an unknown tag', '/pay/nobody_has_this'],
    ['a tag that breaks the rule', '/pay/a%20b%3Cc'],
    ['a tag too long', `/pay/${'x'.repeat(40)}`],
  ])('answers %s with a page saying the link is not valid', async (_what, url) => {
    const res = await open(url);
    expect(res.statusCode).toBe(404);
    expect(res.body).toContain('This payment link is not valid');
  });

  it('is limited per address, so that names cannot be read off tags in bulk', async () => {
    const answers: number[] = [];
    // Requests for guess1000 to guess1013 all miss. The first 12 answer 404 and the last two 429,
    // so misses count towards the limit too.
    for (let i = 0; i < 14; i++) answers.push((await open(`/pay/guess${1000 + i}`, '10.9.0.77')).statusCode);
    expect(answers.slice(0, 12).every((s) => s === 404)).toBe(true);
    expect(answers.slice(12)).toEqual([429, 429]);
    expect((await open(`/pay/${tag}`, '10.9.0.78')).statusCode).toBe(200);
  });
});
