// Statements against the ledger on both engines: every line is the wallet's postings, the balances
// reconcile at every boundary (inside a pending deposit, across a payout held then refunded), and the
// verification page tells the file issued from an edited one and a revoked one from both.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withTransaction } from '../src/db/connection.js';
import { systemAccount, walletOf } from '../src/ledger/index.js';
import { failMovement, moveMoney, openPendingMovement, settleMovement } from '../src/services/movements.js';
import { balanceBefore, pendingLines, statementLines, statementPeriod, startOfLocalDay, type StatementAccount } from '../src/services/statements.js';
import { groupedCode, newStatementCode, normalizeCode } from '../src/services/statement_files.js';
import { ENGINES, makeGateway, type TestGateway } from './helpers.js';
import { signUpAndIn, userIdOf, type SignedIn } from './accounts.js';

describe('statement periods', () => {
  const now = new Date('2026-12-31T12:00:00.000Z');
  it.each([
    ['2026-12-01', '2026-12-31', '2026-11-30T21:00:00.000Z', '2026-12-31T21:00:00.000Z'],
    ['2026-01-01', '2026-12-31', '2025-12-31T21:00:00.000Z', '2026-12-31T21:00:00.000Z'],
    ['2026-02-28', '2026-02-28', '2026-02-27T21:00:00.000Z', '2026-02-28T21:00:00.000Z'],
  ])('%s to %s in Kampala is [%s, %s)', (from, to, start, end) => {
    expect(statementPeriod(from, to, 'Africa/Kampala', now)).toEqual({ from, to, startIso: start, endIso: end });
  });

  it.each([
    ['2026-12-31', '2026-12-01', /ends before/],
    ['2025-12-31', '2026-12-31', /at most 12 months/],
    ['2026-02-30', '2026-03-01', /from must be a date/],
    ['2026-12-01', '31/12/2026', /to must be a date/],
    ['2027-01-01', '2027-01-31', /not begun/],
  ])('%s to %s is refused', (from, to, why) => {
    expect(() => statementPeriod(from, to, 'Africa/Kampala', now)).toThrow(why);
  });

  it('begins a local day at its midnight across a change of offset', () => {
    expect(startOfLocalDay('2026-03-08', 'America/New_York').toISOString()).toBe('2026-03-08T05:00:00.000Z');
    expect(startOfLocalDay('2026-03-09', 'America/New_York').toISOString()).toBe('2026-03-09T04:00:00.000Z');
  });
});

describe('verification codes', () => {
  it('carry 125 random bits, print in groups and read back however they are typed', () => {
    const codes = Array.from({ length: 500 }, newStatementCode);
    expect(new Set(codes).size).toBe(codes.length);
    for (const code of codes.slice(0, 20)) {
      expect(code).toMatch(/^[0-9A-HJKMNP-TV-Z]{25}$/);
      expect(normalizeCode(groupedCode(code).toLowerCase())).toBe(code);
    }
    expect(normalizeCode('too-short')).toBeNull();
    expect(normalizeCode(`${codes[0]}!`)).toBeNull();
  });
});

const T0 = Date.parse('2026-12-10T06:00:00.000Z');
const at = (minutes: number) => new Date(T0 + minutes * 60_000);

