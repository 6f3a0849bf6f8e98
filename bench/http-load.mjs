// The clients of bench/http.mts, in a worker thread of their own so that building requests and
// reading answers does not take turns with the gateway on its event loop. Each workload runs from
// `clients` concurrent clients over Node's fetch (keep-alive) for `seconds`, client c acting as
// user c; the worker posts back operations per second and latency percentiles per workload.
import { parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';

const { base, clients, seconds, users, receivers, workloads } = workerData;
const WARMUP_SECONDS = 1; // of the same requests before each measured workload, not counted
const MAX_OPS_PER_WORKLOAD = 200_000; // a bound on the loop besides the clock
const REQUEST_TIMEOUT_MS = 10_000;

async function post(pathname, body, cookie, extraHeaders = {}) {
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

/** What a failed answer says, without anything the request carried. */
const describe = (a) => `HTTP ${a.status}: ${String(a.body?.message ?? '').slice(0, 120)}`;

/** One request of client `c`: null when the answer is the right one, else what was wrong. */
function requester(w) {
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
    let sent = 0;
    return async (c) => {
      const u = users[c];
      const to = receivers[c % receivers.length];
      const a = await post(
        '/v1/wallets/send/send',
        { sender: u.uuid, amount: w.amount, receiver: to.tag, currency: 'UGX', reason: '' },
        u.cookie,
        { 'idempotency-key': `bench-${c}-${++sent}` },
      );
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
  const request = requester(w);
  const warmEnd = performance.now() + WARMUP_SECONDS * 1000;
  for (let r = 0; r < 1_000 && performance.now() < warmEnd; r++) await Promise.all(Array.from({ length: clients }, (_, c) => request(c).catch(() => null)));
  const latencies = [];
  const errors = [];
  let started = 0;
  const began = performance.now();
  const deadline = began + seconds * 1000;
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
        if (failure === null) latencies.push(performance.now() - t0);
        else errors.push(failure);
      }
    }),
  );
  const elapsed = (performance.now() - began) / 1000;
  latencies.sort((x, y) => x - y);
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
    latencies,
  };
}

const results = [];
for (const w of workloads) results.push(await measure(w));
parentPort.postMessage(results);
