// A twelve-month statement of 10,000 movements, as PDF and as CSV: the time from asking to the last
// byte, the file's size and the process's peak memory; prints one JSON line. Run through tsx:
//   node --import tsx bench/statement.mts [database url] [movements]
// with no URL on a scratch SQLite file; a PostgreSQL URL names a server on this machine to make a
// scratch database on.
import crypto from 'node:crypto';
import { sql } from 'kysely';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDatabase, withTransaction } from '../gateway/src/db/connection.js';
import { migrate } from '../gateway/src/db/migrations.js';
import { openWallet, systemAccount } from '../gateway/src/ledger/index.js';
import { testConfig } from '../gateway/src/config.js';
import { moveMoney } from '../gateway/src/services/movements.js';
import { issueStatement } from '../gateway/src/services/statement_files.js';
import { LOCAL_HOSTS, scratchDatabase } from './scratch_db.mjs';

/**
 * The count can only follow a URL; an empty first argument counts as no URL, so `'' 2000` runs
 * 2,000 movements on SQLite.
 */
const [serverUrl, movementsArg = '10000'] = process.argv.slice(2);
const MOVEMENTS = Number(movementsArg);
const YEAR_MS = 365 * 86_400_000;

/**
 * Both branches below must set the two: `drop` undoes whatever the branch created, and the
 * `finally` at the end calls it.
 */
let url: string;
let drop: () => Promise<void>;
if (serverUrl) {
  // Checked before `scratchDatabase` is called, so a URL naming another host ends the run with
  // nothing created there.
  if (!LOCAL_HOSTS.has(new URL(serverUrl).hostname)) throw new Error('the bench loads the database server: give one on this machine');
  ({ url, drop } = await scratchDatabase(serverUrl, 'bench_statement'));
} else {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivanta-bench-statement-'));
  url = `sqlite:${path.join(dir, 'bench.db')}`;
  drop = async () => fs.rmSync(dir, { recursive: true, force: true });
}

