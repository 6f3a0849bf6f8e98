// The log side of "no secret in a log": when TIVANTA_TEST_LOG_DIR is set (scripts/test.mjs sets
// it), every test gateway logs at the most verbose level into a file there, and every secret that
// passes through a test's requests and answers (PINs, one-time passwords, session cookies,
// quotation and other tokens, webhook and other secrets) is noted beside the logs. After the run,
// test/logs/no_secrets.check.ts reads both and fails on any secret found in a log. The directory is
// private to the run and removed after it.
import fs from 'node:fs';
import path from 'node:path';
import { isTrivialPin } from '../src/auth/pins.js';

export const LOG_DIR = process.env.TIVANTA_TEST_LOG_DIR || '';

/** Members whose values are secrets wherever they appear in a body or an answer. */
export const SECRET_MEMBER =
  /(^|_)(pin|otp|code_value|token|secret|password|passcode|cookie|session)(_|$)|^(pin|otp|new_pin|old_pin|confirm_pin|quotation_token|access_token|client_secret)$/i;

let counter = 0;

/** Settings of a test gateway's logger: the most verbose level, into a file of its own. */
export function testLogSettings(): { logLevel: string; logFile: string } | null {
  if (!LOG_DIR) return null;
  counter += 1;
  return { logLevel: 'trace', logFile: path.join(LOG_DIR, `gateway-${process.pid}-${counter}.log`) };
}

const noted = new Set<string>();

/**
 * A value that can be a real secret: a PIN or one-time password (4 to 8 digits), or a token, cookie
 * or key (16 to 512 visible characters, not a run of one character). Tests also send junk in secret
 * members on purpose (bad input); that is no secret and would only match at random.
 */
export function secretLike(value: string): boolean {
  // A PIN nobody can have (1234, 0000, …: refused at sign-up) is a number like any other in a log.
  if (/^\d{4}$/.test(value)) return !isTrivialPin(value);
  if (/^\d{5,8}$/.test(value)) return true;
  return value.length >= 16 && value.length <= 512 && /^[\x21-\x7e]+$/.test(value) && new Set(value).size >= 8;
}

/** Records a secret value (kind: what it is, for the report). */
export function noteSecret(kind: string, value: unknown): void {
  if (!LOG_DIR || typeof value !== 'string' || !secretLike(value) || noted.has(value)) return;
  noted.add(value);
  fs.appendFileSync(path.join(LOG_DIR, `secrets-${process.pid}.jsonl`), JSON.stringify({ kind, value }) + '\n', { mode: 0o600 });
}

/** Every value of a secret-named member anywhere in a JSON value. */
export function noteSecretsIn(value: unknown, depth = 0): void {
  if (!LOG_DIR || depth > 8 || !value || typeof value !== 'object') return;
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    if (typeof v === 'string' && SECRET_MEMBER.test(key)) noteSecret(key, v);
    else if (v && typeof v === 'object') noteSecretsIn(v, depth + 1);
  }
}

/** The values of a Cookie or Set-Cookie header ("name=value; …"). */
export function noteCookies(header: unknown): void {
  for (const h of [header ?? []].flat()) {
    if (typeof h !== 'string') continue;
    for (const part of h.split(/;\s*/)) {
      const eq = part.indexOf('=');
      if (eq > 0 && /session|token/i.test(part.slice(0, eq))) noteSecret(`cookie ${part.slice(0, eq)}`, part.slice(eq + 1));
    }
  }
}

function parsed(payload: unknown): unknown {
  if (typeof payload === 'string') {
    try {
      return JSON.parse(payload);
    } catch {
      return null;
    }
  }
  return payload;
}

/** Settings whose names say they hold a secret (a webhook secret, an API key, a password). */
export function noteConfigSecrets(config: object): void {
  for (const [key, value] of Object.entries(config)) {
    if (/secret|password|apikey|api_key|privatekey/i.test(key)) noteSecret(`setting ${key}`, value);
  }
}

interface InjectLike {
  inject: (...args: any[]) => any;
}

/**
 * Notes the secrets of every request a test sends through `app.inject` and of every answer: the
 * members named like secrets, the session cookies both ways.
 */
export function watchInjections(app: InjectLike): void {
  if (!LOG_DIR) return;
  const inject = app.inject.bind(app);
  app.inject = ((opts?: any, ...rest: any[]) => {
    if (!opts || typeof opts !== 'object' || rest.length) return inject(opts, ...rest);
    noteSecretsIn(parsed(opts.payload ?? opts.body));
    noteSecretsIn(opts.query);
    noteCookies(opts.headers?.cookie ?? opts.headers?.Cookie);
    if (opts.cookies) for (const [name, v] of Object.entries(opts.cookies)) noteSecret(`cookie ${name}`, v);
    return Promise.resolve(inject(opts)).then((res: any) => {
      noteCookies(res.headers?.['set-cookie']);
      noteSecretsIn(parsed(res.body));
      return res;
    });
  }) as InjectLike['inject'];
}

export interface Leak {
  file: string;
  kind: string;
  line: number;
  /** The log line around the find, the secret itself masked. */
  context: string;
}

/**
 * Query parameters that carry plain counts and positions (a page of a list): four digits there
 * are a place in the list, even when they happen to equal a PIN drawn for another test.
 */
const COUNT_PARAMETERS = ['offset', 'limit', 'page', 'per_page', 'size'];

/**
 * Members that hold a place or a size, numbers that may equal a PIN by chance: where in the server's
 * source or in the statement a logged PostgreSQL error arose ("line":"1234" is a line of
 * postgres.c), and the byte count of a body in logged request headers ("content-length":"4826").
 */
const POSITION_MEMBERS = ['line', 'position', 'internalPosition', 'content-length'];

/**
 * Where any of the secrets appears in a log text. Short all-digit secrets (PINs, one-time
 * passwords) count only as a whole quoted or assigned value ("4826", pin=4826), since four digits
 * also occur inside times, ids and ports (and as the value of a count parameter, offset=4826);
 * longer ones count anywhere.
 */
export function findLeaks(file: string, text: string, secrets: { kind: string; value: string }[]): Leak[] {
  const leaks: Leak[] = [];
  const lines = text.split('\n');
  for (const s of secrets) {
    const short = /^\d{4,8}$/.test(s.value);
    const notACount = `(?<![?&](?:${COUNT_PARAMETERS.join('|')})=)`;
    const notAPosition = `(?<!"(?:${POSITION_MEMBERS.join('|')})":")`;
    const pattern = short ? new RegExp(`(?<=["'=\\s])${notACount}${notAPosition}${s.value}(?=["'&\\s,;]|$)`) : null;
    lines.forEach((line, i) => {
      if (!(short ? pattern!.test(line) : line.includes(s.value))) return;
      const at = line.indexOf(s.value);
      const context = line
        .slice(Math.max(0, at - 80), at + s.value.length + 80)
        .split(s.value)
        .join('•'.repeat(s.value.length));
      leaks.push({ file, kind: s.kind, line: i + 1, context });
    });
  }
  return leaks;
}
