/*
 * Checks school cards from the pure helpers up to HTTP requests and admin commands. Card numbers,
 * dates of birth and the schools CSV are tested by direct calls, without a database. The last
 * suite runs once per entry in `ENGINES`: it builds one gateway, signs up Amina and Daniel, sends
 * requests as them, and compares the answers with balances and rows read straight from the
 * database. Its tests share that gateway in written order, and wallets, cards and settings carry
 * over, so moving or skipping one changes the numbers later ones expect.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.js';
import { verifyLedger } from '../src/ledger/verify.js';
import { isLuhnValid, luhnCheckDigit, newCardNumber } from '../src/services/school_cards/card_numbers.js';
import { dateOfBirth } from '../src/services/school_cards/cards.js';
import { parseSchoolsCsv, readBundledSchools } from '../src/services/school_cards/schools.js';
import { ENGINES, makeGateway, type TestGateway } from './helpers.js';
import { signUpAndIn, type SignedIn } from './accounts.js';
import { cardBalance, createBody, fundWallet, get, issueCard, post, systemBalance, walletBalance } from './school_card_support.js';

describe('card numbers', () => {
  // Worked for 7992739871: from the right, every second digit starting with the last is doubled,
  // and 9 is taken off results above 9. The sum is 2+7+7+9+6+7+4+9+9+7 = 67, so 3 brings it to 70.
  // The payload '0' sums to 0 and needs no top-up, hence 0 and not 10.
  it.each([
    ['7992739871', 3],
    ['401288888888188', 1],
    ['453201511283036', 6],
    ['0', 0],
  ])('the check digit of %s is %d', (payload, digit) => expect(luhnCheckDigit(payload)).toBe(digit));

  // The last three rows fix the edges: one changed final digit fails, spaces are not stripped
  // first, and the empty string is refused although its digit sum of 0 would divide by 10.
  it.each([
    ['79927398713', true],
    ['4012888888881881', true],
    ['4012888888881882', false],
    ['4012 8888 8888 1881', false],
    ['', false],
  ])('%j is Luhn-valid: %s', (number, valid) => expect(isLuhnValid(number)).toBe(valid));

  it('draws 16-digit Luhn-valid numbers that do not follow one another', () => {
    // `Array.from` calls `newCardNumber` with an undefined value and an index, so a parameter
    // added to that function would be filled in here.
    const numbers = Array.from({ length: 500 }, newCardNumber);
    for (const n of numbers) {
      expect(n).toMatch(/^[1-9]\d{15}$/);
      expect(isLuhnValid(n)).toBe(true);
    }
    expect(new Set(numbers).size).toBe(numbers.length);
    // The sixteenth digit is the check digit, so it is cut off before comparing; numbers issued in
    // sequence would then differ by 1. The comparator returns -1 or 1 because `sort` needs a
    // number, not the BigInt a subtraction would give.
    const sorted = numbers.map((n) => BigInt(n.slice(0, 15))).sort((a, b) => (a < b ? -1 : 1));
    // `i` counts from the start of the sliced array, so `sorted[i]` is the value just before `n`.
    // Among about 9×10^14 possible prefixes, 500 random draws practically never land within 10 of
    // each other.
    const neighbours = sorted.slice(1).filter((n, i) => n - sorted[i]! < 10n).length;
    expect(neighbours).toBe(0);
  });
});

describe('dates of birth', () => {
  // The second argument stands for today, which keeps the results independent of the clock. The
  // last row is that very day, so the upper bound is inclusive. A time part is dropped and does
  // not shift the date.
  it.each([
    ['2011-06-15T00:00:00.000', '2011-06-15'],
    ['2011-06-15', '2011-06-15'],
    ['2011-06-15 00:00:00', '2011-06-15'],
    ['2026-03-01T00:00:00.000Z', '2026-03-01'],
  ])('%s is %s', (text, date) => expect(dateOfBirth(text, '2026-03-01')).toBe(date));

  // The first two rows sit one day outside the range on either side. 2011-02-30 has the right
  // shape but is no real day, so a pattern check alone would let it through.
  it.each([
    ['2026-03-02T00:00:00.000', /future/],
    ['1899-12-31', /1900/],
    ['2011-02-30', /must be a date/],
    ['15/06/2011', /must be a date/],
    ['', /must be a date/],
  ])('%j is refused', (text, message) => expect(() => dateOfBirth(text, '2026-03-01')).toThrow(message));
});

describe('the schools file', () => {
  it('reads types, names with commas in quotes, and reports each bad line by number', () => {
    const text = [
      '# a comment',
      'type,name,district',
      'primary,Nakasero Primary School,Kampala',
      'Secondary,"St. Mary\'s College, Kisubi",Wakiso',
      '',
      'nursery,Little Stars,Kampala',
      'tertiary,,Gulu',
      'secondary,"Unclosed,Jinja',
      'tertiary,Gulu University',
    ].join('\n');
    const { schools, problems } = parseSchoolsCsv(text);
    expect(schools).toEqual([
      { institution_type: 'primary', name: 'Nakasero Primary School', district: 'Kampala' },
      { institution_type: 'secondary', name: "St. Mary's College, Kisubi", district: 'Wakiso' },
    ]);
    expect(problems).toEqual([
      'line 6: type must be primary, secondary or tertiary (got "nursery")',
      'line 7: name must be 1 to 120 characters',
      'line 8: expected three fields "type,name,district"',
      'line 9: expected three fields "type,name,district"',
    ]);
  });

  it('ships a list of every kind of institution that reads without a problem', () => {
    const schools = readBundledSchools();
    for (const type of ['primary', 'secondary', 'tertiary']) {
      expect(schools.filter((s) => s.institution_type === type).length, type).toBeGreaterThanOrEqual(30);
    }
    // Two entries count as duplicates when type, name without regard to case, and district agree.
    // The same name in two districts is allowed.
    const keys = schools.map((s) => `${s.institution_type}|${s.name.toLowerCase()}|${s.district}`);
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe.each(ENGINES)('school cards, issuing and reading (%s)', (engine) => {
  let gw: TestGateway;
  let amina: SignedIn;
  let daniel: SignedIn;
  beforeAll(async () => {
    // One gateway serves the whole suite for this engine, so both wallets start empty here and
    // later amounts are running totals.
    gw = await makeGateway(engine);
    amina = await signUpAndIn(gw, '772100001', { first_name: 'Amina' });
    daniel = await signUpAndIn(gw, '772100002', { first_name: 'Daniel' });
  });
  afterAll(async () => gw.close());

  it('lists the schools of one type in pages of the size asked for', async () => {
    const first = await get(gw, amina, 'fetch-schools.php', { limit: '20', offset: '0', type: 'tertiary' });
    expect(first.statusCode, first.body).toBe(200);
    const page1 = first.json().schools;
    expect(page1).toHaveLength(20);
    expect(page1[0]).toEqual({ id: expect.any(Number), name: expect.any(String), district: expect.any(String), type: 'tertiary' });
    const second = (await get(gw, amina, 'fetch-schools.php', { limit: '20', offset: '20', type: 'tertiary' })).json().schools;
    // Only the first id of page one is looked for in page two, which is enough to catch an ignored
    // offset.
    expect(second.map((s: { id: number }) => s.id)).not.toContain(page1[0].id);
    const names = [...page1, ...second].map((s: { name: string }) => s.name);
    expect(names).toContain('Makerere University');
    const bad = await get(gw, amina, 'fetch-schools.php', { limit: '20', offset: '0', type: 'nursery' });
    expect(bad.statusCode).toBe(422);
    expect(bad.json()).toEqual({ status: 'error', error: 'type must be primary, secondary or tertiary' });
  });

  it('issues a card: fee and deposit leave the wallet in one entry, and the card shows its balance', async () => {
    await fundWallet(gw, amina, 100_000);
    // Read before the card is issued, so the later check measures this fee alone and not what the
    // account held already.
    const revenueBefore = await systemBalance(gw, 'fee_revenue');
    const res = await post(gw, amina, 'create-student', await createBody(gw, amina, { type: 'gold', card_fee: 20000, balance: '2500' }));
    expect(res.statusCode, res.body).toBe(200);
    const { card, message } = res.json();
    expect(message).toBe("Brian Ssemakula's card has been created.");
    expect(card).toMatchObject({ status: 'active', type: 'gold', balance: 2500, currency: 'UGX', withdraw_limit: '0', name: 'Brian Ssemakula' });
    expect(card.card_number).toMatch(/^\d{16}$/);
    expect(isLuhnValid(card.card_number)).toBe(true);
    // The card is issued on the users' clock: from 21:00 UTC on 31 December it is already next year in Kampala.
    const year = Number(new Intl.DateTimeFormat('en-GB', { timeZone: 'Africa/Kampala', year: 'numeric' }).format(new Date()));
    expect(Number(card.expiry.slice(0, 4)) - year).toBe(3);
    expect(card.photo).toMatch(/^uploads\/[0-9a-f]{32}\.png$/);

    // The underscores set off the hundredths: 20,000 fee plus 2,500 deposit is 22,500 shillings,
    // written 22_500_00, and the wallet keeps 77,500. This works as an absolute figure because
    // nothing funded Amina earlier.
    expect(await walletBalance(gw, amina)).toBe(100_000_00 - 22_500_00);
    expect(await systemBalance(gw, 'fee_revenue')).toBe(revenueBefore + 20_000_00);
    expect(await cardBalance(gw, card.card_number)).toBe(2_500_00);
    const stored = await gw.db.kysely.selectFrom('school_cards').select('pin_hash').where('card_number', '=', card.card_number).executeTakeFirstOrThrow();
    expect(stored.pin_hash).toMatch(/^\$argon2id\$/);
    const entries = await gw.db.kysely.selectFrom('journal_entries').select('id').where('kind', '=', 'card_issue').execute();
    // The query is not limited to this card, so the count of one also relies on no earlier test
    // having issued a card on this gateway.
    expect(entries).toHaveLength(1);
    expect((await verifyLedger(gw.db)).ok).toBe(true);

    const fetched = await get(gw, amina, 'fetch-card', { card_number: card.card_number });
    // Fetching must return exactly the object the creation answer held, so a field added to one
    // response has to be added to the other.
    expect(fetched.json()).toEqual({ status: 'success', card });
    // The app asks for the photo at the host URL, a slash and the path: "//uploads/…".
    const photo = await gw.app.inject({ method: 'GET', url: `//${card.photo}` });
    expect(photo.statusCode).toBe(200);
    expect(photo.headers['content-type']).toBe('image/png');
  });

  it('refuses a total the wallet cannot cover, and writes nothing', async () => {
    const before = { wallet: await walletBalance(gw, daniel), cards: await gw.db.kysely.selectFrom('school_cards').select('id').execute() };
    await fundWallet(gw, daniel, 10_000);
    // The silver fee of 10,000 plus 0.01 exceeds the wallet by a single hundredth, the smallest
    // shortfall the ledger can express. Rounding the total to whole shillings would let this card
    // through.
    const res = await post(gw, daniel, 'create-student', await createBody(gw, daniel, { balance: '0.01' }));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({
      status: 'error',
      error:
        'Insufficient balance: your UGX wallet holds UGX 10,000, and the card fee of UGX 10,000 plus the initial deposit of UGX 0.01 come to UGX 10,000.01.',
    });
    // `before` was taken ahead of the funding, so the expected balance is the old one plus the
    // full 10,000.
    expect(await walletBalance(gw, daniel)).toBe(before.wallet + 10_000_00);
    expect(await gw.db.kysely.selectFrom('school_cards').select('id').execute()).toHaveLength(before.cards.length);
    // Looks for a leftover ledger account of kind 'card': a refusal must not leave one behind even
    // when no `school_cards` row exists.
    expect(
      await gw.db.kysely
        .selectFrom('accounts')
        .select('id')
        .where('kind', '=', 'card')
        .where('user_id', '=', (await gw.db.kysely.selectFrom('users').select('id').where('uuid', '=', daniel.uuid).executeTakeFirstOrThrow()).id)
        .execute(),
    ).toHaveLength(0);
    expect(fs.readdirSync(gw.config.uploadsDir).length).toBe(2 + 1); // the three users' photos and Amina's student photo
  });

  // Each row gives a label, the fields to override, the status and the exact error. A fee that
  // differs from the current one is a 409, since the request is well formed but out of date; the
  // malformed or unacceptable values get 422.
  it.each([
    ['a school that is not listed', { school_id: '999999' }, 422, 'Please select a school from the list'],
    ['a fee the gateway does not charge', { card_fee: 5000 }, 409, 'The silver card fee is now UGX 10,000. Please check the amount and try again.'],
    ['a date of birth in the future', { dob: '2999-01-01T00:00:00.000' }, 422, 'dob must not be in the future'],
    ['a negative deposit', { balance: '-5' }, 422, 'The starting balance must be a number with at most two decimals, such as 1500 or 1500.50.'],
    ['a photo that is no image', { photo: Buffer.from('hello world!').toString('base64') }, 422, 'photo must be a JPEG, PNG or WebP image'],
    ['no photo', { photo: '' }, 422, 'A student photo is required. Please upload a photo of the student.'],
    ['a PIN of three digits', { pin: '123' }, 422, 'pin must be exactly 4 digits'],
    ['a blank name', { name: '   ' }, 422, 'name must not be empty'],
  ])('refuses %s and changes nothing', async (_, overrides, status, error) => {
    // Amina still holds 77,500 shillings, more than the 15,000 a default card costs, so none of
    // these refusals can come from a short wallet.
    const before = await walletBalance(gw, amina);
    const count = (await gw.db.kysely.selectFrom('school_cards').select('id').execute()).length;
    const res = await post(gw, amina, 'create-student', await createBody(gw, amina, overrides));
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ status: 'error', error });
    expect(await walletBalance(gw, amina)).toBe(before);
    expect(await gw.db.kysely.selectFrom('school_cards').select('id').execute()).toHaveLength(count);
  });

  it("never shows another parent's card: not in the list, not by number, not by search", async () => {
    const aminas = await issueCard(gw, amina, { name: 'Joan Nabirye' });
    await fundWallet(gw, daniel, 50_000);
    const daniels = await issueCard(gw, daniel, { name: 'Peter Okot' });

    const list = (await get(gw, daniel, 'fetch-students', { limit: '20', offset: '0', user_id: daniel.uuid, currency: 'UGX' })).json();
    expect(list.students.map((s: { card_number: string }) => s.card_number)).toEqual([daniels]);
    // Daniel's 10,000 from the refused attempt plus 50,000 makes 60,000, less the 10,000 fee and
    // 5,000 deposit of his card.
    expect(list.wallet_balance).toBe('45000.00');
    // The search covers names and card numbers, so both are tried; the first eight digits test a
    // partial number.
    for (const search of ['Joan', aminas.slice(0, 8)]) {
      const found = (await get(gw, daniel, 'fetch-students', { limit: '20', offset: '0', user_id: daniel.uuid, search })).json();
      expect(found.students, search).toEqual([]);
    }

    const theirs = await get(gw, daniel, 'fetch-card', { card_number: aminas });
    const nobodys = await get(gw, daniel, 'fetch-card', { card_number: newCardNumber() });
    expect(theirs.statusCode).toBe(404);
    expect(theirs.json()).toEqual({ status: 'error', error: 'Card not found' });
    expect(nobodys.statusCode).toBe(404);
    // Another parent's card and a number nobody holds must give identical bodies, otherwise the
    // answer would reveal that a card exists.
    expect(nobodys.body).toBe(theirs.body);

    // Naming another user in `user_id` is refused outright with 403, and not answered with an
    // empty list.
    const asAmina = await get(gw, daniel, 'fetch-students', { limit: '20', offset: '0', user_id: amina.uuid });
    expect(asAmina.statusCode).toBe(403);
  });

  it('pages and searches the list, newest first, wildcards taken literally', async () => {
    // Sends the list request as Amina with a page size of 2; `extra` is spread last, so it can add
    // a search or replace a default.
    const q = (extra: Record<string, string>) =>
      get(gw, amina, 'fetch-students', { limit: '2', offset: '0', user_id: amina.uuid, ...extra }).then((r) => r.json());
    const first = await q({ currency: 'UGX' });
    // These are the two cards Amina received in earlier tests. The platinum card is issued only in
    // the next test, which would make the total 3 if it ran first.
    expect(first.students.map((s: { name: string }) => s.name)).toEqual(['Joan Nabirye', 'Brian Ssemakula']);
    expect(first.pagination).toEqual({ offset: 0, limit: 2, total: 2 });
    expect(first.students[0]).toEqual({
      id: expect.stringMatching(/^ST[0-9A-Z]{8}$/),
      name: 'Joan Nabirye',
      school_name: expect.any(String),
      gender: 'male',
      dob: '2011-06-15',
      photo: expect.stringMatching(/^uploads\//),
      card_number: expect.stringMatching(/^\d{16}$/),
      balance: 5000,
      currency: 'UGX',
      created_at: expect.stringMatching(/Z$/),
      card_fee: 10000,
      status: 'active',
      type: 'silver',
    });
    expect((await q({ search: 'joan' })).students.map((s: { name: string }) => s.name)).toEqual(['Joan Nabirye']);
    // As an unescaped SQL `LIKE` wildcard, '%' would match both cards; taken literally it matches
    // none.
    expect((await q({ search: '%' })).students).toEqual([]);
    const later = (await get(gw, amina, 'fetch-students', { limit: '2', offset: '2', user_id: amina.uuid })).json();
    // An offset past the end is not an error: the page is empty while `total` still counts 2.
    // `wallet_balance` is absent because this request names no currency.
    expect(later).toEqual({ status: 'success', students: [], pagination: { offset: 2, limit: 2, total: 2 } });
  });

  it('charges the tier fee the company settings hold, and refuses a fee the app shows that is no longer it', async () => {
    await fundWallet(gw, amina, 35_000);
    // The setting is changed on the running gateway, and the next request must already see it, so
    // a fee cached at start-up would fail here.
    expect((await runAdmin(gw.app.ctx, ['company', 'set', 'card_fee_platinum', '35000'])).exitCode).toBe(0);
    const stale = await post(gw, amina, 'create-student', await createBody(gw, amina, { type: 'platinum', card_fee: 30000 }));
    expect(stale.json()).toEqual({ status: 'error', error: 'The platinum card fee is now UGX 35,000. Please check the amount and try again.' });
    const before = await walletBalance(gw, amina);
    // A starting balance of '0' is valid, so the wallet is charged the fee alone.
    const res = await post(gw, amina, 'create-student', await createBody(gw, amina, { type: 'platinum', card_fee: 35000, balance: '0' }));
    expect(res.statusCode, res.body).toBe(200);
    expect(await walletBalance(gw, amina)).toBe(before - 35_000_00);
    // A malformed amount makes the command reject with an error, unlike the import below, which
    // reports trouble through its exit code.
    await expect(runAdmin(gw.app.ctx, ['company', 'set', 'card_fee_gold', '20k'])).rejects.toThrow(
      'card_fee_gold must be a whole number of shillings, such as 10000',
    );
  });

  it('records a school request once per parent, lists it for the operator, and clears it once imported', async () => {
    const ask = (u: SignedIn, name: string) => post(gw, u, 'request-school', { user_id: u.uuid, type: 'primary', name });
    expect((await ask(amina, 'Hilltop  Primary School')).json()).toMatchObject({ status: 'success', listed: false });
    // Same parent and same school, apart from case and the doubled space. With Daniel's request
    // that makes three calls but two parents, which is the count the operator's list must show.
    await ask(amina, 'hilltop primary school');
    await ask(daniel, 'Hilltop Primary School');
    expect((await ask(daniel, 'Nakasero Primary School')).json()).toMatchObject({ listed: true });
    const admin = (...args: string[]) => runAdmin(gw.app.ctx, args);
    expect((await admin('schools', 'requests')).output).toMatch(/^primary\tHilltop Primary School\t2 parents\tfirst asked /);

    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'schools-')), 'more.csv');
    // One line for each outcome, with no header row: Hilltop is added, Nakasero is already listed,
    // and the empty name is skipped.
    fs.writeFileSync(file, 'primary,Hilltop Primary School,Mukono\nprimary,Nakasero Primary School,Kampala\nprimary,,Kampala\n');
    // Exit code 1 reports the skipped line, yet the good lines are still imported, as the cleared
    // request below confirms.
    expect(await admin('schools', 'import', file)).toEqual({
      exitCode: 1,
      output: 'Read 2 schools; 1 added, 1 already listed.\n1 line skipped:\n  line 3: name must be 1 to 120 characters',
    });
    expect((await admin('schools', 'requests')).output).toBe('No open school requests.');
    expect((await verifyLedger(gw.db)).ok).toBe(true);
  });
});
