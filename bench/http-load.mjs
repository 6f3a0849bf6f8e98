// The clients of bench/http.mts, in a worker thread of their own so that building requests and
// reading answers does not take turns with the gateway on its event loop. Each workload runs from
// `clients` concurrent clients over Node's fetch (keep-alive) for `seconds`, client c acting as
// user c; the worker posts back operations per second and latency percentiles per workload.
import { parentPort, workerData } from 'node:worker_threads';
import crypto from 'node:crypto';
import { performance } from 'node:perf_hooks';
import fs from 'node:fs';
import http from 'node:http';
import zlib from 'node:zlib';
import { FEES_BODY, codeInSms, collectionBody } from './deposit_requests.mjs';

const { base, clients, seconds, users, receivers, depositors, workloads, warmupSeconds } = workerData;
// Of the same requests before each measured workload, not counted (longer for freshly started processes).
const WARMUP_SECONDS = warmupSeconds ?? 1;
/** What a client's request answers when it has no work left (its depositors used their codes). */
const DONE = Symbol('done');
const CODES_PER_USER = 3;
const MAX_OPS_PER_WORKLOAD = 200_000; // a bound on the loop besides the clock
const REQUEST_TIMEOUT_MS = 10_000;

// node:http with one keep-alive socket per client: a good deal less work per request than fetch,
// so that the load threads are not what limits a gateway on every core. Compressed answers asked
// for, as phones (and fetch) ask.
const agent = new http.Agent({ keepAlive: true, maxSockets: clients * 2 });
const origin = new URL(base);
function request(method, pathname, payload, headers) {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: origin.hostname,
        port: origin.port,
        path: pathname,
        method,
        agent,
        timeout: REQUEST_TIMEOUT_MS,
        headers: { 'accept-encoding': 'gzip, br', ...headers },
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          let buf = Buffer.concat(chunks);
          const enc = res.headers['content-encoding'];
          if (enc === 'gzip') buf = zlib.gunzipSync(buf);
          else if (enc === 'br') buf = zlib.brotliDecompressSync(buf);
          resolve({ status: res.statusCode, text: buf.toString('utf8'), headers: res.headers });
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(payload);
  });
}

async function post(pathname, body, cookie, extraHeaders = {}) {
  if (process.env.BENCH_FETCH !== '1') {
    const payload = JSON.stringify(body);
    const res = await request('POST', pathname, payload, {
      'content-type': 'application/json',
      'content-length': Buffer.byteLength(payload),
      ...(cookie ? { cookie } : {}),
      ...extraHeaders,
    });
    let parsed;
    try {
      parsed = JSON.parse(res.text);
    } catch {
      parsed = { message: res.text.slice(0, 200) };
    }
    const setCookie = [res.headers['set-cookie'] ?? []].flat();
    return { status: res.status, body: parsed, setsSession: setCookie.some((c) => c.startsWith('tivanta_session=')) };
  }
  const res = await fetch(base + pathname, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}), ...extraHeaders },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  const text = await res.text();
  let parsed;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = { message: text.slice(0, 200) };
  }
  return { status: res.status, body: parsed, setsSession: res.headers.getSetCookie().some((c) => c.startsWith('tivanta_session=')) };
}

