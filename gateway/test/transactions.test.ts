/*
 * Tests how amounts turn into hundredths and back, how transaction references are drawn, and what
 * the transactions page answers. The page tests share one gateway and two signed-in users per
 * engine. Their history records are written straight into the table, while the wallet balance
 * comes from a ledger entry, so the two need not agree. The last part fills PostgreSQL with a long
 * history and reads the plan of the page's own query.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withTransaction } from '../src/db/connection.js';
import { postEntry, systemAccount, walletOf } from '../src/ledger/index.js';
import { getCompanyData } from '../src/services/company.js';
import { formatMinor, toMinor } from '../src/services/money.js';
import { HISTORY_PAGE_QUERY, newTransactionRef } from '../src/services/transactions.js';
import { ENGINES, makeGateway, newUser, type TestGateway } from './helpers.js';
import { openUserWallets } from '../src/services/users.js';
import { signUpAndIn, type SignedIn } from './accounts.js';

describe('amounts', () => {
  // A single decimal counts as tens of hundredths, so "15000.5" and "15000.50" both give
  // 1,500,050. Leading zeros are allowed.
  it.each([
    ['0', 0],
    ['7', 700],
    ['15000.5', 1500050],
    ['15000.50', 1500050],
    ['0.05', 5],
    ['007.10', 710],
  ])('"%s" is %d hundredths', (text, minor) => expect(toMinor(text)).toBe(minor));

  // Twenty nines have the right form and are refused for their size, hence the second message in
  // the pattern. The other texts break the form: a sign, a separator, a space, an exponent, a
  // third decimal, or no digit on one side of the point.
  it.each(['', '-5', '+5', '1,000', '1.005', '1.', '.5', '1e3', ' 5', '5 ', 'NaN', '9'.repeat(20)])('"%s" is refused', (text) => {
    expect(() => toMinor(text, 'amount')).toThrow(
      /^The amount (must be a number with at most two decimals, such as 1500 or 1500\.50|is too large\. Enter a smaller amount)\.$/,
    );
  });

  // Negative amounts can be written though toMinor refuses to read them. The sign goes once in
  // front of the whole: -250 is "-2.50".
  it.each([
    [1500050, '15000.50'],
    [5, '0.05'],
    [0, '0.00'],
    [100, '1.00'],
    [-250, '-2.50'],
  ])('%d hundredths read "%s"', (minor, text) => expect(formatMinor(minor)).toBe(text));

  it('round-trips', () => {
    // The largest safe integer reads "90071992547409.91". At sixteen digits, arithmetic on a
    // fraction could lose the last hundredth, so this value shows that none is lost.
    for (const minor of [1, 99, 100, 123456789, Number.MAX_SAFE_INTEGER]) expect(toMinor(formatMinor(minor))).toBe(minor);
  });
});

describe('transaction references', () => {
  it('are "TIV" and 16 hex digits, none drawn twice, across several refills of their random bytes', () => {
    // Sixteen hex digits are eight bytes, so 2,000 references use 16,000 random bytes. A refill
    // that handed out old bytes again would repeat a reference and make the set below smaller.
    const refs = Array.from({ length: 2_000 }, () => newTransactionRef());
    for (const ref of refs) expect(ref).toMatch(/^TIV[0-9A-F]{16}$/);
    expect(new Set(refs).size).toBe(refs.length);
  });
});

/**
 * The part of a stored record the tests need to work out the expected order: the time, and the id
 * that decides between equal times.
 */
interface Fixture {
  id: number;
  created_at: string;
}

