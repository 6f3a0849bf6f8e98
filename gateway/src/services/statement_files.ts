// Statement files (PDF and CSV), streamed as they are written, each with a verification code and
// its QR code printed on it. The code is kept only as its SHA-256, with what the verification page
// shows (owner, wallet, period, closing balance) and the digests of the contents and of the file's
// bytes as they were streamed, so that anyone holding a file can learn whether it is the one issued.
import crypto from 'node:crypto';
import { PassThrough, Transform, type Readable } from 'node:stream';
import PDFDocument from 'pdfkit';
import QRCode from 'qrcode';
import type { GatewayContext } from '../context.js';
import type { Selectable } from 'kysely';
import type { StatementsTable } from '../db/schema.js';
import { NotFoundError } from '../errors.js';
import { walletOf } from '../ledger/index.js';
import { displayAmount, formatMinor } from './money.js';
import { displayTime } from './transactions.js';
import {
  balanceBefore,
  lineText,
  pendingLines,
  statementLines,
  statementPeriod,
  type PendingLine,
  type StatementAccount,
  type StatementLine,
} from './statements.js';

export type StatementFormat = 'pdf' | 'csv';
export type StatementRow = Selectable<StatementsTable>;

const PRODUCT = 'Tivanta';
/** Crockford's base32: no I, L, O or U, so a code read out or typed is not mistaken. */
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
/** 25 characters of 5 bits: 125 random bits. */
const CODE_LENGTH = 25;

/** A new verification code: 25 characters from 125 random bits. */
export function newStatementCode(): string {
  const bytes = crypto.randomBytes(16);
  let bits = 0n;
  for (const b of bytes) bits = (bits << 8n) | BigInt(b);
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += ALPHABET[Number((bits >> BigInt(i * 5)) & 31n)];
  return code;
}

/** The code as printed: five groups of five. */
export function groupedCode(code: string): string {
  return code.match(/.{1,5}/g)!.join('-');
}

/** A code as typed or scanned (any case, with or without the dashes) in its stored form, or null when it cannot be one. */
export function normalizeCode(text: string): string | null {
  const code = text.toUpperCase().replace(/[-\s]/g, '').replace(/O/g, '0').replace(/[IL]/g, '1');
  return code.length === CODE_LENGTH && [...code].every((c) => ALPHABET.includes(c)) ? code : null;
}

export function codeHash(code: string): string {
  return crypto.createHash('sha256').update(code).digest('hex');
}

export function verifyUrl(ctx: GatewayContext, code: string): string {
  return `${ctx.config.publicUrl}verify/${code}`;
}

