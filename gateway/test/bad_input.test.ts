// Bad input everywhere, generated: for every registered route, bodies and queries built from the
// route's own schema and then spoiled (members of the wrong type, missing or extra; huge text,
// control characters, broken Unicode; negative, over-precise and malformed amounts; bodies that are
// no object or no JSON at all). Whatever arrives, the answer is never a 5xx, always the route's
// answer family, and a refused request leaves the database and the uploads as they were.
import fs from 'node:fs';
import fc from 'fast-check';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listRoutes, type RegisteredRoute } from '../src/http/routes.js';
import { ENGINES, makeGateway, type TestGateway } from './helpers.js';
import { PNG_BASE64, signUpAndIn, type SignedIn } from './accounts.js';
import { SECRET_MEMBER } from './log_secrets.js';

/** Runs per route and engine: enough to meet every kind of spoiling several times over. */
const RUNS = Number(process.env.BAD_INPUT_RUNS || 60);

/**
 * Tables a refusal may still add to, per route: a failed sign-in (wrong PIN, unknown passkey) is
 * refused, and the attempt is recorded; that record is what the lockout and the audit read.
 */
const MAY_RECORD: Record<string, string[]> = {
  'POST /v1/auth/login': ['sign_in_events'],
  'POST /v1/auth/quick-login': ['sign_in_events'],
};
/** Bookkeeping that every request may touch: the per-address request counts. */
const IGNORED_TABLES = new Set(['rate_limits', 'kysely_migration', 'kysely_migration_lock']);

type Schema = {
  type?: string | string[];
  properties?: Record<string, Schema>;
  required?: string[];
  additionalProperties?: boolean | Schema;
  items?: Schema;
  enum?: unknown[];
  const?: unknown;
  anyOf?: Schema[];
  oneOf?: Schema[];
  pattern?: string;
  minLength?: number;
  maxLength?: number;
  minimum?: number;
  maximum?: number;
  exclusiveMinimum?: number;
  minItems?: number;
  maxItems?: number;
};

/** Values worth trying for a member of this name, besides what its schema generates. */
function hints(name: string, user: SignedIn): string[] {
  if (/uuid|user_id|^id$|sender/.test(name)) return [user.uuid];
  if (name === 'photo') return [PNG_BASE64];
  // PINs only where PINs go: the log scan takes every PIN sent as a secret to look for.
  if (/pin|otp/.test(name)) return ['4826', '2580'];
  // Nor short digits in another secret-named member (a quotation token): the scan would take them as
  // a secret and then find them as a plain amount or offset in the logs.
  if (SECRET_MEMBER.test(name)) return ['UGX', 'Grace', 'MobileApp/1.0.0'];
  return ['UGX', 'USD', 'UG', '+256', '15000', '1500.50', '0.01', '772123456', 'Grace', 'individual', 'MobileApp/1.0.0'];
}

/** Text its schema accepts: from the pattern where fast-check can read it, else from likely values. */
function validText(s: Schema, name: string, user: SignedIn): fc.Arbitrary<string> {
  const max = Math.min(s.maxLength ?? 40, 40);
  const min = s.minLength ?? 0;
  const fits = (v: string) => v.length >= min && v.length <= (s.maxLength ?? Infinity) && (!s.pattern || new RegExp(s.pattern, 'u').test(v));
  const pool = hints(name, user).filter(fits);
  const options: fc.Arbitrary<string>[] = [];
  if (pool.length) options.push(fc.constantFrom(...pool));
  if (s.pattern) {
    try {
      options.push(fc.stringMatching(new RegExp(s.pattern)).filter(fits));
    } catch {
      // a pattern fast-check cannot generate from (look-ahead, \p{…}): the pool stands in
    }
  } else {
    options.push(fc.string({ minLength: min, maxLength: Math.max(min, max) }));
  }
  return options.length ? fc.oneof(...options) : fc.constant('x'.repeat(min));
}

