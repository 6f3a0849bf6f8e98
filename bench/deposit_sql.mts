// One deposit's requests and the statements each sends to the database, as the deposit workload of
// bench/http-load.mjs makes them: the gateway in this process (its timers off, so that nothing
// else speaks to the database meanwhile) on a fresh database, one depositor made straight in the
// database, then DEPOSITS deposits one after another, each request's statements captured from the
// pg driver (bench/send_sql.mts). Prints, per request, its statements (the first deposit's, texts
// cut short) and its median time over the deposits. Run through tsx:
//   node --import tsx bench/deposit_sql.mts <postgres url of an empty database> [deposits]
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { AddressInfo } from 'node:net';
import { buildGateway } from '../gateway/src/app.js';
import { testConfig } from '../gateway/src/config.js';
import { withTransaction } from '../gateway/src/db/connection.js';
import { verifyLedger } from '../gateway/src/ledger/index.js';
import { FEES_BODY, codeInSms, collectionBody } from './deposit_requests.mjs';
import { makeDepositor, type Depositor } from './depositors.mts';
import { CAPTURE_HEADER, capture, captureRequests, installCapture, type Captured } from './send_sql.mts';

const [url, depositsArg = '20'] = process.argv.slice(2);
if (!url?.startsWith('postgres')) throw new Error('usage: deposit_sql.mts <postgres url> [deposits]');
const DEPOSITS = Number(depositsArg);

const uploadsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivanta-deposit-sql-'));
installCapture();
const app = await buildGateway(testConfig({ databaseUrl: url, uploadsDir, appDir: path.join(uploadsDir, 'no-app'), cookieSecure: 'never' }), {
  sandboxClock: false,
  reconciler: false,
  smsSender: false,
});
captureRequests(app.server);
await app.listen({ host: '127.0.0.1', port: 0 });
const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
const ctx = app.ctx;

/** Depositors of three deposits each: a user may have three codes sent in ten minutes. */
function depositor(i: number): Promise<Depositor> {
  return withTransaction(ctx.db, (tx) => makeDepositor(tx, ctx, i, { firstName: 'Trace', tagPrefix: 'tracedep', pinHash: 'x', userAgent: 'TivantaTrace/1.0' }));
}

async function call(method: string, pathname: string, body?: unknown, headers: Record<string, string> = {}): Promise<any> {
  const res = await fetch(base + pathname, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = await res.json();
  if (res.status !== 200) throw new Error(`${method} ${pathname}: HTTP ${res.status} ${answer?.message ?? ''}`);
  return answer;
}

interface Step {
  name: string;
  statements: Captured[];
  ms: number;
}

/** One request, its statements those the gateway sends for it (named by the capture's header). */
async function step(steps: Step[], name: string, fn: (capturing: Record<string, string>) => Promise<any>): Promise<any> {
  let answer: any;
  const t0 = performance.now();
  const statements = await capture(async (header) => (answer = await fn({ [CAPTURE_HEADER]: header })));
  steps.push({ name, statements, ms: performance.now() - t0 });
  return answer;
}

/** One deposit, the workload's six requests. */
async function deposit(u: { phone: string; uuid: string; cookie: string }): Promise<Step[]> {
  const steps: Step[] = [];
  const auth = { cookie: u.cookie };
  const fees = await step(steps, 'check-fees', (h) => call('POST', '/v1/eversend/collections/check-fees', FEES_BODY, { ...auth, ...h }));
  const otp = await step(steps, 'get-otp', (h) => call('POST', '/v1/eversend/collections/get-otp', { phone: u.phone }, { ...auth, ...h }));
  const sms = await step(steps, 'GET sandbox sms', (h) => call('GET', `/sandbox/api/sms?phone=${encodeURIComponent(u.phone)}`, undefined, h));
  await step(steps, 'make-collection', (h) =>
    call('POST', '/v1/eversend/collections/make-collection', collectionBody(u, fees.data, otp.data.pinId, codeInSms(sms.messages)), {
      ...auth,
      ...h,
      'idempotency-key': crypto.randomUUID(),
    }),
  );
  const prompts = await step(steps, 'GET sandbox prompts', (h) =>
    call('GET', `/sandbox/api/prompts?state=pending&phone=${encodeURIComponent(u.phone)}`, undefined, h),
  );
  await step(steps, 'approve prompt', (h) => call('POST', `/sandbox/api/prompts/${prompts.prompts[0].id}/approve`, {}, h));
  return steps;
}

const short = (text: string) => text.replace(/\s+/g, ' ').slice(0, 150);

try {
  const runs: Step[][] = [];
  let u = await depositor(0);
  for (let d = 0; d < DEPOSITS; d++) {
    if (d && d % 3 === 0) u = await depositor(d);
    runs.push(await deposit(u));
  }
  // The first deposits prepare the statements on their connections: the figures from the last half.
  const settled = runs.slice(Math.floor(runs.length / 2));
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const first = runs[runs.length - 1]!;
  let total = 0;
  let totalMs = 0;
  for (const [i, s] of first.entries()) {
    const ms = median(settled.map((r) => r[i]!.ms));
    total += s.statements.length;
    totalMs += ms;
    console.log(`${s.name}: ${s.statements.length} statements, median ${ms.toFixed(2)} ms`);
    for (const st of s.statements) console.log(`    ${short(st.text)}`);
  }
  console.log(
    `one deposit: ${total} statements, ${first.flatMap((s) => s.statements).filter((s) => /^(BEGIN|COMMIT|ROLLBACK)/i.test(s.text)).length} of them BEGIN/COMMIT; requests one after another ${totalMs.toFixed(1)} ms`,
  );
  const report = await verifyLedger(ctx.db);
  if (!report.ok) throw new Error('the ledger does not balance after the deposits');
} finally {
  await app.close();
  fs.rmSync(uploadsDir, { recursive: true, force: true });
}
