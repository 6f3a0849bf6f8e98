import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { GatewayContext } from '../context.js';
import { withTransaction, withUserLock, type Tx } from '../db/connection.js';
import { ExpiredError, InvalidInputError, RateLimitedError } from '../errors.js';

// One-time values: the codes sent by SMS before a deposit, and the quotation tokens that fix the
// price of a withdrawal or an exchange. Only hashes are stored; the values themselves exist in the
// SMS and in the app's memory.

export const OTP_TTL_MS = 5 * 60_000;
export const OTP_MAX_ATTEMPTS = 5;
export const OTP_SENDS_PER_WINDOW = 3;
export const OTP_WINDOW_MS = 10 * 60_000;

/** The one answer to a code that does not work, whatever the reason, so it tells a guesser nothing. */
export const OTP_REFUSED = 'OTP is either invalid or expired';

function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

function codeHash(pinId: string, code: string): string {
  return sha256(`${pinId}:${code}`);
}

/** Six digits from the system's CSPRNG, leading zeros kept. */
export function newOtpCode(): string {
  return String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
}

export interface IssuedOtp {
  pinId: string;
  code: string;
  expiresAt: Date;
}

/**
 * Makes a code for this user and phone, unless the user already had three in the last ten
 * minutes, however many are asked for at once. The caller sends the code; it is never stored in
 * the clear.
 */
export async function issueOtp(ctx: GatewayContext, userId: number, phone: string): Promise<IssuedOtp> {
  const now = ctx.now();
  const since = new Date(now.getTime() - OTP_WINDOW_MS).toISOString();
  const pinId = crypto.randomBytes(16).toString('hex');
  const code = newOtpCode();
  const expiresAt = new Date(now.getTime() + OTP_TTL_MS);
  const row = {
    pin_id: pinId,
    user_id: userId,
    phone,
    code_hash: codeHash(pinId, code),
    created_at: now.toISOString(),
    expires_at: expiresAt.toISOString(),
    used_at: null,
  };
  const refuse = (recent: string[]) => {
    const freeAt = new Date(recent[recent.length - OTP_SENDS_PER_WINDOW]!).getTime() + OTP_WINDOW_MS;
    // Counted from the refusal, not from when the request came in: a request that waited for the
    // lock can be older than the codes it is refused for, and must not be told to wait longer than
    // the window.
    const refusedAt = Math.max(now.getTime(), new Date(recent[recent.length - 1]!).getTime());
    const minutes = Math.max(1, Math.ceil((freeAt - refusedAt) / 60_000));
    return new RateLimitedError(`Too many codes requested. Please wait ${minutes} minute${minutes === 1 ? '' : 's'} and try again.`);
  };
  if (ctx.db.dialect === 'postgres') {
    // One round trip: the function takes the user's lock, then counts and writes (see migration 054).
    const { rows } = await sql<{ issued: boolean; recent: string[] }>`
      select issued, recent from issue_otp(${userId}, ${row.pin_id}, ${phone}, ${row.code_hash}, ${row.created_at}, ${row.expires_at}, ${since}, ${OTP_SENDS_PER_WINDOW})
    `.execute(ctx.db.kysely);
    if (!rows[0]?.issued) throw refuse(rows[0]?.recent ?? []);
    return { pinId, code, expiresAt };
  }
  // Under the user's lock: codes asked for together are counted one after another.
  return withUserLock(ctx.db, userId, async (tx) => {
    const recent = await tx
      .selectFrom('otp_codes')
      .select('created_at')
      .where('user_id', '=', userId)
      .where('created_at', '>', since)
      .orderBy('created_at')
      .execute();
    if (recent.length >= OTP_SENDS_PER_WINDOW) throw refuse(recent.map((r) => r.created_at));
    await tx.insertInto('otp_codes').values(row).execute();
    return { pinId, code, expiresAt };
  });
}

/**
 * Takes the code for this user and phone, in a transaction of its own: once it commits the code is
 * used up. A wrong code is counted and the fifth wrong try burns it; every refusal reads the same.
 * Run it after everything that could refuse the request for another reason, so that a refused
 * request does not cost the user their code.
 */