/** A value the schema accepts (or nearly: the pool may miss a rule the gateway checks itself). */
function valid(s: Schema, name: string, user: SignedIn, depth = 0): fc.Arbitrary<unknown> {
  if (s.const !== undefined) return fc.constant(s.const);
  if (s.enum) return fc.constantFrom(...s.enum);
  const union = s.anyOf ?? s.oneOf;
  if (union) return fc.oneof(...union.map((u) => valid(u, name, user, depth)));
  const type = [s.type].flat()[0];
  switch (type) {
    case 'object': {
      const props = Object.entries(s.properties ?? {});
      const record: Record<string, fc.Arbitrary<unknown>> = {};
      for (const [key, child] of props) record[key] = valid(child, key, user, depth + 1);
      return fc.record(record, { requiredKeys: (s.required ?? []).filter((k) => k in record) });
    }
    case 'array':
      return depth > 3
        ? fc.constant([])
        : fc.array(valid(s.items ?? {}, name, user, depth + 1), { minLength: s.minItems ?? 0, maxLength: Math.min(s.maxItems ?? 3, 3) });
    case 'string':
      return validText(s, name, user);
    case 'integer':
      return fc.integer({
        min: s.minimum ?? (s.exclusiveMinimum ?? -1000) + (s.exclusiveMinimum !== undefined ? 1 : 0),
        max: Math.min(s.maximum ?? 1_000_000, 1_000_000),
      });
    case 'number':
      return fc.double({ min: s.minimum ?? 0, max: s.maximum ?? 1_000_000, noNaN: true });
    case 'boolean':
      return fc.boolean();
    case 'null':
      return fc.constant(null);
    default:
      return fc.jsonValue({ maxDepth: 2 });
  }
}

const CONTROL = ['\u0000', '\u0007', '\u001b[2J', '\u007f', '\u0085', '\ud800', '\udfff'];
const BAD_AMOUNTS = [
  '-5',
  '-0.01',
  '1.234',
  '0.001',
  '1e3',
  '0x10',
  ' 10',
  '10 ',
  '1,000',
  '',
  '.5',
  '5.',
  'NaN',
  'Infinity',
  '99999999999999999999',
  '1.0000001',
  '+5',
  '٣٠٠',
];
const BAD_NUMBERS = [-1, 0, -0, 1.5, 1e308, -1e308, 2 ** 53 + 2, 0.1 + 0.2];
const WRONG_TYPES: fc.Arbitrary<unknown> = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.string(), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 5 }), fc.string({ maxLength: 5 }), { maxKeys: 3 }),
  fc.string({ maxLength: 10 }),
);

type Spoil =
  | { kind: 'drop'; pick: number }
  | { kind: 'retype'; pick: number; value: unknown }
  | { kind: 'extra'; key: string; value: unknown }
  | { kind: 'huge'; pick: number; length: number }
  | { kind: 'control'; pick: number; char: string; at: number }
  | { kind: 'amount'; pick: number; value: string }
  | { kind: 'number'; pick: number; value: number };

const spoil: fc.Arbitrary<Spoil> = fc.oneof(
  fc.record({ kind: fc.constant('drop' as const), pick: fc.nat() }),
  fc.record({ kind: fc.constant('retype' as const), pick: fc.nat(), value: WRONG_TYPES }),
  fc.record({ kind: fc.constant('extra' as const), key: fc.string({ minLength: 1, maxLength: 12 }), value: fc.jsonValue({ maxDepth: 2 }) }),
  fc.record({ kind: fc.constant('huge' as const), pick: fc.nat(), length: fc.constantFrom(101, 301, 5_000, 300_000) }),
  fc.record({ kind: fc.constant('control' as const), pick: fc.nat(), char: fc.constantFrom(...CONTROL), at: fc.nat() }),
  fc.record({ kind: fc.constant('amount' as const), pick: fc.nat(), value: fc.constantFrom(...BAD_AMOUNTS) }),
  fc.record({ kind: fc.constant('number' as const), pick: fc.nat(), value: fc.constantFrom(...BAD_NUMBERS) }),
);