/** A CSV field, quoted when it must be, and never read as a formula by a spreadsheet. */
function csvField(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

function csvRow(fields: string[]): string {
  return `${fields.map(csvField).join(',')}\r\n`;
}

interface Header {
  owner: string;
  currency: string;
  country: string;
  from: string;
  to: string;
  asOf: string;
  timeZone: string;
  opening: number;
}

interface Totals {
  closing: number;
  moneyIn: number;
  moneyOut: number;
  fees: number;
  lines: number;
}

/**
 * The statement's contents as rows of text, the same for both formats: what the contents digest
 * is taken of, and what the CSV holds before its verification lines.
 */
const contents = {
  head: (h: Header): string[][] => [
    ['Owner', h.owner],
    ['Wallet', `${h.currency} wallet${h.country ? ` (${h.country})` : ''}`],
    ['Period', h.from, h.to],
    ['As of', displayTime(h.asOf, h.timeZone)],
    ['Time zone', h.timeZone],
    ['Opening balance', formatMinor(h.opening)],
    ['Date', 'Reference', 'Description', 'Status', 'Money in', 'Money out', 'Fee', 'Balance'],
  ],
  line: (l: StatementLine, timeZone: string): string[] => [
    displayTime(l.at, timeZone),
    l.reference,
    lineText(l),
    l.status,
    l.amount > 0 ? formatMinor(l.amount) : '',
    l.amount < 0 ? formatMinor(-l.amount) : '',
    l.fee ? formatMinor(l.fee) : '',
    formatMinor(l.balance),
  ],
  totals: (t: Totals): string[][] => [
    ['Closing balance', formatMinor(t.closing)],
    ['Total in', formatMinor(t.moneyIn)],
    ['Total out', formatMinor(t.moneyOut)],
    ['Total fees', formatMinor(t.fees)],
    ['Movements', String(t.lines)],
  ],
  pending: (p: PendingLine[], timeZone: string): string[][] =>
    p.length
      ? [
          ['Pending (not in the balance)'],
          ['Date', 'Reference', 'Description', 'Amount', 'Fee'],
          ...p.map((x) => [displayTime(x.at, timeZone), x.reference, lineText(x), formatMinor(x.amount), x.fee ? formatMinor(x.fee) : '']),
        ]
      : [],
};

/** Where a statement's writer puts its contents and its verification footer. */
interface Sink {
  head(h: Header, rows: string[][]): Promise<void>;
  line(l: StatementLine, row: string[]): Promise<void>;
  end(t: Totals, totals: string[][], pending: PendingLine[], pendingRows: string[][], contentDigest: string): Promise<void>;
}

/** Waits until the stream takes more, or fails when it was closed (the download given up on). */
function drained(out: PassThrough): Promise<void> {
  if (out.destroyed) return Promise.reject(new Error('the statement download was closed'));
  return new Promise<void>((resolve, reject) => {
    const done = (err?: Error) => {
      out.off('drain', ok);
      out.off('close', closed);
      if (err) reject(err);
      else resolve();
    };
    const ok = () => done();
    const closed = () => done(new Error('the statement download was closed'));
    out.once('drain', ok);
    out.once('close', closed);
  });
}

/** Writes `text` to the stream, waiting while it is full. */
async function write(out: PassThrough, text: string): Promise<void> {
  if (out.destroyed) throw new Error('the statement download was closed');
  if (!out.write(text)) await drained(out);
}

function csvSink(out: PassThrough, code: string, url: string): Sink {
  return {
    async head(h, rows) {
      await write(out, csvRow([`${PRODUCT} wallet statement`]) + rows.map(csvRow).join(''));
    },
    async line(_l, row) {
      await write(out, csvRow(row));
    },
    async end(_t, totals, _p, pendingRows, digest) {
      await write(
        out,
        [...totals, ...pendingRows, ['Verification code', groupedCode(code)], ['Verify at', url], ['Contents digest', `sha256:${digest}`]].map(csvRow).join(''),
      );
      out.end();
    },
  };
}

const MARGIN = 40;
/** Date, Reference, Description, Status, In, Out, Fee and Balance across an A4 page (595 points wide); money right-aligned. */
const COLUMNS = [
  { x: 40, w: 64 },
  { x: 106, w: 78 },
  { x: 186, w: 152 },
  { x: 340, w: 40 },
  { x: 382, w: 46, right: true },
  { x: 430, w: 46, right: true },
  { x: 478, w: 34, right: true },
  { x: 514, w: 41, right: true },
];
/** The size of a line's text: a date and time and a reference fit their columns whole. */
const LINE_FONT_SIZE = 6.5;

function fit(doc: PDFKit.PDFDocument, text: string, width: number): string {
  if (doc.widthOfString(text) <= width) return text;
  let cut = text;
  while (cut.length > 1 && doc.widthOfString(`${cut}…`) > width) cut = cut.slice(0, -1);
  return `${cut}…`;
}

async function pdfSink(out: PassThrough, code: string, url: string, qr: Buffer): Promise<Sink> {
  const doc = new PDFDocument({
    size: 'A4',
    margin: MARGIN,
    compress: true,
    info: { Title: `${PRODUCT} wallet statement`, Author: PRODUCT, Creator: PRODUCT },
  });
  doc.pipe(out);
  const bottom = doc.page.height - MARGIN - 24;
  let y = MARGIN;
  let header: Header | null = null;
  const cell = (text: string, i: number, rowY: number) => {
    const c = COLUMNS[i]!;
    const t = fit(doc, text, c.w);
    doc.text(t, c.right ? c.x + c.w - doc.widthOfString(t) : c.x, rowY, { lineBreak: false });
  };
  const headings = () => {
    doc.font('Helvetica-Bold').fontSize(7);
    ['Date', 'Reference', 'Description', 'Status', 'In', 'Out', 'Fee', 'Balance'].forEach((h, i) => cell(h, i, y));
    y += 11;
    doc
      .moveTo(MARGIN, y - 2)
      .lineTo(doc.page.width - MARGIN, y - 2)
      .lineWidth(0.5)
      .strokeColor('#999999')
      .stroke();
    doc.font('Helvetica').fontSize(LINE_FONT_SIZE);
  };
  const newPage = () => {
    doc.addPage();
    y = MARGIN;
    doc.font('Helvetica').fontSize(7).fillColor('#555555');
    doc.text(`${header!.owner} · ${header!.currency} wallet · ${header!.from} to ${header!.to} · verification code ${groupedCode(code)}`, MARGIN, y, {
      lineBreak: false,
    });
    doc.fillColor('#000000');
    y += 16;
    headings();
  };
  const room = (needed: number) => {
    if (y + needed > bottom) newPage();
  };
  return {
    async head(h) {
      header = h;
      doc.image(qr, doc.page.width - MARGIN - 86, MARGIN, { width: 86 });
      doc.font('Helvetica-Bold').fontSize(16).text(`${PRODUCT} wallet statement`, MARGIN, y, { lineBreak: false });
      y += 24;
      doc.font('Helvetica').fontSize(9);
      const facts: [string, string][] = [
        ['Owner', h.owner],
        ['Wallet', `${h.currency} wallet${h.country ? ` (${h.country})` : ''}`],
        ['Period', `${h.from} to ${h.to} (${h.timeZone})`],
        ['As of', displayTime(h.asOf, h.timeZone)],
        ['Opening balance', displayAmount(h.currency, h.opening)],
        ['Verification code', groupedCode(code)],
      ];
      for (const [k, v] of facts) {
        doc.font('Helvetica-Bold').text(k, MARGIN, y, { lineBreak: false });
        doc.font('Helvetica').text(fit(doc, v, 300), MARGIN + 100, y, { lineBreak: false });
        y += 13;
      }
      doc.fontSize(7).fillColor('#555555').text(`Check this statement at ${url} or scan the code.`, MARGIN, y, { lineBreak: false }).fillColor('#000000');
      y = Math.max(y + 20, MARGIN + 110);
      headings();
    },
    async line(_l, row) {
      room(10);
      row.forEach((text, i) => cell(text, i, y));
      y += 10;
      // Let the file's bytes so far go out before more lines are drawn.
      if (out.destroyed) throw new Error('the statement download was closed');
      if (out.writableNeedDrain) await drained(out);
    },
    async end(t, _totals, pending, pendingRows, digest) {
      const h = header!;
      room(90);
      y += 8;
      doc.font('Helvetica-Bold').fontSize(9);
      const summary: [string, string][] = [
        ['Closing balance', displayAmount(h.currency, t.closing)],
        ['Total in', displayAmount(h.currency, t.moneyIn)],
        ['Total out', displayAmount(h.currency, t.moneyOut)],
        ['Fees', displayAmount(h.currency, t.fees)],
        ['Movements', String(t.lines)],
      ];
      for (const [k, v] of summary) {
        doc.font('Helvetica-Bold').text(k, MARGIN, y, { lineBreak: false });
        doc.font('Helvetica').text(v, MARGIN + 120, y, { lineBreak: false });
        y += 13;
      }
      if (pending.length) {
        room(40);
        y += 10;
        doc.font('Helvetica-Bold').fontSize(9).text('Pending (not in the balance)', MARGIN, y, { lineBreak: false });
        y += 14;
        doc.font('Helvetica').fontSize(LINE_FONT_SIZE);
        for (const row of pendingRows.slice(2)) {
          room(10);
          [row[0]!, row[1]!, row[2]!, '', row[3]!, '', row[4]!, ''].forEach((text, i) => cell(text, i, y));
          y += 10;
        }
      }
      room(30);
      y += 12;
      doc.font('Helvetica').fontSize(7).fillColor('#555555');
      doc.text(`Contents digest: sha256:${digest}`, MARGIN, y, { lineBreak: false });
      doc.text(`Verification code ${groupedCode(code)} · ${url}`, MARGIN, y + 10, { lineBreak: false });
      doc.fillColor('#000000');
      doc.end();
    },
  };
}

/** Counts and digests the file's bytes on their way out. */
function digesting(onEnd: (digest: string) => Promise<void>): Transform {
  const hash = crypto.createHash('sha256');
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      hash.update(chunk);
      done(null, chunk);
    },
    flush(done) {
      onEnd(hash.digest('hex')).then(
        () => done(),
        (err: Error) => done(err),
      );
    },
  });
}