async function get(pathname) {
  if (process.env.BENCH_FETCH !== '1') {
    const res = await request('GET', pathname, undefined, {});
    let body = null;
    try {
      body = JSON.parse(res.text);
    } catch {
      // not JSON: no body
    }
    return { status: res.status, body };
  }
  const res = await fetch(base + pathname, { signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
  return { status: res.status, body: await res.json().catch(() => null) };
}

/**
 * BENCH_REQUEST_TIMES=1: after each workload, a line on stderr with the time of each request of a
 * deposit and, when the gateway runs in this process (the one-process rows), its main thread's CPU
 * per operation (Linux), a figure that swings far less with the machine's load than the latencies.
 */
const TIMED = process.env.BENCH_REQUEST_TIMES === '1';

/** CPU time of this process's main thread so far, in ms (Linux; null elsewhere). */
function mainThreadCpuMs() {
  try {
    const fields = fs.readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100; // utime + stime, in ticks of 1/100 s
  } catch {
    return null;
  }
}

/** What a failed answer says, without anything the request carried. */
const describe = (a) => `HTTP ${a.status}: ${String(a.body?.message ?? a.body?.error ?? '').slice(0, 120)}`;

/**
 * One deposit as the app and the customer make it: the fees, the code sent to the phone (read from
 * the sandbox outbox), the collection with the echoed fees and one Idempotency-Key, then the PIN
 * prompt found by the paying number and approved; it counts once the wallet is credited (the
 * approval answers after the credit has committed).
 */
function depositRequester(steps) {
  const next = Array.from({ length: clients }, () => ({ user: 0, codes: 0 }));
  const timed = TIMED;
  const step = async (name, work) => {
    if (!timed) return work();
    const t0 = performance.now();
    const answer = await work();
    (steps[name] ??= []).push(performance.now() - t0);
    return answer;
  };
  return async (c) => {
    const state = next[c];
    if (state.codes === CODES_PER_USER) {
      state.user++;
      state.codes = 0;
    }
    const u = depositors[c][state.user];
    if (!u) return DONE;
    state.codes++;
    const fees = await step('check-fees', () => post('/v1/eversend/collections/check-fees', FEES_BODY, u.cookie));
    if (fees.status !== 200) return `fees: ${describe(fees)}`;
    const otp = await step('get-otp', () => post('/v1/eversend/collections/get-otp', { phone: u.phone }, u.cookie));
    if (otp.status !== 200) return `code: ${describe(otp)}`;
    const sms = await step('sandbox sms', () => get(`/sandbox/api/sms?phone=${encodeURIComponent(u.phone)}`));
    const code = codeInSms(sms.body?.messages);
    if (!code) return 'no code in the SMS outbox';
    const collected = await step('make-collection', () =>
      post('/v1/eversend/collections/make-collection', collectionBody(u, fees.body.data, otp.body.data.pinId, code), u.cookie, {
        'idempotency-key': crypto.randomUUID(),
      }),
    );
    if (collected.status !== 200) return `collection: ${describe(collected)}`;
    const prompts = await step('sandbox prompts', () => get(`/sandbox/api/prompts?state=pending&phone=${encodeURIComponent(u.phone)}`));
    const prompt = prompts.body?.prompts?.[0];
    if (!prompt) return 'no pending PIN prompt';
    const approved = await step('approve', () => post(`/sandbox/api/prompts/${prompt.id}/approve`, {}));
    return approved.status === 200 ? null : `approval: ${describe(approved)}`;
  };
}

/** A quotation for 3,650 UGX in USD and the exchange of it, as the app sends them (with an Idempotency-Key). */
function exchangeRequester() {
  return async (c) => {
    const u = users[c];
    const q = await post('/v1/eversend/exchange/create-quotation', { uuid: u.uuid, amount: '3650', from: 'UGX', to: 'USD' }, u.cookie);
    if (q.status !== 200) return `quotation: ${describe(q)}`;
    const { token, quotation } = q.body.data;
    const done = await post(
      '/v1/eversend/exchange/create-exchange',
      { uuid: u.uuid, token, from: 'UGX', to: 'USD', from_amount: '3650', to_amount: String(quotation.destAmount), service_fee: String(quotation.service_fee) },
      u.cookie,
      { 'idempotency-key': crypto.randomUUID() },
    );
    return done.status === 200 && done.body?.code === 200 ? null : `exchange: ${describe(done)}`;
  };
}

/** One request of client `c`: null when the answer is the right one, else what was wrong. */
function requester(w, steps) {
  if (w.kind === 'deposit') return depositRequester(steps);
  if (w.kind === 'exchange') return exchangeRequester();
  if (w.kind === 'ip') {
    return async () => {
      const a = await get('/ip');
      return a.status === 200 && a.body?.ip ? null : describe(a);
    };
  }
  if (w.kind === 'page') {
    return async (c) => {
      const u = users[c];
      const a = await post('/v1/utils/transactions', { uuid: u.uuid, page: w.page, currency: 'UGX' }, u.cookie);
      if (a.status !== 200) return describe(a);
      const n = a.body?.transactions?.length;
      return n === 20 ? null : `page ${w.page} held ${n} records, not 20`;
    };
  }
  if (w.kind === 'send') {
    // Client c sends to user c + clients, who sends nothing: many people paying many others, rather
    // than every transfer waiting on its neighbour's wallet lock. Each transfer has its own
    // Idempotency-Key, as each confirmation in the app.
    // Keys of their own per run: a key of an earlier run with the same body would be answered from
    // its stored answer, a replay rather than a transfer.
    const run = crypto.randomUUID().slice(0, 8);
    let sent = 0;
    return async (c) => {
      const u = users[c];
      const to = receivers[c % receivers.length];
      const a = await post('/v1/wallets/send/send', { sender: u.uuid, amount: w.amount, receiver: to.tag, currency: 'UGX', reason: '' }, u.cookie, {
        'idempotency-key': `bench-${run}-${c}-${++sent}`,
      });
      return a.status === 200 && a.body?.status === 'success' ? null : describe(a);
    };
  }
  return async (c) => {
    const u = users[c];
    const a = await post('/v1/auth/login', {
      country_code: '+256',
      phone_number: u.phone,
      pin: u.pin,
      ip_address: '127.0.0.1',
      user_agent: 'TivantaBench/1.0',
    });
    return a.status === 200 && a.setsSession ? null : describe(a);
  };
}

async function measure(w) {
  const steps = {};
  const request = requester(w, steps);
  const warmEnd = performance.now() + WARMUP_SECONDS * 1000;
  for (let r = 0; r < 1_000 && performance.now() < warmEnd; r++) await Promise.all(Array.from({ length: clients }, (_, c) => request(c).catch(() => null)));
  const latencies = [];
  const errors = [];
  let started = 0;
  let finished = 0; // clients that ran out of work before the deadline
  const began = performance.now();
  const cpuBefore = TIMED ? mainThreadCpuMs() : null;
  const deadline = began + seconds * 1000;
  const ends = [];
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      while (performance.now() < deadline && started < MAX_OPS_PER_WORKLOAD) {
        started++;
        const t0 = performance.now();
        let failure;
        try {
          failure = await request(c);
        } catch (err) {
          failure = String(err?.message ?? err);
        }
        if (failure === DONE) {
          finished++;
          break;
        }
        if (failure === null) latencies.push(performance.now() - t0);
        else errors.push(failure);
      }
      ends.push(performance.now());
    }),
  );
  // A client that ran out of work early stops the clock for itself: the rate is then over the
  // clients' mean time at work.
  const elapsed = (finished ? ends.reduce((sum, t) => sum + (t - began), 0) / ends.length : performance.now() - began) / 1000;
  latencies.sort((x, y) => x - y);
  if (TIMED) {
    const at = (xs, p) => xs.sort((x, y) => x - y)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];
    const each = Object.entries(steps).map(([name, xs]) => `${name} p50 ${at(xs, 50).toFixed(1)} p99 ${at(xs, 99).toFixed(1)}`);
    const cpuAfter = mainThreadCpuMs();
    const cpu =
      cpuBefore !== null && cpuAfter !== null && latencies.length
        ? `; the gateway's main thread ${((cpuAfter - cpuBefore) / latencies.length).toFixed(2)} ms of CPU per operation`
        : '';
    console.error(`${w.name}${each.length ? `, each request (ms, warm-up included): ${each.join('; ')}` : ''}${cpu}`);
  }
  const pct = (p) => (latencies.length ? latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))] : NaN);
  return {
    name: w.name,
    ops: latencies.length,
    seconds: elapsed,
    opsPerSec: latencies.length / elapsed,
    p50: pct(50),
    p99: pct(99),
    errors: errors.length,
    firstErrors: [...new Set(errors)].slice(0, 3),
    clientsOutOfWork: finished,
    latencies,
  };
}

const results = [];
for (const w of workloads) results.push(await measure(w));
parentPort.postMessage(results);
