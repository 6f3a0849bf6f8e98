// The send's own SQL, replayed by pgbench: what one send costs PostgreSQL with no gateway at all.
// The statements are captured from the pg driver of the bench's in-process gateway while it serves
// real sends over HTTP (the texts and bound values exactly as sent, results included), each capture
// the statements of its own request only (an AsyncLocalStorage context the request runs in, so that
// the background jobs' statements meanwhile are not among them), one send per client's pair of users
// and a second one for the first pair; then turned into a pgbench script:
//   - a value the same in every capture stays as it was (a `-D` variable, or NULL in the text);
//   - a value that differs between pairs but not between two sends of one pair (the sender's and
//     receiver's ids and wallets, the session's token hash, the tag, the look-up bucket, the dates)
//     is read once per pgbench client from a table of the pairs (client c is pair c, as HTTP client
//     c sends to its own receiver);
//   - a value another statement of the same send handed back (the idempotency claim's id) is taken
//     with `\gset`;
//   - any other value that changes from send to send (the Idempotency-Key, the claim token, the
//     history references) is drawn anew for every transaction.
// The script sends the statements one by one, in the order and round trips the gateway does, with
// -M prepared (as DATABASE_PREPARED_STATEMENTS does).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { AsyncLocalStorage, AsyncResource } from 'node:async_hooks';
import crypto from 'node:crypto';
import type http from 'node:http';
import pg from 'pg';

export interface Captured {
  text: string;
  values: (string | null)[];
  rows: Record<string, unknown>[];
}

/** The statements of one captured request, while it is being answered. */
interface CaptureStore {
  list: Captured[];
  open: boolean;
}

/**
 * The capture a statement belongs to: the request it is sent for, not whatever else runs meanwhile
 * (the SMS sender, the sandbox's timers, the reconciler and the other clients all share the pool).
 */
const requestCapture = new AsyncLocalStorage<CaptureStore>();
const pending = new Map<string, CaptureStore>();
let installed = false;

/** The request header that names a capture (`capture` hands its value to the request it makes). */
export const CAPTURE_HEADER = 'x-bench-capture';

/** pg's own rendering of a bound value (what goes over the wire), or null. */
function wire(v: unknown): string | null {
  const out = (pg as unknown as { utils: { prepareValue: (x: unknown) => unknown } }).utils.prepareValue(v);
  return out == null ? null : Buffer.isBuffer(out) ? out.toString('hex') : String(out);
}

/**
 * Records the statements any pg client of this process sends on behalf of a captured request
 * (`capture`), and only those. Install before the pool connects, and `captureRequests` on the server.
 */
export function installCapture(): void {
  if (installed) return;
  installed = true;
  const proto = pg.Client.prototype as unknown as { query: (...args: unknown[]) => unknown };
  const original = proto.query;
  proto.query = function (this: unknown, config: unknown, values?: unknown, callback?: unknown) {
    const store = requestCapture.getStore();
    if (!store?.open) return original.call(this, config, values, callback);
    const c = config as { text?: string; values?: unknown[]; callback?: (err: Error | null, res?: { rows?: unknown[] }) => void };
    const text = typeof config === 'string' ? config : (c.text ?? '');
    const vals = (typeof config === 'string' ? (values as unknown[] | undefined) : c.values) ?? [];
    const entry: Captured = { text, values: vals.map(wire), rows: [] };
    store.list.push(entry);
    if (config instanceof pg.Query && typeof c.callback === 'function') {
      const cb = c.callback;
      c.callback = (err, res) => {
        if (res?.rows) entry.rows = res.rows as Record<string, unknown>[];
        cb(err, res);
      };
      return original.call(this, config);
    }
    const result = original.call(this, config, values, callback) as Promise<{ rows?: unknown[] }> | undefined;
    if (result && typeof result.then === 'function') {
      result.then(
        (r) => (entry.rows = (r?.rows ?? []) as Record<string, unknown>[]),
        () => undefined,
      );
    }
    return result;
  };
}

/**
 * Runs every request that names a capture (CAPTURE_HEADER) in that capture's context, from the
 * server's first look at it to its answer: its hooks, its body's events (emitted from the socket's
 * reads, outside the request's own context otherwise) and its handler. Whatever the request leaves
 * behind after its answer (a timer it started) is not counted. Other requests go as they came.
 */
export function captureRequests(server: http.Server): void {
  const listeners = server.listeners('request') as ((req: http.IncomingMessage, res: http.ServerResponse) => void)[];
  server.removeAllListeners('request');
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const id = req.headers[CAPTURE_HEADER];
    const store = typeof id === 'string' ? pending.get(id) : undefined;
    if (!store) {
      for (const l of listeners) l.call(server, req, res);
      return;
    }
    pending.delete(id as string);
    res.once('close', () => (store.open = false));
    requestCapture.run(store, () => {
      req.emit = AsyncResource.bind(req.emit.bind(req));
      for (const l of listeners) l.call(server, req, res);
    });
  });
}