function applySpoils(value: unknown, spoils: Spoil[], keys: string[]): unknown {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return value;
  const out: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  for (const s of spoils) {
    if (s.kind === 'extra') {
      out[s.key] = s.value;
      continue;
    }
    if (!keys.length) continue;
    const key = keys[s.pick % keys.length]!;
    const current = typeof out[key] === 'string' ? (out[key] as string) : (JSON.stringify(out[key]) ?? '');
    if (s.kind === 'drop') delete out[key];
    else if (s.kind === 'retype') out[key] = s.value;
    else if (s.kind === 'huge') out[key] = (current || 'x').repeat(Math.ceil(s.length / Math.max(1, current.length))).slice(0, s.length);
    else if (s.kind === 'control') out[key] = current.slice(0, s.at % (current.length + 1)) + s.char + current.slice(s.at % (current.length + 1));
    else if (s.kind === 'amount') out[key] = s.value;
    else out[key] = s.value;
  }
  return out;
}

/** What is sent: a spoiled body or query, sometimes something that is not an object or not JSON at all. */
type Sent = { body: unknown } | { raw: string; contentType: string };

function sent(route: RegisteredRoute, user: SignedIn): fc.Arbitrary<Sent> {
  const schema = (route.method === 'GET' ? route.schema?.querystring : route.schema?.body) as Schema | undefined;
  const keys = Object.keys(schema?.properties ?? {});
  const base = schema ? valid(schema, '', user) : fc.constant({});
  return fc.oneof(
    { weight: 8, arbitrary: fc.tuple(base, fc.array(spoil, { minLength: 0, maxLength: 3 })).map(([v, s]) => ({ body: applySpoils(v, s, keys) })) },
    { weight: 1, arbitrary: fc.constantFrom<unknown>([], 'text', 42, null, true, [{}]).map((body) => ({ body })) },
    {
      weight: 1,
      arbitrary: fc.constantFrom(
        { raw: '{"uuid":', contentType: 'application/json' },
        { raw: 'uuid=x&page=1', contentType: 'application/x-www-form-urlencoded' },
        { raw: '<xml/>', contentType: 'text/xml' },
        { raw: '{"a":1}', contentType: 'text/plain' },
      ),
    },
  );
}

/** Percent-encoding that also carries half a surrogate pair (as its three-byte form, which is no valid UTF-8). */
function encode(text: string): string {
  let out = '';
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    out +=
      c >= 0xd800 && c <= 0xdfff
        ? `%${(0xe0 | (c >> 12)).toString(16)}%${(0x80 | ((c >> 6) & 0x3f)).toString(16)}%${(0x80 | (c & 0x3f)).toString(16)}`
        : encodeURIComponent(ch);
  }
  return out;
}

function toQuery(body: unknown): string {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return `q=${encode(JSON.stringify(body))}`;
  return Object.entries(body as Record<string, unknown>)
    .map(([k, v]) => `${encode(k)}=${encode(typeof v === 'string' ? v : (JSON.stringify(v) ?? ''))}`)
    .join('&');
}

/**
 * What is wrong with the answer's envelope, or null. Success answers outside /v1/ (the address
 * echo) have their own shape, which their answer schema already holds them to.
 */
function envelopeOf(family: string, status: number, body: any, v1: boolean): string | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return 'the answer is not a JSON object';
  const ok = status < 400;
  if (ok && !v1) return null;
  if (family === 'success') {
    if (body.success !== ok) return `"success" is ${JSON.stringify(body.success)}`;
    if (!ok && (typeof body.message !== 'string' || !body.message)) return 'no "message" to show';
  } else if (family === 'code') {
    if (body.code !== (ok ? 200 : status)) return `"code" is ${JSON.stringify(body.code)} with HTTP ${status}`;
    if (!ok && (typeof body.message !== 'string' || !body.message)) return 'no "message" to show';
  } else {
    if (body.status !== (ok ? 'success' : 'error')) return `"status" is ${JSON.stringify(body.status)}`;
    if (!ok && (typeof body.error !== 'string' || !body.error)) return 'no "error" to show';
  }
  return null;
}

