// Checked by the gateway's type check (npm run -s -w gateway typecheck), never run: every line
// marked to expect an error must fail to compile, or the type check fails.
import Fastify from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { endpoint } from '../src/http/endpoints.js';
import { withTransaction, type Db, type Tx } from '../src/db/connection.js';
import { openWallet, postEntry, systemAccount, transfer, walletOf } from '../src/ledger/index.js';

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

// The handle withTransaction gives is accepted, and reads take either.
void withTransaction(db, async (tx) => {
  await walletOf(tx, 1, 'UGX');
  return transfer(tx, move);
});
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