/**
 * The statements of the request `fn` makes with the header value it is given (CAPTURE_HEADER):
 * those of that request alone, whatever else runs meanwhile.
 */
export async function capture(fn: (header: string) => Promise<unknown>): Promise<Captured[]> {
  const id = crypto.randomUUID();
  const store: CaptureStore = { list: [], open: true };
  pending.set(id, store);
  try {
    await fn(id);
  } finally {
    pending.delete(id);
    store.open = false;
  }
  return store.list;
}

/** The most common sequence of statement texts: a timer's statement that slipped into a capture puts that capture aside. */
function usual(captures: Captured[][]): Captured[][] {
  const key = (c: Captured[]) => c.map((s) => s.text).join('\u0000');
  const counts = new Map<string, number>();
  for (const c of captures) counts.set(key(c), (counts.get(key(c)) ?? 0) + 1);
  const best = [...counts].sort((a, b) => b[1] - a[1])[0]![0];
  return captures.map((c) => (key(c) === best ? c : []));
}

export interface SendScript {
  /** The table of the pairs' values the script reads. */
  table: string;
  /** The pgbench script's text. */
  script: string;
  /** `-D name=value` of the constants. */
  defines: Record<string, string>;
  /** The pairs table: one row per client (column `client`, then the per-pair values). */
  pairColumns: string[];
  pairRows: (string | null)[][];
  statements: number;
  /** Statements in the send, by their first word (BEGIN, SELECT, INSERT, WITH, …). */
  summary: string;
}

const ISO = /^\d{4}-\d{2}-\d{2}T/;
/** A time: ISO text, or milliseconds since 1970 within a couple of days of now. */
const isTime = (v: string) => ISO.test(v) || (/^\d{13}$/.test(v) && Math.abs(Number(v) - Date.now()) < 2 * 86_400_000);

/**
 * The pgbench script of one send from the captures: `byPair[c]` the statements of pair c's send,
 * `again` a second send of pair 0. Pairs whose capture is not the usual sequence have no row (their
 * pgbench client would find none): there must be one for every client.
 */
export function sendScript(byPair: Captured[][], again: Captured[], table: string): SendScript {
  const pairs = usual([...byPair, again]);
  const second = pairs.pop()!;
  const first = pairs[0]!;
  if (!first.length || second.length !== first.length) throw new Error('the captured sends are not alike: a statement of another job ran meanwhile');
  if (pairs.some((p) => !p.length)) throw new Error(`${pairs.filter((p) => !p.length).length} of ${pairs.length} captured sends differ from the rest`);
  const defines: Record<string, string> = { loaded: '0' };
  const pairColumns: string[] = [];
  const pairValues: ((c: number) => string | null)[] = [];
  const perSend = new Map<string, string>(); // value in the first capture -> variable drawn per send
  const lines: string[] = [];
  const draws: string[] = [];
  // Values a statement handed back (one row), by value: the variable \gset puts it in.
  const returned = new Map<string, string>();
  const body: string[] = [];
  for (const [s, stmt] of first.entries()) {
    const other = second[s]!;
    const names = stmt.values.map((v0, j) => {
      const v2 = other.values[j] ?? null;
      const same = pairs.every((p) => p[s]!.values[j] === v0);
      if (same && v0 === v2) {
        if (v0 === null) return 'NULL';
        if (v0 === '') return "''"; // pgbench takes no empty -D value
        const name = `k${s}_${j}`;
        defines[name] = v0;
        return `:${name}`;
      }
      if (v0 === v2 || (v0 !== null && (isTime(v0) || v0.startsWith('{') || v0.startsWith('[')))) {
        const name = `q${pairColumns.length}`;
        pairColumns.push(name);
        pairValues.push((c) => pairs[c]![s]!.values[j] ?? null);
        return `:${name}`;
      }
      if (v0 !== null && returned.has(v0)) return `:${returned.get(v0)}`;
      if (v0 === null) throw new Error(`statement ${s + 1}, value ${j + 1}: null in one send only`);
      let name = perSend.get(v0);
      if (!name) {
        name = `u${perSend.size}`;
        perSend.set(v0, name);
        draws.push(`\\set ${name} random(1, 999999999999999)`);
      }
      return `:${name}`;
    });
    // Placeholders from the highest number down, so $1 never eats the start of $12.
    let text = stmt.text;
    for (let j = names.length; j >= 1; j--) text = text.replaceAll(new RegExp(`\\$${j}(?!\\d)`, 'g'), names[j - 1]!);
    if (text.includes(';')) throw new Error(`statement ${s + 1} holds a semicolon; pgbench would split it`);
    let gset = '';
    if (stmt.rows.length === 1 && other.rows.length === 1) {
      for (const [col, value] of Object.entries(stmt.rows[0]!)) {
        const v0 = wire(value);
        const v2 = wire(other.rows[0]![col]);
        if (v0 !== null && v0 !== v2 && /^[a-z_][a-z0-9_]*$/.test(col) && /^\d+$/.test(v0)) {
          returned.set(v0, `g${s}_${col}`);
          gset = ` \\gset g${s}_`;
        }
      }
    } else if (stmt.rows.length > 1 && other.rows.length > 1) {
      // Several rows (the look-up's, one per wallet) with an id the same in each (the key the
      // statement took): \aset keeps the last row's values.
      const alike = (rows: Record<string, unknown>[], col: string) => rows.every((r) => wire(r[col]) === wire(rows[0]![col]));
      for (const [col, value] of Object.entries(stmt.rows[0]!)) {
        const v0 = wire(value);
        const v2 = wire(other.rows[0]![col]);
        if (v0 !== null && v0 !== v2 && /^[a-z_]*id$/.test(col) && /^\d+$/.test(v0) && alike(stmt.rows, col) && alike(other.rows, col)) {
          returned.set(v0, `g${s}_${col}`);
          gset = ` \\aset g${s}_`;
        }
      }
    }
    body.push(`${text.trim()}${gset || ';'}`);
  }
  const head = [
    '\\if :loaded = 0',
    `select ${pairColumns.length ? pairColumns.join(', ') : '1 as nothing'} from ${table} where client = :client_id \\gset`,
    '\\set loaded 1',
    '\\endif',
  ];
  lines.push(...head, ...draws, ...body);
  const counts = new Map<string, number>();
  for (const stmt of first) {
    const word = stmt.text.trim().split(/\s+/)[0]!.toUpperCase();
    counts.set(word, (counts.get(word) ?? 0) + 1);
  }
  return {
    table,
    script: lines.join('\n') + '\n',
    defines,
    pairColumns,
    pairRows: pairs.map((_, c) => pairValues.map((f) => f(c))),
    statements: first.length,
    summary: [...counts].map(([w, n]) => `${n} ${w}`).join(', '),
  };
}