const db = openDatabase(url, { poolSize: 4 });
try {
  await migrate(db);
  // A fixed clock: `now` hands back this moment on every call, so the dates do not depend on the
  // day the bench is run.
  const end = new Date('2026-12-31T12:00:00.000Z');
  const ctx = { config: testConfig({ databaseUrl: url }), db, now: () => end };
  // 364 days before `end`, which is 2026-01-01 at 12:00 UTC: the first day of the period the
  // statements ask for.
  const start = end.getTime() - YEAR_MS + 86_400_000;
  const person = (i: number) => ({
    uuid: crypto.randomUUID(),
    first_name: 'Bench',
    last_name: `Person ${i}`,
    country_code: '+256',
    phone_number: String(700_000_000 + i),
    email: '',
    photo: '',
    tag: `benchperson${i}`,
    user_type: 'individual',
    kyc_status: 'pending',
    pin_hash: 'none',
    locked_until: null,
    created_at: new Date(start).toISOString(),
  });
  const [{ id: ownerId }, { id: friendId }] = await db.kysely
    .insertInto('users')
    .values([person(1), person(2)])
    .returning('id')
    .execute();
  const { owner, friend } = await withTransaction(db, async (tx) => ({
    owner: await openWallet(tx, { userId: Number(ownerId), currency: 'UGX', country: 'UG', isEdit: true }),
    friend: await openWallet(tx, { userId: Number(friendId), currency: 'UGX', country: 'UG', isEdit: true }),
  }));
  // Deposits and transfers to a friend, in turn, spread over the year.
  const seedStarted = performance.now();
  // Batches of 500, one transaction each; the last may be shorter (1,200 movements make 500, 500
  // and 200).
  for (let done = 0; done < MOVEMENTS; done += 500) {
    await withTransaction(db, async (tx) => {
      const float = await systemAccount(tx, 'mm_float', 'UGX');
      const revenue = await systemAccount(tx, 'fee_revenue', 'UGX');
      for (let i = done; i < Math.min(done + 500, MOVEMENTS); i++) {
        // The middle of movement i's slot in a span of 363 days from `start`. With 10,000
        // movements the first falls about 26 minutes after `start` and the last about 26 minutes
        // before noon on 30 December, so all lie inside the period and before `now`.
        const at = new Date(start + Math.floor(((i + 0.5) / MOVEMENTS) * (YEAR_MS - 2 * 86_400_000)));
        // Even numbers deposit and odd ones send, so a deposit comes first and each pair leaves
        // the owner 499,000 up (1,000,000 in, 501,000 out): the wallet can cover every send.
        if (i % 2 === 0) {
          // The postings add up to zero: 1,010,000 leaves the float, 1,000,000 reaches the wallet
          // and 10,000 is the fee.
          await moveMoney(ctx, tx, {
            kind: 'deposit',
            postings: [
              { accountId: float.id, amount: -1_010_000 },
              { accountId: owner.id, amount: 1_000_000 },
              { accountId: revenue.id, amount: 10_000 },
            ],
            history: [{ accountId: owner.id, type: 'deposit', amount: 1_000_000, fee: 10_000, phoneNumber: '+256700000001' }],
            at,
          });
        } else {
          // Zero again: the owner pays 501,000, the fee of 1,000 on top of the amount. The history
          // shows 500,000 and the fee apart, and the friend's entry has no fee.
          await moveMoney(ctx, tx, {
            kind: 'send',
            postings: [
              { accountId: owner.id, amount: -501_000 },
              { accountId: friend.id, amount: 500_000 },
              { accountId: revenue.id, amount: 1_000 },
            ],
            history: [
              { accountId: owner.id, type: 'send', amount: 500_000, fee: 1_000, recipientName: 'Bench Person 2' },
              { accountId: friend.id, type: 'receive', amount: 500_000, recipientName: 'Bench Person 1' },
            ],
            at,
          });
        }
      }
    });
  }
  // Taken before the analyse below, which therefore does not count as seeding.
  const seedMs = performance.now() - seedStarted;
  // A database in use has its planner statistics; one filled a moment ago has them only once analysed.
  if (db.dialect === 'postgres') await sql`analyze`.execute(db.kysely);

  const results: Record<string, { ms: number; bytes: number }> = {};
  for (const format of ['pdf', 'csv'] as const) {
    // Started before the statement is asked for, so the time covers its preparation as well as the
    // stream.
    const started = performance.now();
    const issued = await issueStatement(ctx, Number(ownerId), { currency: 'UGX', from: '2026-01-01', to: '2026-12-31', format });
    let bytes = 0;
    // Only the length of a chunk is kept; collecting the chunks would add the whole file to the
    // peak memory reported.
    for await (const chunk of issued.stream) bytes += (chunk as Buffer).length;
    // The digests are written once the last byte has gone.
    while (!(await db.kysely.selectFrom('statements').select('file_digest').where('id', '=', issued.id).executeTakeFirstOrThrow()).file_digest) {
      // The wait is part of the measured time, which is thus only as fine as these pauses of 5 ms.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    results[format] = { ms: Math.round(performance.now() - started), bytes };
  }
  // The highest id is the CSV statement, the second of the loop.
  const row = await db.kysely.selectFrom('statements').select(['lines']).orderBy('id', 'desc').executeTakeFirstOrThrow();
  // `maxRSS` is in kilobytes, hence the division by 1024; it is the peak of the whole process,
  // seeding included.
  console.log(
    JSON.stringify({
      engine: db.dialect,
      movements: MOVEMENTS,
      lines: row.lines,
      seed_ms: Math.round(seedMs),
      pdf_ms: results.pdf!.ms,
      pdf_bytes: results.pdf!.bytes,
      csv_ms: results.csv!.ms,
      csv_bytes: results.csv!.bytes,
      peak_rss_mb: Math.round(process.resourceUsage().maxRSS / 1024),
    }),
  );
} finally {
  // Closed before the drop, as PostgreSQL refuses to drop a database that still has connections.
  // Both steps also run when the bench fails midway.
  await db.close();
  await drop();
}