describe.each(ENGINES)('bad input on every route (%s)', (engine) => {
  let gw: TestGateway;
  let user: SignedIn;
  let tables: string[];

  beforeAll(async () => {
    gw = await makeGateway(engine, { authRateLimitPerMinute: 1_000_000 });
    user = await signUpAndIn(gw, '772123456');
    const names =
      engine === 'sqlite'
        ? await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(gw.db.kysely)
        : await sql<{ name: string }>`select tablename as name from pg_tables where schemaname = 'public'`.execute(gw.db.kysely);
    tables = names.rows.map((r) => r.name).filter((n) => !IGNORED_TABLES.has(n));
  });
  afterAll(async () => gw?.close());

  /** Row counts of every table, the money on every account, and the stored photos. */
  async function snapshot(): Promise<Record<string, number>> {
    const out: Record<string, number> = {};
    for (const t of tables) {
      const r = await sql<{ n: number }>`select count(*) as n from ${sql.table(t)}`.execute(gw.db.kysely);
      out[t] = Number(r.rows[0]!.n);
    }
    const money = await sql<{ total: number | null }>`select sum(balance) as total, sum(abs(balance)) as moved from accounts`.execute(gw.db.kysely);
    out['accounts.balance'] = Number(money.rows[0]!.total ?? 0);
    out['accounts.moved'] = Number((money.rows[0] as any).moved ?? 0);
    out['uploads'] = fs.readdirSync(gw.config.uploadsDir).length;
    return out;
  }

  const routes = () =>
    listRoutes(gw.app).filter((r) => (r.url.startsWith('/v1/') || r.schema?.body || r.schema?.querystring) && !r.url.includes('*') && r.method !== 'OPTIONS');

  it('covers the routes of the API', () => {
    const urls = routes().map((r) => `${r.method} ${r.url}`);
    expect(urls).toEqual(expect.arrayContaining(['POST /v1/auth/login', 'POST /v1/auth/register', 'POST /v1/utils/transactions', 'GET /ip']));
  });

  it('never answers 5xx, always answers in the route family, and writes nothing on a refusal', async () => {
    for (const route of routes()) {
      const where = `${route.method} ${route.url}`;
      const family = route.config?.family ?? 'status';
      const signedIn = route.url.startsWith('/v1/') && route.config?.public !== true;
      await fc.assert(
        fc.asyncProperty(sent(route, user), async (s) => {
          const before = await snapshot();
          const headers: Record<string, string> = signedIn ? { cookie: user.cookie } : {};
          let res;
          if (route.method === 'GET') {
            const query = 'body' in s ? toQuery(s.body) : encode(s.raw);
            res = await gw.app.inject({ method: 'GET', url: `${route.url}?${query}`, headers });
          } else if ('body' in s) {
            res = await gw.app.inject({
              method: route.method as 'POST',
              url: route.url,
              headers: { ...headers, 'content-type': 'application/json' },
              payload: JSON.stringify(s.body),
            });
          } else {
            res = await gw.app.inject({
              method: route.method as 'POST',
              url: route.url,
              headers: { ...headers, 'content-type': s.contentType },
              payload: s.raw,
            });
          }
          const shown = `${where} answered ${res.statusCode} ${res.body.slice(0, 300)}`;
          expect(res.statusCode, shown).toBeLessThan(500);
          let body: unknown;
          try {
            body = JSON.parse(res.body);
          } catch {
            body = undefined;
          }
          expect(envelopeOf(family, res.statusCode, body, route.url.startsWith('/v1/')), shown).toBeNull();
          if (res.statusCode >= 400) {
            const after = await snapshot();
            for (const t of MAY_RECORD[where] ?? []) after[t] = before[t]!;
            const changed = Object.keys(after).filter((k) => after[k] !== before[k]);
            expect(changed, `${shown}: a refusal changed the database`).toEqual([]);
          }
        }),
        { numRuns: RUNS, seed: Number(process.env.BAD_INPUT_SEED) || undefined, endOnFailure: true },
      );
    }
  }, 240_000);
});
