// One more process spending out of the same wallet, for the ledger's concurrency test: it opens its
// own database handle, says "ready", waits for a line on stdin, fires its transfers all at once and
// prints what became of them as one JSON line.
//   node --import tsx test/ledger-client.ts <database url> <from> <to,to,…> <amount> <count>
import readline from 'node:readline';
import { openDatabase, withTransaction } from '../src/db/connection.js';
import { transfer } from '../src/ledger/post.js';

const [url = '', from, to = '', amount, count] = process.argv.slice(2);
const recipients = to.split(',').map(Number);
const n = Number(count);
const db = openDatabase(url, { poolSize: n });

const lines = readline.createInterface({ input: process.stdin });
const go = new Promise<void>((resolve) => lines.once('line', () => resolve()));
process.stdout.write('ready\n');
await go;
lines.close();

const results = await Promise.allSettled(
  Array.from({ length: n }, (_, i) =>
    withTransaction(db, (tx) => transfer(tx, { from: Number(from), to: recipients[i % recipients.length]!, amount: Number(amount), kind: 'send' })),
  ),
);
await db.close();
process.stdout.write(
  JSON.stringify({
    succeeded: results.filter((r) => r.status === 'fulfilled').length,
    refusals: results.flatMap((r) => (r.status === 'rejected' ? [`${r.reason?.name}: ${r.reason?.message}`] : [])),
  }) + '\n',
);
