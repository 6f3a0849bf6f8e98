// Checked by the gateway's type check (npm run -s -w gateway typecheck), never run: every line
// marked to expect an error must fail to compile, or the type check fails.
import Fastify from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { endpoint } from '../src/http/endpoints.js';
import { statementAlone, withTransaction, type Db, type LoneStatement, type Tx } from '../src/db/connection.js';
import { moveMoney, openWallet, postEntry, systemAccount, transfer, walletOf } from '../src/ledger/index.js';

declare const db: Db;
const move = { from: 1, to: 2, amount: 100, kind: 'send' };

// @ts-expect-error money never moves on the bare database handle
void transfer(db.kysely, move);
// @ts-expect-error nor through postEntry
void postEntry(db.kysely, { kind: 'send', postings: [] });
// @ts-expect-error nor by opening accounts outside a transaction
void openWallet(db.kysely, { userId: 1, currency: 'UGX', country: 'UG', isEdit: true });
// @ts-expect-error nor by creating a system account
void systemAccount(db.kysely, 'mm_float', 'UGX');
// @ts-expect-error a look-alike object is no transaction either
const forged: Tx = { ...db.kysely };
void forged;
const movement = { kind: 'send', postings: [], history: [] };
// @ts-expect-error nor through the money operation itself
void moveMoney(db.kysely, movement);
// @ts-expect-error a statement sent alone is no transaction: several through it would each commit
void transfer(statementAlone(db), move);
// @ts-expect-error nor does a look-alike of one pass for it
const lone: LoneStatement = { executeQuery: db.kysely.executeQuery };
void lone;

// The handle withTransaction gives is accepted, and reads take either.
void withTransaction(db, async (tx) => {
  await walletOf(tx, 1, 'UGX');
  await moveMoney(tx, movement);
  return transfer(tx, move);
});
// The money operation also takes the database, to run in a transaction (or one statement) of its own.
void moveMoney(db, movement);
void walletOf(db.kysely, 1, 'UGX');

// A route registered from the endpoint table takes its body and answer types from the table's schemas.

const app = Fastify().withTypeProvider<TypeBoxTypeProvider>();
app.route({
  ...endpoint('kycStatus'),
  handler: async (request) => {
    // @ts-expect-error the body's members are the table's: "uuid" is text
    const n: number = request.body.uuid;
    void n;
    return { status: 'success', kyc_status: 'verified' } as const;
  },
});
app.route({
  ...endpoint('kycStatus'),
  // @ts-expect-error an answer the table does not declare
  handler: async () => ({ status: 'success', kyc_status: 3 }) as const,
});
// @ts-expect-error no such endpoint
void endpoint('transferEverything');
