// What holds for every route: declared family and answer schemas, the API document, text that a
// column can hold, and answers that no cache keeps.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createConfig, lintFromString } from '@redocly/openapi-core';
import { answers, ENDPOINTS, ErrorAnswers, LoginAnswer, ROUTES, type EndpointName, type Family } from '@tivanta/contract';
import { loadConfig } from '../src/config.js';
import { SESSION_SCHEME } from '../src/http/api_document.js';
import { listRoutes } from '../src/http/routes.js';
import { ENGINES, makeGateway, type TestGateway } from './helpers.js';
import { registerBody, signUpAndIn, type SignedIn } from './accounts.js';

const FAMILIES: Family[] = ['status', 'success', 'code'];

describe('every /v1/ route', () => {
  let gw: TestGateway;
  beforeAll(async () => {
    gw = await makeGateway('sqlite');
    // ready() waits until the registered Fastify plugins have loaded, so the route list read below
    // is not taken half filled.
    await gw.app.ready();
  });
  afterAll(async () => gw.close());

  // A function, because gw has no value until beforeAll has run. Routes outside /v1/, such as /ip
  // and /docs/json, are not held to the rules of this block.
  const v1Routes = () => listRoutes(gw.app).filter((r) => r.url.startsWith('/v1/'));

  it('declares its answer family, and answer schemas for success and for errors in that family', () => {
    const routes = v1Routes();
    // A floor under the list: with no routes at all the loop below would pass without checking
    // anything.
    expect(routes.length).toBeGreaterThanOrEqual(4);
    for (const route of routes) {
      const where = `${route.method} ${route.url}`;
      const family = route.config?.family;
      expect(FAMILIES, `${where} declares config.family`).toContain(family);
      const response = (route.schema?.response ?? {}) as Record<string, unknown>;
      // The keys of a response schema are codes such as 200 or classes such as 4xx. The pattern
      // wants three digits, so a route with only a 2xx class would not count as having a success
      // schema.
      expect(
        Object.keys(response).filter((s) => /^2\d\d$/.test(s)),
        `${where} has a success answer schema`,
      ).not.toEqual([]);
      for (const errors of ['4xx', '5xx']) {
        // An error schema with extra members still has the family's envelope members.
        const schema = response[errors] as { properties?: Record<string, unknown> } | undefined;
        // Checked before the properties are read, so that an absent class fails with the route's
        // name instead of a TypeError on the next line.
        expect(schema, `${where} has a ${errors} answer schema`).toBeDefined();
        expect(schema!.properties, `${where} answers ${errors} in the ${family} family`).toMatchObject(ErrorAnswers[family!].properties);
      }
    }
  });

  it('answers a mistyped path beside table endpoints in their family, so the app still finds the text', async () => {
    // Groups the families by directory, the path up to its last slash: /auth/login would be filed
    // under /auth.
    const byDirectory = new Map<string, Set<Family>>();
    for (const e of Object.values(ENDPOINTS)) {
      const dir = e.path.slice(0, e.path.lastIndexOf('/'));
      byDirectory.set(dir, (byDirectory.get(dir) ?? new Set()).add(e.family));
    }
    for (const [dir, families] of byDirectory) {
      // Endpoints of different families in one directory leave no single right envelope for a
      // mistyped neighbour, so such a directory is passed over.
      if (families.size !== 1) continue;
      const [family] = [...families] as [Family];
      const res = await gw.app.inject({ method: 'POST', url: `/v1${dir}/no-such-endpoint`, payload: {} });
      expect(res.statusCode).toBe(404);
      // Only the member names are compared, since the text depends on the path. They must be
      // exactly those of the family's error schema; sorting keeps their order out of it.
      expect(Object.keys(res.json()).sort(), `${dir} answers in the ${family} family`).toEqual(Object.keys(ErrorAnswers[family].properties).sort());
    }
  });

  // The comparison runs both ways. First each route has to name a row, which catches a handler
  // registered by hand; then each row has to have exactly one route, which catches a row that was
  // forgotten or registered twice.
  it('comes from the endpoint table, and every row of the table is registered once with its method, path, family and schemas', () => {
    const routes = v1Routes();
    for (const route of routes) {
      const name = route.config?.endpoint;
      // hasOwn, not `in`, so that an inherited name such as toString does not pass for a row. A
      // route without a name makes the whole expression undefined, which is not true either.
      expect(name && Object.hasOwn(ENDPOINTS, name), `${route.method} ${route.url} is registered from the table`).toBe(true);
    }
    for (const [name, e] of Object.entries(ENDPOINTS)) {
      const registered = routes.filter((r) => r.config?.endpoint === name);
      expect(registered, `${name} is registered once`).toHaveLength(1);
      const route = registered[0]!;
      expect({ method: route.method, url: route.url }).toEqual({ method: e.method, url: `/v1${e.path}` });
      // A route registered without the public flag counts as not public, so it equals a row whose
      // public is false.
      expect({ family: route.config?.family, public: route.config?.public === true }, name).toEqual({ family: e.family, public: e.public });
      // The very schema objects of the table: validation and serialization use what the app's types come from.
      const schema = route.schema as Record<string, unknown>;
      // toBe compares by identity, so an equal copy of the schema would fail. A row without a body
      // expects undefined, meaning its route must not have a body schema of its own.
      expect(schema['body'], `${name} body`).toBe('body' in e ? e.body : undefined);
      expect(schema['querystring'], `${name} query`).toBe('query' in e ? e.query : undefined);
      expect((schema['response'] as Record<string, unknown>)[200], `${name} answer`).toBe(e.answer);
      // A row may bring its own error schema; one that does not gets the schema of its family.
      expect((schema['response'] as Record<string, unknown>)['4xx'], `${name} errors`).toBe('error' in e ? e.error : ErrorAnswers[e.family]);
    }
    // Arrays are equal only in the same order, so both tables have to list the same names in the
    // same sequence.
    expect(Object.keys(ENDPOINTS)).toEqual(Object.keys(ROUTES));
  });

  it('is in the API document with its name, summary, security, body and answers', async () => {
    const res = await gw.app.inject({ method: 'GET', url: '/docs/json' });
    expect(res.statusCode).toBe(200);
    type Operation = {
      operationId?: string;
      summary?: string;
      tags?: string[];
      security?: unknown;
      parameters?: { in: string; name: string }[];
      requestBody?: unknown;
      responses: Record<string, unknown>;
    };
    const paths = res.json().paths as Record<string, Record<string, Operation>>;
    for (const route of v1Routes()) {
      // OpenAPI files an operation under its path and then its method in lower case, while the
      // route list has the method in capitals.
      const op = paths[route.url]?.[route.method.toLowerCase()];
      expect(op, `${route.method} ${route.url} is documented`).toBeDefined();
      const e = ENDPOINTS[route.config!.endpoint as EndpointName];
      expect({ operationId: op!.operationId, summary: op!.summary }).toEqual({ operationId: e.operationId, summary: e.summary });
      expect(op!.tags, `${route.url} is in one group of the reference page`).toEqual([expect.any(String)]);
      // In OpenAPI an empty security list says that no credentials are needed, while a missing one
      // falls back to the document's default. A public operation therefore has to carry the empty
      // list itself.
      expect(op!.security, `${route.url} asks for the session cookie unless public`).toEqual(e.public ? [] : [{ [SESSION_SCHEME]: [] }]);
      // The route schemas spell the classes 4xx and 5xx, but OpenAPI writes these ranges with
      // capital letters, so the document must have them in that form.
      expect(Object.keys(op!.responses)).toEqual(expect.arrayContaining(['200', '4XX', '5XX']));
      if (route.method === 'POST') expect(op!.requestBody, `${route.url} documents its body`).toBeDefined();
      // An operation may leave out `parameters` when it has none, hence the empty list.
      const keyHeader = (op!.parameters ?? []).some((p) => p.in === 'header' && p.name === 'idempotency-key');
      expect(keyHeader, `${route.url} documents Idempotency-Key exactly when it takes one`).toBe(route.config?.idempotent === true);
    }
  });
});

