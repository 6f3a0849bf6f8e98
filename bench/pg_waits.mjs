// node bench/pg_waits.mjs [seconds] [database name prefix]: what the PostgreSQL backends of the
// bench's databases are doing while a benchmark runs beside it, sampled every 20 ms from
// pg_stat_activity: running, waiting for the client, or waiting on a lock (with the start of the
// statement that waits). For finding what holds a request many times its median: run it in another
// shell during `npm run bench` or `node --import tsx bench/http.mts …`.
//   PostgreSQL: BENCH_DATABASE_URL or TEST_DATABASE_URL (the server the bench uses)
import pg from 'pg';

const seconds = Number(process.argv[2] || 60);
const prefix = process.argv[3] || 'tivanta_bench';
const serverUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
if (!serverUrl) {
  console.log('set BENCH_DATABASE_URL or TEST_DATABASE_URL');
  process.exit(0);
}
const client = new pg.Client({ connectionString: serverUrl });
await client.connect();
const counts = new Map();
let samples = 0;
const end = Date.now() + seconds * 1000;
while (Date.now() < end) {
  const { rows } = await client.query(
    `select coalesce(wait_event_type, 'CPU') || ':' || coalesce(wait_event, 'running') as w, left(regexp_replace(query, '\\s+', ' ', 'g'), 70) as q
     from pg_stat_activity where datname like $1 and state = 'active' and pid <> pg_backend_pid()`,
    [`${prefix}%`],
  );
  if (rows.length) samples++;
  for (const row of rows) {
    const key = row.w.startsWith('Lock') ? `${row.w} | ${row.q}` : row.w;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  await new Promise((resolve) => setTimeout(resolve, 20));
}
await client.end();
const total = [...counts.values()].reduce((a, b) => a + b, 0);
console.log(`${samples} samples with an active backend; backends by what they were doing (share of ${total} backend samples):`);
for (const [key, n] of [...counts].sort((a, b) => b[1] - a[1]).slice(0, 15)) console.log(`${((n / total) * 100).toFixed(1).padStart(5)} %  ${key}`);