describe.each(ENGINES)('the transactions page (%s)', (engine) => {
  let gw: TestGateway;
  let amina: SignedIn;
  let daniel: SignedIn;
  let ugx: Fixture[];
  const base = Date.parse('2026-03-01T08:00:00.000Z');

  // The path has a double slash and must still reach the page; the long-history test uses the
  // single slash. The body is spread last, so a case could also replace the uuid.
  const page = (user: SignedIn, body: Record<string, unknown>) =>
    gw.app.inject({ method: 'POST', url: '/v1//utils/transactions', headers: { cookie: user.cookie }, payload: { uuid: user.uuid, ...body } });

  async function userId(u: SignedIn): Promise<number> {
    const row = await gw.db.kysely.selectFrom('users').select('id').where('uuid', '=', u.uuid).executeTakeFirstOrThrow();
    return Number(row.id);
  }

  /** Writes history records straight into the table; returns them as stored. */
  async function addRecords(u: SignedIn, currency: string, rows: Record<string, unknown>[]): Promise<Fixture[]> {
    const uid = await userId(u);
    const wallet = (await walletOf(gw.db.kysely, uid, currency))!;
    const out: Fixture[] = [];
    // Inserts one record at a time so that ids grow in the order of the list, which the tie
    // between two equal times relies on.
    for (const [i, r] of rows.entries()) {
      // The caller's fields are spread last and replace the defaults. The reference has a random
      // end because the counter starts at 0 again on each call, and Daniel gets UGX records twice.
      // A null entry_id means no ledger entry stands behind the record, so it moves no balance.
      const row = await gw.db.kysely
        .insertInto('transactions')
        .values({
          transaction_ref: `REF-${currency}-${u.uuid.slice(0, 8)}-${out.length}-${Math.random().toString(36).slice(2, 8)}`,
          user_id: uid,
          account_id: wallet.id,
          entry_id: null,
          transaction_type: 'deposit',
          currency,
          amount: 1000 + i,
          status: 'successful',
          phone_number: null,
          account_number: null,
          recipient_name: null,
          country: null,
          service_fee: null,
          created_at: new Date(base + i * 3_600_000).toISOString(),
          ...r,
        })
        .returning(['id', 'created_at'])
        .executeTakeFirstOrThrow();
      out.push({ id: Number(row.id), created_at: row.created_at });
    }
    return out;
  }

  beforeAll(async () => {
    // The limit is set far above what these tests send, so it plays no part in their answers.
    gw = await makeGateway(engine, { authRateLimitPerMinute: 10_000 });
    amina = await signUpAndIn(gw, '772123456');
    daniel = await signUpAndIn(gw, '701234567');
    const types = ['deposit', 'withdraw', 'exchange'];
    const statuses = ['successful', 'completed', 'pending', 'failed'];
    // 25 records in an order unrelated to their times; the last two share one time.
    const times = Array.from({ length: 25 }, (_, i) => (i * 7) % 25);
    // Record 23 has hour 161 % 25 = 11, and record 24 moves from hour 18 to 11 as well, giving two
    // records with one time.
    times[24] = times[23]!;
    ugx = await addRecords(
      amina,
      'UGX',
      times.map((t, i) => ({
        transaction_type: types[i % 3],
        status: statuses[i % 4],
        created_at: new Date(base + t * 3_600_000).toISOString(),
      })),
    );
    await addRecords(amina, 'USD', [{}]);
    // Another user's records in the same currency, and Amina's USD record above, must both stay
    // out of her UGX pages.
    await addRecords(daniel, 'UGX', [{}, {}]);
    const aminaId = await userId(amina);
    // This entry alone gives Amina's UGX wallet its balance: 1,500,050 hundredths, shown by the
    // page as 15000.50.
    await withTransaction(gw.db, async (tx) => {
      const float = await systemAccount(tx, 'mm_float', 'UGX');
      const wallet = (await walletOf(tx, aminaId, 'UGX'))!;
      await postEntry(tx, {
        kind: 'deposit',
        postings: [
          { accountId: float.id, amount: -1500050 },
          { accountId: wallet.id, amount: 1500050 },
        ],
      });
    });
  });
  afterAll(async () => gw.close());

  it('pages the own history in one currency, newest first, 20 a page', async () => {
    // Newest first, and for equal times the higher id first; without that second rule the order of
    // the tied records would be left to the database. The times are ISO texts of one format, so
    // comparing them as text orders them by time.
    const expected = [...ugx].sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : b.id - a.id)).map((r) => r.id);
    const ids = async (n: number) => {
      const res = await page(amina, { page: n, currency: 'UGX' });
      expect(res.statusCode).toBe(200);
      return res.json().transactions.map((t: { transaction_id: number }) => t.transaction_id);
    };
    expect(await ids(1)).toEqual(expected.slice(0, 20));
    expect(await ids(2)).toEqual(expected.slice(20));
    // 25 records fill page 1 with 20 and page 2 with 5. A page past the end is an empty list with
    // status 200, not an error.
    expect(await ids(3)).toEqual([]);
  });

  it('answers the wallet, every wallet of the user and the company settings', async () => {
    const res = await page(amina, { page: 1, currency: 'UGX' });
    const body = res.json();
    expect(Object.keys(body).sort()).toEqual(['companyData', 'status', 'transactions', 'wallet', 'wallets']);
    expect(body.status).toBe('success');
    expect(body.wallet).toEqual({ amount: '15000.50', currency: 'UGX' });
    expect(body.wallets).toEqual([
      { currency: 'UGX', country: 'UG', is_edit: 'true' },
      { currency: 'USD', country: 'US', is_edit: 'false' },
    ]);
    expect(body.companyData).toEqual(await getCompanyData(gw.app.ctx));

    const usd = (await page(amina, { page: 1, currency: 'USD' })).json();
    // The wallet shows 0.00 although its history has a USD record: the balance is read from the
    // ledger, not added up from the history.
    expect(usd.wallet).toEqual({ amount: '0.00', currency: 'USD' });
    expect(usd.transactions.map((t: { currency: string }) => t.currency)).toEqual(['USD']);
  });

  it('shows every member of a record, and the optional ones only when they hold a value', async () => {
    // The times in 2027 are later than Daniel's records from March 2026, so these two come first
    // on his page, the full one on top.
    const [full, bare] = await addRecords(daniel, 'UGX', [
      {
        transaction_type: 'withdraw',
        amount: 1500050,
        status: 'completed',
        phone_number: '256701234567',
        account_number: 'ACC-1',
        recipient_name: 'Daniel Okello',
        country: 'UG',
        service_fee: 37501,
        created_at: '2027-01-02T03:04:05.678Z',
      },
      { amount: 7, status: 'pending', created_at: '2027-01-01T23:59:59.999Z' },
    ]);
    const { transactions } = (await page(daniel, { page: 1, currency: 'UGX' })).json();
    const ref = async (id: number) =>
      (await gw.db.kysely.selectFrom('transactions').select('transaction_ref').where('id', '=', id).executeTakeFirstOrThrow()).transaction_ref;
    // A member sent as null would fail this comparison, so the second record shows that empty
    // members are left out altogether. The fee of 37,501 hundredths reads 375.01.
    expect(transactions.slice(0, 2)).toEqual([
      {
        transaction_id: full!.id,
        transaction_ref: await ref(full!.id),
        transaction_type: 'withdraw',
        amount: '15000.50',
        currency: 'UGX',
        status: 'completed',
        // Shown on Kampala's clock (UTC+3), to the second, never rounded up.
        created_at: '2027-01-02 06:04:05',
        phone_number: '256701234567',
        account_number: 'ACC-1',
        recipient_name: 'Daniel Okello',
        country: 'UG',
        service_fee: '375.01',
      },
      {
        transaction_id: bare!.id,
        transaction_ref: await ref(bare!.id),
        transaction_type: 'deposit',
        amount: '0.07',
        currency: 'UGX',
        status: 'pending',
        created_at: '2027-01-02 02:59:59',
      },
    ]);
    expect(transactions.some((t: { transaction_id: number }) => ugx.some((u) => u.id === t.transaction_id))).toBe(false);
  });

  it('names the currency the user has no wallet in', async () => {
    // KES is well formed, so it passes the check of the body and fails only when the wallet is
    // looked up: 404, where a malformed code gives 422.
    const res = await page(amina, { page: 1, currency: 'KES' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ status: 'error', error: 'You have no KES wallet' });
  });

  // The user is signed in for each case, so the refusal comes from the body alone. A page sent as
  // text is refused, not converted.
  it.each<[string, Record<string, unknown>, string]>([
    ['page 0', { page: 0, currency: 'UGX' }, 'page must be at least 1'],
    ['a fractional page', { page: 1.5, currency: 'UGX' }, 'page must be an integer'],
    ['a page as text', { page: '1', currency: 'UGX' }, 'page must be an integer'],
    ['no page', { currency: 'UGX' }, 'page is required'],
    ['a lower-case currency', { page: 1, currency: 'ugx' }, 'currency must be a three-letter currency code such as UGX'],
    ['no currency', { page: 1 }, 'currency is required'],
  ])('refuses %s', async (_label, body, message) => {
    const res = await page(amina, body);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ status: 'error', error: message });
  });
});

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Scan Direction'?: string;
  /**
   * Plans nest: a node holds the nodes that feed it, and a leaf has no such member.
   */
  Plans?: PlanNode[];
}