describe('the published API document', () => {
  let gw: TestGateway;
  // Kept as raw text: the linter takes source text, and the search for errorMessage has to cover
  // the whole document and not one branch of it.
  let document: string;
  beforeAll(async () => {
    gw = await makeGateway('sqlite');
    document = (await gw.app.inject({ method: 'GET', url: '/docs/json' })).body;
  });
  afterAll(async () => gw.close());

  it('is OpenAPI 3.1 that passes the recommended lint rules without an error', async () => {
    expect(JSON.parse(document)).toMatchObject({
      openapi: '3.1.0',
      servers: [{ url: expect.stringMatching(/^http/) }],
      components: { securitySchemes: { [SESSION_SCHEME]: { type: 'apiKey', in: 'cookie', name: 'tivanta_session' } } },
    });
    // Every operation in a declared group, on top of the recommended rules.
    const config = await createConfig({ extends: ['recommended'], rules: { 'operation-tag-defined': 'error' } });
    const problems = await lintFromString({ source: document, absoluteRef: 'gateway.json', config });
    // Turns each finding of one severity into a line with its rule, message and place, so a
    // comparison with the empty list that fails prints what is wrong and where.
    const shown = (severity: string) =>
      problems.filter((p) => p.severity === severity).map((p) => `${p.ruleId}: ${p.message} at ${p.location[0]?.pointer ?? ''}`);
    expect(shown('error')).toEqual([]);
    // The test gateway's public URL is on localhost, which the rules warn of; nothing else.
    expect(shown('warn').filter((w) => !w.startsWith('no-server-example.com'))).toEqual([]);
  });

  it('leaves out the keywords only our validator reads, which validation still uses', async () => {
    expect(document).not.toContain('errorMessage');
    // Sent after the document was built. Taking the keywords out of the shared schema objects, and
    // not out of a copy, would also take them from the validator and change the sentence expected
    // here.
    const res = await gw.app.inject({
      method: 'POST',
      url: '/v1/auth/login',
      payload: { country_code: '+256', phone_number: '772123456', pin: 'four' },
    });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ status: 'error', error: 'pin must be exactly 4 digits' });
  });

  it('has a reference page whose files are served by the gateway itself', async () => {
    const page = await gw.app.inject({ method: 'GET', url: '/docs/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    const scripts = [...page.body.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]!);
    // Without at least one script found, the loop below would have nothing to check and the test
    // would still pass.
    expect(scripts.length).toBeGreaterThan(0);
    for (const src of scripts) {
      expect(src, 'no script from another host').not.toMatch(/^(https?:)?\/\//);
      // A src may be relative to the page. Resolved against /docs/, ./static/a.js becomes
      // /docs/static/a.js, and pathname then drops the made-up host.
      const script = await gw.app.inject({ method: 'GET', url: new URL(src, 'http://gateway/docs/').pathname });
      expect(script.statusCode, src).toBe(200);
      expect(script.headers['content-type'], src).toMatch(/javascript/);
    }
  });
});

describe('answer schemas', () => {
  it('drop whatever a handler returns beyond them, so a stored PIN hash cannot leave with a user record', async () => {
    // A gateway of its own, because Fastify takes no new routes once it has started, and the first
    // inject starts it. The careless route therefore has to be registered before any request is
    // sent.
    const gw = await makeGateway('sqlite');
    try {
      // A handler that forgot its mapper and answers the whole row.
      await gw.app.register(
        async (f) => {
          f.get('/careless', { config: { family: 'status', public: true }, schema: { response: answers('status', { 200: LoginAnswer }) } }, async () => {
            const row = await gw.db.kysely.selectFrom('users').selectAll().executeTakeFirstOrThrow();
            return { status: 'success', message: 'ok', id: row.uuid, data: row };
          });
        },
        { prefix: '/v1' },
      );
      const reg = await gw.app.inject({ method: 'POST', url: '/v1/auth/register', payload: registerBody() });
      expect(reg.statusCode, reg.body).toBe(200);
      const row = await gw.db.kysely.selectFrom('users').selectAll().executeTakeFirstOrThrow();
      // Shows that the stored row really holds a hash; otherwise finding none in the answer would
      // prove nothing.
      expect(row.pin_hash).toMatch(/^\$argon2id\$/);

      const res = await gw.app.inject({ method: 'GET', url: '/v1/careless' });
      expect(res.statusCode).toBe(200);
      const data = res.json().data;
      // The handler returned the whole row, so the names left here are what serialization by the
      // declared schema let through. They have to match the schema's members exactly.
      expect(Object.keys(data).sort()).toEqual(Object.keys(LoginAnswer.properties.data.properties).sort());
      expect(data.uuid).toBe(row.uuid);
      // Searches the raw body, so a hash that got out in a member other than `data` is found too.
      expect(res.body).not.toContain('argon2');
    } finally {
      await gw.close();
    }
  });
});

describe('the API document', () => {
  // With nothing set the document is served, and in production it is not. DOCS_ENABLED, when set,
  // decides in both directions: 'true' serves it in production, 'false' hides it elsewhere.
  it.each([
    [{}, true],
    [{ TIVANTA_ENV: 'production' }, false],
    [{ TIVANTA_ENV: 'production', DOCS_ENABLED: 'true' }, true],
    [{ DOCS_ENABLED: 'false' }, false],
  ])('is served with the settings %j: %s', async (env, served) => {
    expect(loadConfig(env).docsEnabled).toBe(served);
    // Carries over just the two settings under test. The rest stay as makeGateway chooses them, so
    // the production case does not need a whole production configuration.
    const gw = await makeGateway('sqlite', { env: loadConfig(env).env, docsEnabled: loadConfig(env).docsEnabled });
    try {
      const res = await gw.app.inject({ method: 'GET', url: '/docs/json' });
      const page = await gw.app.inject({ method: 'GET', url: '/docs/' });
      if (served) {
        expect(res.statusCode).toBe(200);
        expect(res.json().paths).toHaveProperty(['/v1/auth/login']);
        expect(page.statusCode).toBe(200);
      } else {
        expect(res.statusCode).toBe(404);
        // Switched off, the path gets the ordinary answer for an unknown endpoint, with method and
        // path in the text.
        expect(res.json()).toEqual({ status: 'error', error: 'No such endpoint: GET /docs/json' });
        expect(page.statusCode).toBe(404);
      }
    } finally {
      await gw.close();
    }
  });
});

describe.each(ENGINES)('text a column cannot hold, and answers no cache keeps (%s)', (engine) => {
  let gw: TestGateway;
  let amina: SignedIn;
  const phone = '772123456';
  beforeAll(async () => {
    gw = await makeGateway(engine);
    amina = await signUpAndIn(gw, phone);
  });
  afterAll(async () => gw.close());

  // Signs in successfully as it stands, so in a refused case the one changed member is the only
  // reason for the refusal.
  const loginBody = (changes: Record<string, unknown> = {}) => ({
    country_code: '+256',
    phone_number: phone,
    pin: '4826',
    ip_address: '41.210.9.9',
    user_agent: 'MobileApp/1.0.0',
    ...changes,
  });

  /** Rows a refused request must not have added. */
  async function counts() {
    // The pg driver hands over a PostgreSQL count, a bigint, as a string unless told otherwise.
    // Number() makes the engines comparable.
    const count = async (table: 'users' | 'sign_in_events' | 'sessions') =>
      Number(
        (
          await gw.db.kysely
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    return { users: await count('users'), events: await count('sign_in_events'), sessions: await count('sessions') };
  }

  // Without a method the case is a POST. signedIn sends Amina's cookie and also fills her uuid
  // into the body.
  type Case = { name: string; method?: 'GET' | 'POST'; url: string; body?: unknown; signedIn?: boolean; message: string };
  const refused: Case[] = [
    {
      name: 'NUL in the user agent at sign-in',
      url: '/v1/auth/login',
      body: loginBody({ user_agent: 'MobileApp/1.0.0\u0000' }),
      message: 'user_agent must not contain control characters',
    },
    {
      name: 'NUL in the reported address at sign-in',
      url: '/v1/auth/login',
      body: loginBody({ ip_address: '\u000041.210.9.9' }),
      message: 'ip_address must not contain control characters',
    },
    {
      name: 'DEL in the phone number at sign-in',
      url: '/v1/auth/login',
      body: loginBody({ phone_number: '772\u007f123456' }),
      message: 'phone_number must not contain control characters',
    },
    {
      name: 'a bell in a name at sign-up',
      url: '/v1/auth/register',
      body: registerBody({ phone_number: '701234567', first_name: 'Gr\u0007ace' }),
      message: 'first_name must not contain control characters',
    },
    {
      name: 'half a surrogate pair in a name at sign-up',
      url: '/v1/auth/register',
      body: registerBody({ phone_number: '701234567', last_name: 'Achieng\ud83d' }),
      message: 'last_name must be valid Unicode text',
    },
    {
      name: 'NUL in a member of a signed-in request',
      url: '/v1/utils/transactions',
      body: { uuid: '', page: 1, currency: 'UG\u0000' },
      signedIn: true,
      message: 'currency must not contain control characters',
    },
    {
      name: 'a terminal escape deep in a body no schema describes',
      url: '/v1/auth/logout',
      body: { device: { names: ['phone', 'x\u001b[2J'] } },
      message: 'device.names.1 must not contain control characters',
    },
    { name: 'NUL in a query member', method: 'GET', url: '/ip?format=%00', message: 'format must not contain control characters' },
  ];

  it.each(refused)('refuses $name with 422, naming the member, and changes nothing', async (c) => {
    const before = await counts();
    // The cases are listed before beforeAll has signed Amina in, so her uuid is put in here. The
    // spread comes first, so her uuid replaces the one in the case.
    const body = c.signedIn && c.body ? { ...(c.body as object), uuid: amina.uuid } : c.body;
    const res = await gw.app.inject({
      method: c.method ?? 'POST',
      url: c.url,
      headers: c.signedIn ? { cookie: amina.cookie } : {},
      ...(body === undefined ? {} : { payload: body as object }),
    });
    expect(res.statusCode, res.body).toBe(422);
    expect(res.json()).toEqual({ status: 'error', error: c.message });
    // sign_in_events is among the counts, so a refused sign-in must not even be recorded as an
    // attempt.
    expect(await counts()).toEqual(before);
  });

  // The other side of the refusals above. Tab, carriage return and line feed are control
  // characters too, but they are let through; and a complete surrogate pair, as in the rocket, is
  // valid where half of one is not.
  it.each([
    ['tab and line breaks', 'MobileApp/1.0.0\t(Android 14)\r\n'],
    ['letters beyond the basic plane', 'MobileApp/1.0.0 𝒯ivanta 🚀'],
    ['accented and non-Latin letters', 'Zoë/ካምፓላ'],
  ])('stores %s exactly as sent', async (_, userAgent) => {
    const res = await gw.app.inject({ method: 'POST', url: '/v1/auth/login', payload: loginBody({ user_agent: userAgent }) });
    expect(res.statusCode, res.body).toBe(200);
    // The newest row is the one this sign-in wrote: the tests of this block run one after another
    // on a gateway of their own.
    const event = await gw.db.kysely.selectFrom('sign_in_events').select('user_agent').orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(event.user_agent).toBe(userAgent);
  });

  // The requests are functions because the table is built before beforeAll. Reading amina.cookie
  // at that point would fail on undefined.
  it.each([
    ['a sign-in', () => ({ url: '/v1/auth/login', payload: loginBody() }), 200],
    ['a wrong PIN', () => ({ url: '/v1/auth/login', payload: loginBody({ pin: '9731' }) }), 401],
    ['a refused body', () => ({ url: '/v1/auth/login', payload: loginBody({ pin: 'four' }) }), 422],
    [
      'a transactions page',
      () => ({ url: '/v1//utils/transactions', headers: { cookie: amina.cookie }, payload: { uuid: amina.uuid, page: 1, currency: 'UGX' } }),
      200,
    ],
    ['no session', () => ({ url: '/v1/utils/transactions', payload: { uuid: amina.uuid, page: 1, currency: 'UGX' } }), 401],
    ['an unknown endpoint', () => ({ url: '/v1/no/such/endpoint', payload: {} }), 404],
  ])('answers %s with Cache-Control: no-store', async (_, request, status) => {
    const res = await gw.app.inject({ method: 'POST', ...request() });
    expect(res.statusCode, res.body).toBe(status);
    expect(res.headers['cache-control']).toBe('no-store');
  });
});