describe.each(ENGINES)('statements (%s)', (engine) => {
  let gw: TestGateway;
  let amina: SignedIn;
  let daniel: SignedIn;
  let account: StatementAccount;
  /** Every instant something happened to Amina's wallet, in minutes after T0. */
  const events = [0, 10, 20, 30, 35, 40, 50, 60, 70];

  beforeAll(async () => {
    gw = await makeGateway(engine);
    amina = await signUpAndIn(gw, '772100201', { first_name: 'Amina', last_name: 'Nakato' });
    daniel = await signUpAndIn(gw, '772100202', { first_name: 'Daniel', last_name: 'Okello' });
    const aminaId = await userIdOf(gw, amina);
    const danielId = await userIdOf(gw, daniel);
    const ctx = gw.app.ctx;
    await withTransaction(gw.db, async (tx) => {
      const float = await systemAccount(tx, 'mm_float', 'UGX');
      const revenue = await systemAccount(tx, 'fee_revenue', 'UGX');
      const clearing = await systemAccount(tx, 'clearing', 'UGX');
      const a = Number((await walletOf(tx, aminaId, 'UGX'))!.id);
      const d = Number((await walletOf(tx, danielId, 'UGX'))!.id);
      account = { id: a, userId: aminaId, currency: 'UGX' };
      // 0: a deposit at once, with its fee.
      await moveMoney(ctx, tx, {
        kind: 'deposit',
        postings: [
          { accountId: float.id, amount: -1_010_000 },
          { accountId: a, amount: 1_000_000 },
          { accountId: revenue.id, amount: 10_000 },
        ],
        history: [{ accountId: a, type: 'deposit', amount: 1_000_000, fee: 10_000, phoneNumber: '+256772100201' }],
        at: at(0),
      });
      // 10: Amina sends Daniel 200,000 and pays 1,000.
      await moveMoney(ctx, tx, {
        kind: 'send',
        postings: [
          { accountId: a, amount: -201_000 },
          { accountId: d, amount: 200_000 },
          { accountId: revenue.id, amount: 1_000 },
        ],
        history: [
          { accountId: a, type: 'send', amount: 200_000, fee: 1_000, recipientName: 'Daniel Okello' },
          { accountId: d, type: 'receive', amount: 200_000, recipientName: 'Amina Nakato' },
        ],
        at: at(10),
      });
      // 20: a deposit opened, waiting for the customer; it settles at 60.
      const waiting = await openPendingMovement(ctx, tx, {
        kind: 'deposit',
        settle: [
          { accountId: float.id, amount: -300_000 },
          { accountId: a, amount: 300_000 },
        ],
        history: [{ accountId: a, type: 'deposit', amount: 300_000, phoneNumber: '+256772100201' }],
        at: at(20),
      });
      // 30: a payout held; refunded at 50.
      const refunded = await openPendingMovement(ctx, tx, {
        kind: 'payout',
        hold: [
          { accountId: a, amount: -105_000 },
          { accountId: clearing.id, amount: 105_000 },
        ],
        settle: [
          { accountId: clearing.id, amount: -105_000 },
          { accountId: float.id, amount: 100_000 },
          { accountId: revenue.id, amount: 5_000 },
        ],
        history: [{ accountId: a, type: 'withdraw', amount: 100_000, fee: 5_000, phoneNumber: '+256772100299' }],
        at: at(30),
      });
      // 35: a deposit opened that is still waiting when the statement is made.
      await openPendingMovement(ctx, tx, {
        kind: 'deposit',
        settle: [
          { accountId: float.id, amount: -50_000 },
          { accountId: a, amount: 50_000 },
        ],
        history: [{ accountId: a, type: 'deposit', amount: 50_000, phoneNumber: '+256772100201' }],
        at: at(35),
      });
      // 40: a payout held that settles at 70.
      const settled = await openPendingMovement(ctx, tx, {
        kind: 'payout',
        hold: [
          { accountId: a, amount: -52_000 },
          { accountId: clearing.id, amount: 52_000 },
        ],
        settle: [
          { accountId: clearing.id, amount: -52_000 },
          { accountId: float.id, amount: 50_000 },
          { accountId: revenue.id, amount: 2_000 },
        ],
        history: [{ accountId: a, type: 'withdraw', amount: 50_000, fee: 2_000, phoneNumber: '+256772100298' }],
        at: at(40),
      });
      await failMovement(ctx, tx, refunded.movementId, { at: at(50), reason: 'declined' });
      await settleMovement(ctx, tx, waiting.movementId, { at: at(60) });
      await settleMovement(ctx, tx, settled.movementId, { at: at(70) });
    });
  });
  afterAll(async () => gw?.close());

  /** Boundaries before, between and after the events. */
  const boundaries = [-5, ...events.map((m) => m + 5)].map((m) => at(m).toISOString());

  async function linesOf(startIso: string, endIso: string) {
    const opening = await balanceBefore(gw.db.kysely, account.id, startIso);
    const lines = [];
    for await (const line of statementLines(gw.db.kysely, account, { startIso, endIso }, opening)) lines.push(line);
    return { opening, lines, closing: lines.length ? lines[lines.length - 1]!.balance : opening };
  }

  it('reconciles for every pair of boundaries: opening plus the lines is the closing, which is the ledger at the end', async () => {
    const wallet = await walletOf(gw.db.kysely, account.userId, 'UGX');
    for (const [i, start] of boundaries.entries()) {
      for (const end of boundaries.slice(i + 1)) {
        const { opening, lines, closing } = await linesOf(start, end);
        const where = `[${start}, ${end})`;
        expect(opening + lines.reduce((s, l) => s + l.amount, 0), where).toBe(closing);
        expect(closing, where).toBe(await balanceBefore(gw.db.kysely, account.id, end));
        let running = opening;
        for (const l of lines) expect(l.balance, where).toBe((running += l.amount));
      }
    }
    const all = await linesOf(boundaries[0]!, boundaries[boundaries.length - 1]!);
    expect(all.opening).toBe(0);
    expect(all.closing).toBe(Number(wallet!.balance));
  });

  it('describes each posting by the movement that made it, with its fee, refunds and settlements at their own times', async () => {
    const { lines } = await linesOf(boundaries[0]!, boundaries[boundaries.length - 1]!);
    expect(lines.map((l) => [(Date.parse(l.at) - T0) / 60_000, l.type, l.amount, l.fee, l.status, l.refund, l.counterparty])).toEqual([
      [0, 'deposit', 1_000_000, 10_000, 'successful', false, '+256772100201'],
      [10, 'send', -201_000, 1_000, 'successful', false, 'Daniel Okello'],
      [30, 'withdraw', -105_000, 5_000, 'failed', false, '+256772100299'],
      [40, 'withdraw', -52_000, 2_000, 'successful', false, '+256772100298'],
      [50, 'withdraw', 105_000, 0, 'failed', true, '+256772100299'],
      [60, 'deposit', 300_000, 0, 'successful', false, '+256772100201'],
    ]);
    expect(new Set(lines.map((l) => l.reference)).size).toBe(5);
  });

  it.each([
    ['inside the waiting deposit', 15, 45, [20, 35]],
    ['after it settled', 15, 65, [35]],
    ['before it was opened', -5, 15, []],
    ['to the end', 25, 75, [35]],
  ])('lists as pending, outside the balance, the deposits waiting at the end of a period %s', async (_what, from, to, pending) => {
    const period = { startIso: at(from).toISOString(), endIso: at(to).toISOString() };
    const listed = await pendingLines(gw.db.kysely, account, period);
    expect(listed.map((p) => (Date.parse(p.at) - T0) / 60_000)).toEqual(pending);
  });

  const download = (user: SignedIn, query: string) =>
    gw.app.inject({ method: 'GET', url: `/v1/statements/download?${query}`, headers: { cookie: user.cookie } });

  function csvValue(csv: string, key: string): string {
    const row = csv.split('\r\n').find((r) => r.startsWith(`${key},`));
    return row!.slice(key.length + 1);
  }

  it('downloads the month as CSV with the ledger balances and a code whose page shows it and checks the file', async () => {
    const res = await download(amina, 'currency=UGX&from=2026-12-01&to=2026-12-31&format=csv');
    expect(res.statusCode, res.body).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/csv/);
    expect(res.headers['content-disposition']).toMatch(/attachment; filename="tivanta-statement-ugx-2026-12-01_2026-12-31\.csv"/);
    const csv = res.body;
    const wallet = await walletOf(gw.db.kysely, account.userId, 'UGX');
    expect(csvValue(csv, 'Owner')).toBe('Amina Nakato');
    expect(csvValue(csv, 'Opening balance')).toBe('0.00');
    expect(csvValue(csv, 'Closing balance')).toBe((Number(wallet!.balance) / 100).toFixed(2));
    expect(csvValue(csv, 'Total in')).toBe('14050.00');
    expect(csvValue(csv, 'Total out')).toBe('3580.00');
    expect(csv).toContain('Pending (not in the balance)');
    const code = normalizeCode(csvValue(csv, 'Verification code'))!;
    expect(csvValue(csv, 'Verify at')).toBe(`${gw.config.publicUrl}verify/${code}`);

    const pageRes = await gw.app.inject({ method: 'GET', url: `/verify/${code}` });
    expect(pageRes.statusCode).toBe(200);
    expect(pageRes.body).toContain('Amina Nakato');
    expect(pageRes.body).toContain('2026-12-01 to 2026-12-31');
    expect(pageRes.body).toContain(csvValue(csv, 'Contents digest'));
    expect(pageRes.body).not.toContain('772100201');

    const edited = csv.replace(`Closing balance,${csvValue(csv, 'Closing balance')}`, 'Closing balance,99999999.00');
    for (const [file, verdict] of [
      [csv, /exact statement we issued/],
      [edited, /NOT the statement we issued/],
    ] as const) {
      const check = await postFile(code, file, 'statement.csv');
      expect(check.statusCode).toBe(200);
      expect(check.body).toMatch(verdict);
    }
  });

  async function postFile(code: string, file: string | Buffer, name: string) {
    const boundary = '----tivanta-test';
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
      Buffer.from(file),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    return gw.app.inject({ method: 'POST', url: `/verify/${code}`, payload: body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } });
  }

  it('issues a PDF whose bytes the page recognises, one changed byte it does not, and a revoked code shows nothing of it', async () => {
    const res = await download(amina, 'currency=UGX&from=2026-12-01&to=2026-12-31&format=pdf');
    expect(res.statusCode, res.body).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    const pdf = res.rawPayload;
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    const list = await gw.app.inject({ method: 'GET', url: '/v1/statements/list', headers: { cookie: amina.cookie } });
    const newest = list.json().statements[0];
    expect(newest).toMatchObject({ format: 'pdf', currency: 'UGX', period_from: '2026-12-01', period_to: '2026-12-31', state: 'valid' });
    const row = await gw.db.kysely.selectFrom('statements').selectAll().where('id', '=', newest.id).executeTakeFirstOrThrow();
    // The code is on the file only, never stored: find it by the hash the row keeps.
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/);
    const code = await codeFromPdf(pdf, row.code_hash);

    const edited = Buffer.from(pdf);
    edited[Math.floor(edited.length / 2)]! ^= 1;
    for (const [file, verdict] of [
      [pdf, /exact statement we issued/],
      [edited, /NOT the statement we issued/],
    ] as const)
      expect((await postFile(code, file, 'statement.pdf')).body).toMatch(verdict);

    // Only its owner revokes it.
    const other = await gw.app.inject({
      method: 'POST',
      url: '/v1/statements/revoke',
      headers: { cookie: daniel.cookie },
      payload: { statement_id: newest.id },
    });
    expect(other.statusCode).toBe(404);
    const revoke = await gw.app.inject({
      method: 'POST',
      url: '/v1/statements/revoke',
      headers: { cookie: amina.cookie },
      payload: { statement_id: newest.id },
    });
    expect(revoke.statusCode, revoke.body).toBe(200);
    expect(revoke.json().statement.state).toBe('revoked');
    for (const res of [await gw.app.inject({ method: 'GET', url: `/verify/${code}` }), await postFile(code, pdf, 'statement.pdf')]) {
      expect(res.statusCode).toBe(410);
      expect(res.body).toMatch(/revoked/);
      expect(res.body).not.toContain('Amina');
    }
    const unknown = await gw.app.inject({ method: 'GET', url: `/verify/${newStatementCode()}` });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.body).not.toContain('Amina');
  });

  it.each([
    ['a period of thirteen months', 'currency=UGX&from=2025-12-01&to=2026-12-31&format=csv', 422],
    ['a wallet the user has not', 'currency=JPY&from=2026-12-01&to=2026-12-31&format=csv', 404],
    ['another format', 'currency=UGX&from=2026-12-01&to=2026-12-31&format=xlsx', 422],
  ])('refuses %s', async (_what, query, status) => {
    const res = await download(amina, query);
    expect(res.statusCode).toBe(status);
    expect(res.json().status).toBe('error');
  });

  it('needs a session', async () => {
    const res = await gw.app.inject({ method: 'GET', url: '/v1/statements/download?currency=UGX&from=2026-12-01&to=2026-12-31&format=csv' });
    expect(res.statusCode).toBe(401);
  });
});

