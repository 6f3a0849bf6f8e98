// Run after the gateway tests (and the journeys) by scripts/test.mjs, on the directory they logged
// into at the most verbose level: no PIN, one-time password, session cookie, token or secret that
// went through a request or an answer may appear in any log.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findLeaks, LOG_DIR } from '../log_secrets.js';

describe('the scan', () => {
  it.each([
    ['a PIN in a logged body', '{"level":10,"body":{"pin":"4826"}}', { kind: 'pin', value: '4826' }, 1],
    ['a PIN in a logged query', '{"level":30,"url":"/v1/x?pin=4826&a=1"}', { kind: 'pin', value: '4826' }, 1],
    [
      'a session token anywhere',
      '{"msg":"cookie tivanta_session=AbCdEfGhIjKlMnOpQrStUv0123456789_-xyzXYZ012"}',
      { kind: 'cookie', value: 'AbCdEfGhIjKlMnOpQrStUv0123456789_-xyzXYZ012' },
      1,
    ],
    ['the same digits inside a time or a process id', '{"time":1797748260482,"pid":4826,"port":48260}', { kind: 'pin', value: '4826' }, 0],
    ['the same digits as a place in a paged list', '{"url":"/v1/schools?limit=100&offset=4826&type=tertiary"}', { kind: 'pin', value: '4826' }, 0],
    [
      'the same digits as where a database error arose',
      '{"err":{"code":"57P01","file":"postgres.c","line":"4826","routine":"ProcessInterrupts"}}',
      { kind: 'pin', value: '4826' },
      0,
    ],
    ['the same digits as the length of a body in logged headers', '{"headers":{"user-agent":"x","content-length":"4826"}}', { kind: 'pin', value: '4826' }, 0],
    ['a PIN beside logged headers', '{"headers":{"content-length":"17"},"body":{"pin":"4826"}}', { kind: 'pin', value: '4826' }, 1],
    ['a PIN beside a database error', '{"err":{"line":"17","detail":"pin 4826"},"body":{"pin":"4826"}}', { kind: 'pin', value: '4826' }, 1],
    ['a PIN after a count parameter in the same query', '{"url":"/v1/x?offset=20&pin=4826"}', { kind: 'pin', value: '4826' }, 1],
  ])('finds %s (or rightly nothing)', (_, text, secret, found) => {
    expect(findLeaks('x.log', text, [secret])).toHaveLength(found);
  });
});

describe.skipIf(!LOG_DIR)('the logs of this run', () => {
  it('hold none of the secrets the tests used', () => {
    const files = fs.readdirSync(LOG_DIR);
    const secrets = files
      .filter((f) => f.startsWith('secrets-'))
      .flatMap((f) =>
        fs
          .readFileSync(path.join(LOG_DIR, f), 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as { kind: string; value: string }),
      );
    const logs = files.filter((f) => f.endsWith('.log'));
    // A scan of nothing proves nothing: the run must have logged, and used secrets of each main kind.
    expect(logs.length).toBeGreaterThan(0);
    const bytes = logs.reduce((n, f) => n + fs.statSync(path.join(LOG_DIR, f)).size, 0);
    expect(bytes).toBeGreaterThan(10_000);
    const kinds = new Set(secrets.map((s) => (s.kind.startsWith('cookie') ? 'cookie' : s.kind)));
    expect([...kinds]).toEqual(expect.arrayContaining(['pin', 'cookie']));

    const leaks = logs.flatMap((f) => findLeaks(f, fs.readFileSync(path.join(LOG_DIR, f), 'utf8'), secrets));
    expect(leaks.map((l) => `${l.kind} in ${l.file} line ${l.line}: …${l.context}…`)).toEqual([]);
  });
});
