// Steps shared by the school-card tests: money into a wallet, a card issued, balances read.
import { expect } from 'vitest';
import { withTransaction } from '../src/db/connection.js';
import { postEntry, systemAccount, walletOf } from '../src/ledger/index.js';
import type { TestGateway } from './helpers.js';
import { PNG_BASE64, type SignedIn } from './accounts.js';

/**
 * Turns the public uuid a signed-in user carries into the numeric key that the ledger functions
 * take. Throws when no row matches, so a mistaken user stops the test here. `Number` gives callers
 * one type whatever the driver returns for ids.
 */
export async function userIdOf(gw: TestGateway, u: SignedIn): Promise<number> {
  const row = await gw.db.kysely.selectFrom('users').select('id').where('uuid', '=', u.uuid).executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Puts whole shillings into the user's UGX wallet, as a settled mobile-money deposit would. */
export async function fundWallet(gw: TestGateway, u: SignedIn, shillings: number): Promise<void> {
  const userId = await userIdOf(gw, u);
  await withTransaction(gw.db, async (tx) => {
    const wallet = (await walletOf(tx, userId, 'UGX'))!;
    const float = await systemAccount(tx, 'mm_float', 'UGX');
    // The two postings cancel out, which keeps the entry balanced: 10,000 shillings become
    // -1,000,000 hundredths on the float and +1,000,000 on the wallet. Change one amount and the
    // other must follow.
    await postEntry(tx, {
      kind: 'deposit',
      postings: [
        { accountId: float.id, amount: -shillings * 100 },
        { accountId: wallet.id, amount: shillings * 100 },
      ],
    });
  });
}

/** The UGX wallet balance in hundredths. */
export async function walletBalance(gw: TestGateway, u: SignedIn): Promise<number> {
  const wallet = (await walletOf(gw.db.kysely, await userIdOf(gw, u), 'UGX'))!;
  return Number(wallet.balance);
}

/** A system account's UGX balance, over all its shards. */
export async function systemBalance(gw: TestGateway, code: 'fee_revenue' | 'mm_float' | 'school_settlement'): Promise<number> {
  const rows = await gw.db.kysely
    .selectFrom('accounts')
    .select('balance')
    .where('kind', '=', 'system')
    .where('code', '=', code)
    .where('currency', '=', 'UGX')
    .execute();
  // Each balance is converted before adding, since a driver that returns strings would otherwise
  // make `+` join text. With no matching account the result is 0, not an error.
  return rows.reduce((sum, r) => sum + Number(r.balance), 0);
}

/**
 * The card row holds no balance that is read here; the join follows `account_id` to the ledger
 * account, so the result is in hundredths. An unknown card number throws.
 */
export async function cardBalance(gw: TestGateway, cardNumber: string): Promise<number> {
  const row = await gw.db.kysely
    .selectFrom('school_cards')
    .innerJoin('accounts', 'accounts.id', 'school_cards.account_id')
    .select('accounts.balance')
    .where('school_cards.card_number', '=', cardNumber)
    .executeTakeFirstOrThrow();
  return Number(row.balance);
}

/**
 * Ordering by id makes the choice repeatable between calls. The id is returned as text because the
 * request body carries `school_id` that way.
 */
export async function firstSchoolId(gw: TestGateway, type = 'secondary'): Promise<string> {
  const row = await gw.db.kysely
    .selectFrom('schools')
    .select('id')
    .where('institution_type', '=', type as never)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  return String(row.id);
}

/** A create-student body for the user `uuid`, at the first listed school of the fresh database. */
export function createBodyFor(uuid: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    user_id: uuid,
    school_id: '1',
    name: 'Brian Ssemakula',
    class: 'S.2',
    gender: 'male',
    dob: '2011-06-15T00:00:00.000',
    pin: '4826',
    type: 'silver',
    balance: '5000',
    card_fee: 10000,
    currency: 'UGX',
    photo: PNG_BASE64,
    ...overrides,
  };
}

export async function createBody(gw: TestGateway, u: SignedIn, overrides: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  // Overrides are spread last, so a test that passes its own `school_id`, such as '999999',
  // replaces the looked-up one.
  return createBodyFor(u.uuid, { school_id: await firstSchoolId(gw), ...overrides });
}

/**
 * `inject` hands the request to the app in-process, with no port opened. The user's cookie is what
 * signs the request; a `cookie` in `headers` would replace it.
 */
export function post(gw: TestGateway, u: SignedIn, path: string, payload: Record<string, unknown>, headers: Record<string, string> = {}) {
  return gw.app.inject({ method: 'POST', url: `/v1//cards/school-cards/${path}`, headers: { cookie: u.cookie, ...headers }, payload });
}

export function get(gw: TestGateway, u: SignedIn, path: string, query: Record<string, string>) {
  return gw.app.inject({ method: 'GET', url: `/v1//cards/school-cards/${path}`, headers: { cookie: u.cookie }, query });
}

/** Issues a card for `u` (whose wallet must cover it) and returns its number. */
export async function issueCard(gw: TestGateway, u: SignedIn, overrides: Record<string, unknown> = {}): Promise<string> {
  const res = await post(gw, u, 'create-student', await createBody(gw, u, overrides));
  // The body is passed as the failure message, so a refused card shows the gateway's error beside
  // the status.
  expect(res.statusCode, res.body).toBe(200);
  return res.json().card.card_number;
}