/** The verification code printed on a PDF: the one of the alphabet's 25-character groups whose hash is the row's. */
async function codeFromPdf(pdf: Buffer, hash: string): Promise<string> {
  const { codeHash } = await import('../src/services/statement_files.js');
  const zlib = await import('node:zlib');
  const text: string[] = [];
  const raw = pdf.toString('latin1');
  for (const m of raw.matchAll(/stream\r?\n/g)) {
    const start = m.index! + m[0].length;
    const end = raw.indexOf('endstream', start);
    try {
      text.push(zlib.inflateSync(pdf.subarray(start, end)).toString('latin1'));
    } catch {
      // Not a compressed content stream (an image's data).
    }
  }
  // Text is drawn as arrays of hex glyph strings with kerning between them: join each array's pieces.
  const shown = [...text.join('\n').matchAll(/\[([^\]]*)\]\s*TJ/g)]
    .map((m) => [...m[1]!.matchAll(/<([0-9a-fA-F]+)>/g)].map((h) => Buffer.from(h[1]!, 'hex').toString('latin1')).join(''))
    .join('\n');
  for (const m of shown.matchAll(/[0-9A-HJKMNP-TV-Z]{5}(?:-[0-9A-HJKMNP-TV-Z]{5}){4}/g)) {
    const code = normalizeCode(m[0])!;
    if (codeHash(code) === hash) return code;
  }
  throw new Error('no verification code of this statement on the PDF');
}

describe('request logs', () => {
  it.each([
    ['/verify/ABCDE12345ABCDE12345ABCDE', '/verify/…'],
    ['//verify/ABCDE12345ABCDE12345ABCDE?x=1', '//verify/…?x=1'],
    ['/v1/statements/download?currency=UGX', '/v1/statements/download?currency=UGX'],
  ])('show %s as %s: a verification code is the key to its page', async (url, logged) => {
    const { maskCapabilityPaths } = await import('../src/app.js');
    expect(maskCapabilityPaths(url)).toBe(logged);
  });
});