export async function consumeOtp(ctx: GatewayContext, input: { userId: number; phone: string; pinId: string; code: string }): Promise<void> {
  const now = ctx.now().toISOString();
  const given = codeHash(input.pinId, input.code);
  if (ctx.db.dialect === 'postgres') {
    // One statement, its own transaction: only a code of this user and phone, unused and unexpired,
    // is touched at all; two requests with the same code queue on its row, and the second one finds
    // it used. The hashes are compared through a second hash, so the comparison's time tells
    // nothing about the stored one.
    const { rows } = await sql<{ taken: boolean }>`
      update otp_codes
      set attempts = case when sha256(decode(code_hash, 'hex')) = sha256(decode(${given}, 'hex')) then attempts else attempts + 1 end,
          used_at = case when sha256(decode(code_hash, 'hex')) = sha256(decode(${given}, 'hex')) or attempts + 1 >= ${OTP_MAX_ATTEMPTS} then ${now} end
      where pin_id = ${input.pinId} and user_id = ${input.userId} and phone = ${input.phone} and used_at is null and expires_at > ${now}
      returning sha256(decode(code_hash, 'hex')) = sha256(decode(${given}, 'hex')) as taken
    `.execute(ctx.db.kysely);
    if (rows[0]?.taken !== true) throw new InvalidInputError(OTP_REFUSED);
    return;
  }
  const outcome = await withTransaction(ctx.db, async (tx) => {
    const row = await tx.selectFrom('otp_codes').selectAll().where('pin_id', '=', input.pinId).executeTakeFirst();
    if (!row || Number(row.user_id) !== input.userId || row.phone !== input.phone || row.used_at !== null || row.expires_at <= now) {
      return 'refused' as const;
    }
    if (!crypto.timingSafeEqual(Buffer.from(given, 'hex'), Buffer.from(row.code_hash, 'hex'))) {
      const attempts = Number(row.attempts) + 1;
      await tx
        .updateTable('otp_codes')
        .set({ attempts, used_at: attempts >= OTP_MAX_ATTEMPTS ? now : null })
        .where('id', '=', row.id)
        .execute();
      return 'wrong' as const;
    }
    await tx.updateTable('otp_codes').set({ used_at: now }).where('id', '=', row.id).execute();
    return 'taken' as const;
  });
  if (outcome !== 'taken') throw new InvalidInputError(OTP_REFUSED);
}

// --- Quotation tokens ---------------------------------------------------------------------------

export const PAYOUT_QUOTE_TTL_MS = 10 * 60_000;
export const EXCHANGE_QUOTE_TTL_MS = 60_000;

export type QuoteKind = 'payout' | 'exchange';

/** Stores what was quoted and returns the token that stands for it: 128 random bits, shown once. */
export async function issueQuotation(
  ctx: GatewayContext,
  kind: QuoteKind,
  userId: number,
  terms: object,
  ttlMs: number,
): Promise<{ token: string; expiresAt: Date }> {
  const token = crypto.randomBytes(16).toString('hex');
  const now = ctx.now();
  const expiresAt = new Date(now.getTime() + ttlMs);
  await ctx.db.kysely
    .insertInto('quotations')
    .values({
      token_hash: sha256(token),
      kind,
      user_id: userId,
      terms: JSON.stringify(terms),
      created_at: now.toISOString(),
      expires_at: expiresAt.toISOString(),
      used_at: null,
    })
    .execute();
  return { token, expiresAt };
}

/**
 * Takes a quotation inside the caller's transaction: only its own user, only before it expires,
 * only once (two requests racing for it: one wins, the other is refused). Returns its terms.
 */
export async function takeQuotation<T>(ctx: GatewayContext, tx: Tx, kind: QuoteKind, userId: number, token: string, expiredMessage: string): Promise<T> {
  const now = ctx.now().toISOString();
  const row = await tx.selectFrom('quotations').selectAll().where('token_hash', '=', sha256(token)).where('kind', '=', kind).executeTakeFirst();
  // Another user's token is answered like an unknown one: it should not tell them it exists.
  if (!row || Number(row.user_id) !== userId) throw new InvalidInputError('This quotation is not valid. Please start again.');
  if (row.used_at !== null) throw new ExpiredError('This quotation has already been used. Please start again.');
  if (row.expires_at <= now) throw new ExpiredError(expiredMessage);
  const taken = await tx.updateTable('quotations').set({ used_at: now }).where('id', '=', row.id).where('used_at', 'is', null).executeTakeFirst();
  if (Number(taken.numUpdatedRows) !== 1) throw new ExpiredError('This quotation has already been used. Please start again.');
  return JSON.parse(row.terms) as T;
}
