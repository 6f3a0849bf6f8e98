// Wallet-to-wallet transfers through the ledger at a fixed number of concurrent clients for a fixed
// time, on one database; prints one JSON line for bench/run.mjs. Run through tsx:
//   node --import tsx bench/ledger.mts <database url> <clients> <seconds>
import crypto from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { openDatabase, withTransaction } from '../gateway/src/db/connection.js';
import { migrate } from '../gateway/src/db/migrations.js';
import { InsufficientFundsError, openWallet, postEntry, systemAccount, transfer, verifyLedger, formatLedgerReport } from '../gateway/src/ledger/index.js';

/**
 * The defaults apply only to arguments left out; the database URL has none.
 */
const [url, clientsArg = '32', secondsArg = '5'] = process.argv.slice(2);
const clients = Number(clientsArg);
const seconds = Number(secondsArg);
const WALLETS = 1_000;
const FUNDING = 10_000_000; // 100 000.00 each: far more than a run can move out of any one wallet
const WARMUP = 200;

/**
 * One connection per client, so that transfers do not queue for the pool and add that wait to
 * their latency.
 */
const db = openDatabase(url, { poolSize: clients });
await migrate(db);

const wallets: number[] = [];
// Seeds in transactions of 100 wallets, ten in all, so no single transaction holds the whole
// setup.
for (let start = 0; start < WALLETS; start += 100) {
  await withTransaction(db, async (tx) => {
    const float = await systemAccount(tx, 'mm_float', 'UGX');
    for (let i = start; i < Math.min(start + 100, WALLETS); i++) {
      const { id: userId } = await tx
        .insertInto('users')
        .values({
          uuid: crypto.randomUUID(),
          first_name: 'Bench',
          last_name: `User ${i}`,
          country_code: '+256',
          phone_number: String(700_000_000 + i),
          email: '',
          photo: '',
          tag: `bench${i}`,
          user_type: 'individual',
          kyc_status: 'pending',
          pin_hash: 'none',
          locked_until: null,
          created_at: new Date().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const wallet = await openWallet(tx, { userId, currency: 'UGX', country: 'UG', isEdit: true });
      // The two amounts cancel out: each wallet gains 10,000,000 and the float account goes down
      // by the same sum, so funding creates no money in the ledger.
      await postEntry(tx, {
        kind: 'deposit',
        postings: [
          { accountId: float.id, amount: -FUNDING },
          { accountId: wallet.id, amount: FUNDING },
        ],
      });
      wallets.push(wallet.id);
    }
  });
}

/**
 * Picks two different wallets without retrying. b is drawn from one index fewer and moved past a:
 * with five wallets and a = 2, draws 0 and 1 stay while 2 and 3 become 3 and 4, so each other
 * wallet is equally likely.
 */
function pair(): [number, number] {
  const a = crypto.randomInt(wallets.length);
  let b = crypto.randomInt(wallets.length - 1);
  if (b >= a) b++;
  return [wallets[a], wallets[b]];
}

/**
 * Insufficient funds is a normal answer of the ledger and comes back as 'refused'; any other error
 * is rethrown for the caller to count.
 */
async function send(): Promise<'ok' | 'refused'> {
  const [from, to] = pair();
  try {
    // randomInt excludes its upper bound, so amounts run from 100 to 10,099, or 1.00 to 100.99.
    await withTransaction(db, (tx) => transfer(tx, { from, to, amount: 100 + crypto.randomInt(10_000), kind: 'send' }));
    return 'ok';
  } catch (err) {
    if (err instanceof InsufficientFundsError) return 'refused';
    throw err;
  }
}

// Runs whole batches, so the count rounds up: 32 clients make 7 batches, 224 sends. None of them
// are timed, and an unexpected error here ends the script.
for (let i = 0; i < WARMUP; i += clients) await Promise.all(Array.from({ length: clients }, send));

const latencies: number[] = [];
let refused = 0;
const errors: string[] = [];
const began = performance.now();
const deadline = began + seconds * 1000;
// Each client starts its next transfer only when the previous one has ended, so at most `clients`
// are in flight.
await Promise.all(
  Array.from({ length: clients }, async () => {
    while (performance.now() < deadline) {
      const t0 = performance.now();
      try {
        if ((await send()) === 'refused') refused++;
        // Refused transfers are timed and count as operations; failed ones are left out of both.
        latencies.push(performance.now() - t0);
      } catch (err) {
        // The array's length is the error count, so later errors are pushed as empty strings; only
        // the first five keep their text, and the output filters out the empty ones.
        if (errors.length < 5) errors.push(String((err as Error)?.message ?? err));
        else errors.push('');
      }
    }
  }),
);
/**
 * Transfers begun before the deadline still finish after it, so the rate divides by the measured
 * time and not by the requested seconds.
 */
const elapsed = (performance.now() - began) / 1000;

latencies.sort((x, y) => x - y);
/**
 * Needs the sorted array. With 200 samples p50 reads index 100; the Math.min keeps p = 100 inside
 * the array. With no samples it gives NaN, which JSON writes as null.
 */
const pct = (p: number) => (latencies.length ? latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))] : NaN);

const verifyStart = performance.now();
/**
 * Checks the ledger after the timed part and before the database closes, so its cost is reported
 * separately.
 */
const report = await verifyLedger(db);
const verifyMs = performance.now() - verifyStart;
await db.close();

process.stdout.write(
  JSON.stringify({
    engine: db.dialect,
    clients,
    seconds: elapsed,
    ops: latencies.length,
    opsPerSec: latencies.length / elapsed,
    p50: pct(50),
    p99: pct(99),
    refused,
    errors: errors.length,
    firstErrors: errors.filter(Boolean),
    verify: { ok: report.ok, ms: verifyMs, text: formatLedgerReport(report) },
  }) + '\n',
);