describe.skipIf(!ENGINES.includes('postgres'))('the history page of a long history (postgres)', () => {
  let gw: TestGateway;
  // The gateway is made inside the test, so it may be missing here if that step failed.
  afterAll(async () => gw?.close());

  it('reads the newest records from the index, not every record of the wallet, once its statement is prepared', async () => {
    gw = await makeGateway('postgres', { authRateLimitPerMinute: 10_000 });
    const users = [await signUpAndIn(gw, '772123456'), await signUpAndIn(gw, '701234567')] as const;
    const ids = await Promise.all(
      users.map(async (u) => Number((await gw.db.kysely.selectFrom('users').select('id').where('uuid', '=', u.uuid).executeTakeFirstOrThrow()).id)),
    );
    // Many users with a short history each, as on a settled server, and one wallet with a long one.
    await withTransaction(gw.db, async (tx) => {
      for (let i = 0; i < 60; i++) await openUserWallets(tx, await newUser(tx));
    });
    // Gives each wallet of every other user 60 records. The time is formatted as the same kind of
    // ISO text the gateway's records hold, so sorting as text still sorts by time.
    await sql`insert into transactions (transaction_ref, user_id, account_id, transaction_type, currency, amount, status, created_at)
      select 'SHORT-' || a.id || '-' || n, a.user_id, a.id, 'deposit', a.currency, 100 + n, 'successful',
        to_char(timestamp '2026-01-01' + n * interval '1 hour', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
      from accounts a cross join generate_series(1, 60) n where a.kind = 'wallet' and a.user_id <> ${ids[0]}`.execute(gw.db.kysely);
    const wallet = (await walletOf(gw.db.kysely, ids[0]!, 'UGX'))!;
    // One record a minute, so a higher number is newer and LONG-3000 is the newest.
    await sql`insert into transactions (transaction_ref, user_id, account_id, transaction_type, currency, amount, status, created_at)
      select 'LONG-' || n, ${ids[0]}, ${wallet.id}, 'deposit', 'UGX', 100 + n, 'successful',
        to_char(timestamp '2026-01-01' + n * interval '1 minute', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
      from generate_series(1, 3000) n`.execute(gw.db.kysely);
    // Gives the planner statistics on the rows just inserted; otherwise it would choose a plan
    // from outdated guesses about the tables' sizes.
    await sql`analyze`.execute(gw.db.kysely);
    // The plan PostgreSQL keeps for a prepared statement once it stops planning each run afresh.
    const plan = await gw.db.kysely.connection().execute(async (conn) => {
      await sql`set plan_cache_mode = force_generic_plan`.execute(conn);
      // The query's own placeholders are filled by the execute below: user id, currency, 20
      // records, starting at 0. Raw SQL is needed because prepare takes the query as part of its
      // text.
      await sql.raw(`prepare history_page(bigint, text, int, int) as ${HISTORY_PAGE_QUERY}`).execute(conn);
      const { rows } = await sql.raw<{ 'QUERY PLAN': unknown }>(`explain (format json) execute history_page(${Number(ids[0])}, 'UGX', 20, 0)`).execute(conn);
      // The connection goes back to the pool afterwards, so the statement and the setting are
      // removed before other queries use it.
      await sql`deallocate history_page`.execute(conn);
      await sql`reset plan_cache_mode`.execute(conn);
      return (rows[0]!['QUERY PLAN'] as { Plan: PlanNode }[])[0]!.Plan;
    });
    const nodes: PlanNode[] = [];
    // Flattens the tree into one list, so the checks below need not know how deep a scan or a sort
    // sits.
    const walk = (n: PlanNode) => {
      nodes.push(n);
      n.Plans?.forEach(walk);
    };
    walk(plan);
    // Exactly one node may read transactions. Going backward through the index meets the newest
    // records first, so the scan can stop once the page is full.
    expect(nodes.filter((n) => n['Relation Name'] === 'transactions').map((n) => [n['Node Type'], n['Index Name'], n['Scan Direction']])).toEqual([
      ['Index Scan', 'transactions_account', 'Backward'],
    ]);
    // A sort would have to read all 3,000 records of the wallet before giving the first one; the
    // index order makes it unnecessary.
    expect(nodes.map((n) => n['Node Type'])).not.toContain('Sort');
    // And the page itself: the newest twenty of the long history.
    const res = await gw.app.inject({
      method: 'POST',
      url: '/v1/utils/transactions',
      headers: { cookie: users[0].cookie },
      payload: { uuid: users[0].uuid, page: 1, currency: 'UGX' },
    });
    expect(res.statusCode, res.body).toBe(200);
    // Expects LONG-3000 down to LONG-2981.
    expect(res.json().transactions.map((t: { transaction_ref: string }) => t.transaction_ref)).toEqual(
      Array.from({ length: 20 }, (_, k) => `LONG-${3000 - k}`),
    );
  });
});