export interface IssuedStatement {
  id: number;
  code: string;
  fileName: string;
  contentType: string;
  /** The file, written as it is read. */
  stream: Readable;
}

/**
 * Issues a statement of the user's wallet in `currency` for the period and starts streaming it. The
 * row is written first (so the code printed is known); its balances and digests when the file has
 * been written to its end.
 */
export async function issueStatement(
  ctx: GatewayContext,
  userId: number,
  input: { currency: string; from: string; to: string; format: StatementFormat },
): Promise<IssuedStatement> {
  const { db, config } = ctx;
  const now = ctx.now();
  const period = statementPeriod(input.from, input.to, config.displayTimeZone, now);
  const wallet = await walletOf(db.kysely, userId, input.currency);
  if (!wallet) throw new NotFoundError(`You have no ${input.currency} wallet`);
  const user = await db.kysely.selectFrom('users').select(['first_name', 'last_name']).where('id', '=', userId).executeTakeFirstOrThrow();
  const owner = `${user.first_name} ${user.last_name}`.trim();
  const asOf = period.endIso < now.toISOString() ? period.endIso : now.toISOString();
  const code = newStatementCode();
  const row = await db.kysely
    .insertInto('statements')
    .values({
      user_id: userId,
      account_id: Number(wallet.id),
      code_hash: codeHash(code),
      format: input.format,
      owner_name: owner,
      currency: wallet.currency,
      period_from: period.from,
      period_to: period.to,
      as_of: asOf,
      opening: null,
      closing: null,
      lines: null,
      content_digest: null,
      file_digest: null,
      created_at: now.toISOString(),
      revoked_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const id = Number(row.id);
  const account: StatementAccount = { id: Number(wallet.id), userId, currency: wallet.currency };
  const url = verifyUrl(ctx, code);
  const out = new PassThrough({ highWaterMark: 64 * 1024 });
  let totals: Totals | null = null;
  let contentDigest = '';
  let opening = 0;
  const file = out.pipe(
    digesting(async (fileDigest) => {
      if (!totals) return;
      await db.kysely
        .updateTable('statements')
        .set({ opening, closing: totals.closing, lines: totals.lines, content_digest: contentDigest, file_digest: fileDigest })
        .where('id', '=', id)
        .execute();
    }),
  );
  const sink =
    input.format === 'pdf'
      ? await pdfSink(out, code, url, await QRCode.toBuffer(url, { errorCorrectionLevel: 'M', margin: 1, width: 240 }))
      : csvSink(out, code, url);
  const tz = config.displayTimeZone;
  const produce = async () => {
    opening = await balanceBefore(db.kysely, account.id, period.startIso);
    const range = { startIso: period.startIso, endIso: asOf };
    const pending = await pendingLines(db.kysely, account, range);
    const hash = crypto.createHash('sha256');
    const hashRows = (rows: string[][]) => {
      for (const r of rows) hash.update(csvRow(r));
    };
    const header: Header = { owner, currency: wallet.currency, country: wallet.country ?? '', from: period.from, to: period.to, asOf, timeZone: tz, opening };
    const headRows = contents.head(header);
    hashRows(headRows);
    await sink.head(header, headRows);
    const t: Totals = { closing: opening, moneyIn: 0, moneyOut: 0, fees: 0, lines: 0 };
    for await (const line of statementLines(db.kysely, account, range, opening)) {
      t.closing = line.balance;
      if (line.amount > 0) t.moneyIn += line.amount;
      else t.moneyOut -= line.amount;
      t.fees += line.fee;
      t.lines += 1;
      const r = contents.line(line, tz);
      hashRows([r]);
      await sink.line(line, r);
    }
    const totalRows = contents.totals(t);
    const pendingRows = contents.pending(pending, tz);
    hashRows(totalRows);
    hashRows(pendingRows);
    contentDigest = hash.digest('hex');
    totals = t;
    await sink.end(t, totalRows, pending, pendingRows, contentDigest);
  };
  // A download given up on stops the writing (the next line written fails, and that ends it).
  out.on('error', () => {});
  file.on('close', () => out.destroy());
  produce().catch((err: Error) => {
    if (!file.destroyed) file.destroy(err);
  });
  const stamp = `${period.from}_${period.to}`;
  return {
    id,
    code,
    fileName: `${PRODUCT.toLowerCase()}-statement-${wallet.currency.toLowerCase()}-${stamp}.${input.format}`,
    contentType: input.format === 'pdf' ? 'application/pdf' : 'text/csv; charset=utf-8',
    stream: file,
  };
}

/** The statement a verification code opens, or undefined (unknown codes and malformed ones alike). */
export async function statementByCode(ctx: GatewayContext, text: string): Promise<StatementRow | undefined> {
  const code = normalizeCode(text);
  if (!code) return undefined;
  return ctx.db.kysely.selectFrom('statements').selectAll().where('code_hash', '=', codeHash(code)).executeTakeFirst();
}

/** The user's statements, newest first. */
export async function listStatements(ctx: GatewayContext, userId: number, limit = 50): Promise<StatementRow[]> {
  return ctx.db.kysely.selectFrom('statements').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(limit).execute();
}

/** Revokes one of the user's statements: its code opens nothing but "revoked" from now on. */
export async function revokeStatement(ctx: GatewayContext, userId: number, id: number): Promise<StatementRow> {
  const row = await ctx.db.kysely.selectFrom('statements').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  if (!row) throw new NotFoundError('No such statement');
  if (row.revoked_at) return row;
  const at = ctx.now().toISOString();
  await ctx.db.kysely.updateTable('statements').set({ revoked_at: at }).where('id', '=', id).where('revoked_at', 'is', null).execute();
  return { ...row, revoked_at: at };
}