/** The pairs table of a script, in the bench's database. */
export async function writePairs(client: { query: (text: string, values?: unknown[]) => Promise<unknown> }, s: SendScript): Promise<void> {
  const table = s.table;
  await client.query(`drop table if exists ${table}`);
  await client.query(`create table ${table} (client int primary key${s.pairColumns.map((c) => `, ${c} text`).join('')})`);
  for (const [c, row] of s.pairRows.entries()) {
    const ph = row.map((_, i) => `$${i + 2}`);
    await client.query(`insert into ${table} values ($1${ph.length ? `, ${ph.join(', ')}` : ''})`, [c, ...row]);
  }
}

export function pgbenchPath(): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, 'pgbench'))) return path.join(dir, 'pgbench');
  }
  const debian = '/usr/lib/postgresql/15/bin/pgbench';
  return fs.existsSync(debian) ? debian : null;
}

export interface PgbenchRun {
  tps: number;
  transactions: number;
  failed: string | null;
}

/** Runs pgbench for `seconds` (a script file of ours, or TPC-B when `script` is null) and hands back its rate. */
export function pgbench(url: string, opts: { clients: number; seconds: number; script: SendScript | null; prepared?: boolean }): Promise<PgbenchRun> {
  const bin = pgbenchPath();
  if (!bin) return Promise.resolve({ tps: NaN, transactions: 0, failed: 'pgbench not found' });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivanta-send-sql-'));
  // TPC-B vacuums its own tables first, as pgbench does; the send's script has no pgbench tables.
  const args = [...(opts.script ? ['-n'] : []), '-c', String(opts.clients), '-j', String(Math.min(8, opts.clients)), '-T', String(opts.seconds)];
  if (opts.prepared !== false) args.push('-M', 'prepared');
  if (opts.script) {
    const file = path.join(dir, 'send.sql');
    fs.writeFileSync(file, opts.script.script);
    args.push('-f', file);
    for (const [k, v] of Object.entries(opts.script.defines)) args.push('-D', `${k}=${v}`);
  }
  args.push(url);
  return new Promise((resolve) => {
    const child = spawn(bin, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('close', (code) => {
      fs.rmSync(dir, { recursive: true, force: true });
      const tps = Number(/tps = ([\d.]+) \(without initial connection time\)/.exec(out)?.[1]);
      const transactions = Number(/number of transactions actually processed: (\d+)/.exec(out)?.[1] ?? 0);
      const aborted = /aborted|error/i.test(err) ? err.trim().split('\n').slice(0, 2).join(' / ') : null;
      resolve({
        tps,
        transactions,
        failed: code !== 0 || !Number.isFinite(tps) ? err.trim().split('\n').slice(-2).join(' / ') || `exit code ${code}` : aborted,
      });
    });
  });
}
