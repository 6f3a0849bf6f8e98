/*
 * Seeds the demo data into a test gateway on each database engine and checks it mostly as a client
 * would see it, through the HTTP API. The suite signs in with the seeded PINs, pages through the
 * wallet histories and works out again, from the records alone, what the balances must be. The
 * tests in the first block share one gateway and one seeding, so they read the data and leave it
 * as it was. A second block turns the sandbox off and expects neither users nor a console. The
 * last block checks the HTML escaping used by that console.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyLedger } from '../src/ledger/index.js';
import { escapeHtml } from '../src/providers/sandbox/console.js';
import { detectImageType } from '../src/services/photos.js';
import { DEMO_ACCOUNTS, seedDemo, type DemoAccount } from '../src/services/seed.js';
import { toMinor } from '../src/services/money.js';
import { ENGINES, makeGateway, type TestGateway } from './helpers.js';
import { sessionCookie } from './accounts.js';

/**
 * The fields of a transaction record that the sums below need. Amounts are decimal strings in the
 * API, so they go through toMinor before any arithmetic, and a record without a fee counts as a
 * fee of 0.
 */
interface HistoryRecord {
  transaction_type: string;
  status: string;
  amount: string;
  currency: string;
  service_fee?: string;
}

describe.each(ENGINES)('demo data (%s)', (engine) => {
  let gw: TestGateway;
  let seeded: DemoAccount[];
  beforeAll(async () => {
    // Sign-in happens again for each history read, so the limit is set high enough not to stop the
    // tests.
    gw = await makeGateway(engine, { authRateLimitPerMinute: 10_000 });
    seeded = await seedDemo(gw.app.ctx);
  });
  afterAll(async () => gw.close());

  async function signIn(a: DemoAccount) {
    const res = await gw.app.inject({
      method: 'POST',
      url: '/v1/auth/login',
      payload: { country_code: a.countryCode, phone_number: a.phoneNumber, pin: a.pin },
    });
    expect(res.statusCode, res.body).toBe(200);
    return { cookie: sessionCookie(res), data: res.json().data };
  }

  /** Every record of the user's wallet in that currency, page by page through the API, and its balance. */
  async function history(a: DemoAccount, currency: string) {
    const { cookie, data } = await signIn(a);
    const records: HistoryRecord[] = [];
    let balance: string;
    // The loop has no upper bound and ends at the first page without records. The balance is taken
    // before that check, so it is set even when page 1 is empty, and it comes from the last page
    // read.
    for (let page = 1; ; page++) {
      const res = await gw.app.inject({ method: 'POST', url: '/v1/utils/transactions', headers: { cookie }, payload: { uuid: data.uuid, page, currency } });
      const body = res.json();
      balance = body.wallet.amount;
      if (!body.transactions.length) break;
      records.push(...body.transactions);
    }
    return { records, balance, photo: data.photo as string };
  }

  it('signs up the demo users, who can sign in with their PINs and have photos', async () => {
    expect(seeded).toEqual(DEMO_ACCOUNTS);
    expect(seeded.length).toBeGreaterThanOrEqual(2);
    for (const a of seeded) {
      const { data } = await signIn(a);
      expect(`${data.first_name} ${data.last_name}`).toBe(a.name);
      // Just the last segment of the photo's path is used to find the file in the upload
      // directory. The type is then judged from the file's bytes, not its extension.
      const file = path.join(gw.config.uploadsDir, path.basename(data.photo));
      expect(detectImageType(fs.readFileSync(file))).toBe('png');
    }
  });

  it('gives the first user a varied history whose money adds up to the balances', async () => {
    const first = seeded[0]!;
    const ugx = await history(first, 'UGX');
    const usd = await history(first, 'USD');
    expect(ugx.records.length).toBeGreaterThanOrEqual(25);
    // Comparing sets requires every listed value to occur at least once and admits no other.
    expect(new Set(ugx.records.map((r) => r.status))).toEqual(new Set(['successful', 'completed', 'pending', 'failed']));
    expect(new Set(ugx.records.map((r) => r.transaction_type))).toEqual(new Set(['deposit', 'withdraw', 'exchange']));

    const settled = (r: HistoryRecord) => r.status === 'successful' || r.status === 'completed';
    // The signed change a record makes to its wallet. A withdrawal of 100 with a fee of 2 counts
    // as -102. An exchange takes from the UGX wallet and adds to the USD one, so the record's
    // currency decides the sign; an exchange from USD to UGX would need another rule.
    const effect = (r: HistoryRecord) => {
      const amount = toMinor(r.amount);
      if (r.transaction_type === 'deposit') return amount;
      if (r.transaction_type === 'withdraw') return -(amount + toMinor(r.service_fee ?? '0'));
      return r.currency === 'USD' ? amount : -amount;
    };
    // A pending record holds what it takes out of the wallet; what it would bring in comes on settling.
    const moved = (r: HistoryRecord) => settled(r) || (r.status === 'pending' && effect(r) < 0);
    // A pending withdrawal of 100 with a fee of 2 counts as -102, while a pending deposit of 50
    // and any failed record count as nothing.
    const sum = (rs: HistoryRecord[]) => rs.filter(moved).reduce((s, r) => s + effect(r), 0);
    expect(toMinor(ugx.balance)).toBe(sum(ugx.records));
    expect(toMinor(usd.balance)).toBe(sum(usd.records));
    expect(toMinor(usd.balance)).toBeGreaterThan(0);
    expect((await verifyLedger(gw.db)).ok).toBe(true);
  });

  it('gives the other users a balance from their deposits', async () => {
    for (const a of seeded.slice(1)) {
      const { records, balance } = await history(a, 'UGX');
      expect(records.length).toBeGreaterThan(0);
      expect(toMinor(balance)).toBeGreaterThan(0);
    }
  });

  it('adds nothing on a database that already has users', async () => {
    // The count goes through Number because a database driver may return a 64-bit count as a
    // string.
    const count = async () =>
      Number(
        (
          await gw.db.kysely
            .selectFrom('transactions')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await count();
    // The second call still returns the account list, so only the unchanged row count shows that
    // nothing was written.
    expect(await seedDemo(gw.app.ctx)).toEqual(DEMO_ACCOUNTS);
    expect(await count()).toBe(before);
  });

  it('lists the demo accounts and the empty sections on the sandbox console', async () => {
    const res = await gw.app.inject({ method: 'GET', url: '/sandbox/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    for (const a of seeded) expect(res.body).toContain(`${a.countryCode} ${a.phoneNumber}`);
    const sections = ['SMS outbox', 'PIN prompts', 'Payouts', 'Identity sessions', 'School cards (charge them at /sandbox/terminal)', 'School requests'];
    for (const title of sections) expect(res.body).toContain(`<h2>${title}</h2>`);
    // One "nothing yet" per section means that seeding leaves all of them empty. Without any match
    // the optional chain gives undefined, which fails the comparison as well.
    expect(res.body.match(/nothing yet/g)?.length).toBe(sections.length);
  });
});

describe.each(ENGINES)('outside the sandbox (%s)', (engine) => {
  let gw: TestGateway;
  beforeAll(async () => {
    gw = await makeGateway(engine, { sandbox: false });
  });
  afterAll(async () => gw.close());

  it('seeds no demo users and serves no console', async () => {
    expect(await seedDemo(gw.app.ctx)).toEqual([]);
    expect(await gw.db.kysely.selectFrom('users').select('id').execute()).toEqual([]);
    expect((await gw.app.inject({ method: 'GET', url: '/sandbox/' })).statusCode).toBe(404);
  });
});

describe('escapeHtml', () => {
  // The ampersand has to be replaced before the other characters: done last, it would turn "&lt;"
  // into "&amp;lt;", and the first case would fail.
  it.each([
    ['<script>alert("x")</script>', '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;'],
    ["O'Brien & sons", 'O&#39;Brien &amp; sons'],
  ])('%s', (raw, escaped) => expect(escapeHtml(raw)).toBe(escaped));
});
