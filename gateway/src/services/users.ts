import crypto from 'node:crypto';
import type { PublicUser } from '@tivanta/contract';
import type { GatewayContext } from '../context.js';
import { withTransaction, type Queryable, type Tx } from '../db/connection.js';
import { isUniqueViolation } from '../db/errors.js';
import { ConflictError, InvalidInputError, UnauthenticatedError } from '../errors.js';
import { hashPin, isTrivialPin, verifyAgainstDummy } from '../auth/pins.js';
import { isLocked, lockedError, lockedFor, tryPin, type PinOutcome } from '../auth/pin_attempts.js';
import { countInWindow } from './rate_limits.js';
import { createSession } from '../auth/sessions.js';
import { openWallet } from '../ledger/index.js';
import { nationalNumber } from './phone.js';
import { noticeLockout, noticeNewSignIn } from './security_notices.js';
import { decodePhoto, removePhoto, storePhoto } from './photos.js';

export interface RegisterInput {
  first_name: string;
  last_name: string;
  pin: string;
  user_type: 'individual';
  country_code: string;
  phone_number: string;
  ip_address?: string;
  user_agent?: string;
  currency: 'UGX';
  photo: string;
}

/** The user as the sign-in answer shows it ("data"); its shape is the contract's. */
export type { PublicUser } from '@tivanta/contract';

export const PHONE_TAKEN = 'An account with this phone number already exists. Please sign in.';
export const INVALID_CREDENTIALS = 'Invalid phone number or PIN';
export const TRIVIAL_PIN = 'pin is too easy to guess: avoid one digit repeated, a pair repeated (1212) and runs such as 1234 or 4321';

/** Trimmed, composed, and single-spaced between words. */
function cleanName(name: string): string {
  return name.normalize('NFC').trim().replace(/\s+/g, ' ');
}

async function phoneTaken(tx: Queryable, countryCode: string, phone: string): Promise<boolean> {
  const row = await tx.selectFrom('users').select('id').where('country_code', '=', countryCode).where('phone_number', '=', phone).executeTakeFirst();
  return row !== undefined;
}

/** The first name folded to lower-case ASCII letters and digits, at most 20 of them; "user" when none are left. */
export function tagBase(firstName: string): string {
  const folded = firstName
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '')
    .slice(0, 20);
  return folded || 'user';
}

/** A free tag: the folded first name and random digits (4 of them, 6 after a few collisions). */
async function uniqueTag(tx: Tx, firstName: string): Promise<string> {
  const base = tagBase(firstName);
  for (let attempt = 0; attempt < 20; attempt++) {
    const digits = attempt < 8 ? 4 : 6;
    const tag = base + String(crypto.randomInt(10 ** (digits - 1), 10 ** digits));
    const taken = await tx.selectFrom('users').select('id').where('tag', '=', tag).executeTakeFirst();
    if (!taken) return tag;
  }
  throw new Error('could not find a free tag');
}

/** Opens a new user's wallets: UGX, open to deposit and withdraw, and USD, held for exchange only. */
export async function openUserWallets(tx: Tx, userId: number, at: Date = new Date()): Promise<void> {
  await openWallet(tx, { userId, currency: 'UGX', country: 'UG', isEdit: true, at });
  await openWallet(tx, { userId, currency: 'USD', country: 'US', isEdit: false, at });
}

/**
 * Registers an individual user with a hashed PIN, a stored photo, a unique tag and the two wallets,
 * all in one transaction. The body has passed its schema; here are the checks a schema cannot make.
 */
export async function registerUser(ctx: GatewayContext, input: RegisterInput): Promise<{ uuid: string }> {
  const phone = nationalNumber(input.country_code, input.phone_number);
  if (isTrivialPin(input.pin)) throw new InvalidInputError(TRIVIAL_PIN);
  const photo = await decodePhoto(input.photo);
  const firstName = cleanName(input.first_name);
  const lastName = cleanName(input.last_name);
  if (await phoneTaken(ctx.db.kysely, input.country_code, phone)) throw new ConflictError(PHONE_TAKEN);

  const pinHash = await hashPin(input.pin, ctx.config.pinHashCost);
  const photoPath = await storePhoto(ctx.config.uploadsDir, photo);
  try {
    for (let attempt = 1; ; attempt++) {
      try {
        return await withTransaction(ctx.db, async (tx) => {
          const uuid = crypto.randomUUID();
          const now = ctx.now();
          const user = await tx
            .insertInto('users')
            .values({
              uuid,
              first_name: firstName,
              last_name: lastName,
              country_code: input.country_code,
              phone_number: phone,
              email: '',
              photo: photoPath,
              tag: await uniqueTag(tx, firstName),
              user_type: input.user_type,
              kyc_status: 'pending',
              pin_hash: pinHash,
              locked_until: null,
              created_at: now.toISOString(),
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          await openUserWallets(tx, Number(user.id), now);
          return { uuid };
        });
      } catch (err) {
        // Two sign-ups racing: the same phone number loses with the usual answer; a tag taken
        // in between is drawn again.
        if (!isUniqueViolation(err)) throw err;
        if (await phoneTaken(ctx.db.kysely, input.country_code, phone)) throw new ConflictError(PHONE_TAKEN);
        if (attempt >= 3) throw err;
      }
    }
  } catch (err) {
    await removePhoto(ctx.config.uploadsDir, photoPath);
    throw err;
  }
}

export interface SignInInput {
  country_code: string;
  phone_number: string;
  pin: string;
  ip_address?: string;
  user_agent?: string;
}

/** Where a sign-in came from, as the gateway itself sees it (the app's own report is in the input). */
export interface Caller {
  remoteAddr: string;
  /** The User-Agent header of the request ("" when it has none). */
  device?: string;
}

export type SignInOutcome = 'success' | 'wrong_pin' | 'locked_out' | 'locked' | 'unknown_phone';

/** Tries on a phone number no account has are counted this long, at most, when they stop short of a lock. */
const NOBODY_WINDOW_MS = 24 * 3_600_000;

/**
 * The same as `tryPin` for a sign-in with a phone number no account has, so that the answers (a
 * lock included, and how long it lasts) and the work done tell nothing about which numbers have
 * accounts: the tries are counted per number in the shared counter, the PIN is compared with a
 * hash of no one's, and the `pinMaxFailures`-th try locks the number for `pinLockMinutes`.
 */
export async function tryPinOfNobody(ctx: GatewayContext, name: string, pin: string): Promise<PinOutcome> {
  const max = ctx.config.pinMaxFailures;
  const lockMs = ctx.config.pinLockMinutes * 60_000;
  const bucket = `pin-tries nobody ${name}`;
  const now = ctx.now();
  // The bucket's window is the count's, and once the last try is taken, the lock's: its end is
  // the end of the lock, after which the count starts afresh.
  const { count, ttlMs } = await countInWindow(ctx, bucket, NOBODY_WINDOW_MS);
  if (count > max) {
    // Before the try that locks has shortened the window, the lock is a whole one.
    return { result: 'locked', lockedUntil: new Date(now.getTime() + Math.min(ttlMs, lockMs)).toISOString() };
  }
  if (count === max) {
    await ctx.db.kysely
      .updateTable('rate_limits')
      .set({ window_ends: now.getTime() + lockMs })
      .where('bucket', '=', bucket)
      .execute();
  }
  await verifyAgainstDummy(pin, ctx.config.pinHashCost);
  return count === max ? { result: 'locked_out', lockedUntil: new Date(now.getTime() + lockMs).toISOString() } : { result: 'wrong' };
}

/**
 * Checks phone number and PIN and opens a session. Every attempt is recorded. An unknown number and
 * a wrong PIN give the same answers after the same work, up to and through the lock:
 * `pinMaxFailures` wrong PINs in a row lock the account (or the number) for `pinLockMinutes`,
 * during which even the right PIN is refused.
 */
export async function signIn(ctx: GatewayContext, input: SignInInput, caller: Caller): Promise<{ token: string; user: PublicUser }> {
  const reported = { reported_ip: input.ip_address ?? '', user_agent: input.user_agent ?? '' };
  const device = (caller.device ?? '').slice(0, 300);
  const record = (tx: Queryable, userId: number | null, outcome: SignInOutcome) =>
    tx
      .insertInto('sign_in_events')
      .values({ user_id: userId, outcome, remote_addr: caller.remoteAddr, device, ...reported, created_at: ctx.now().toISOString() })
      .execute();

  let phone: string | null;
  try {
    phone = nationalNumber(input.country_code, input.phone_number);
  } catch {
    phone = null; // no account can have it
  }
  const user = phone
    ? await ctx.db.kysely.selectFrom('users').selectAll().where('country_code', '=', input.country_code).where('phone_number', '=', phone).executeTakeFirst()
    : undefined;
  if (!user) {
    const outcome = await tryPinOfNobody(ctx, `${input.country_code} ${phone ?? input.phone_number}`, input.pin);
    await record(ctx.db.kysely, null, 'unknown_phone');
    throw lockedError(outcome, ctx.now(), 'account') ?? new UnauthenticatedError(INVALID_CREDENTIALS);
  }
  const userId = Number(user.id);
  if (isLocked({ lockedUntil: user.locked_until }, ctx.now())) {
    await record(ctx.db.kysely, userId, 'locked');
    throw lockedFor(user.locked_until!, ctx.now(), 'account');
  }

  const outcome = await tryPin(ctx, { table: 'users', id: userId }, input.pin);
  switch (outcome.result) {
    case 'locked':
      await record(ctx.db.kysely, userId, 'locked');
      throw lockedFor(outcome.lockedUntil, ctx.now(), 'account');
    case 'wrong':
      await record(ctx.db.kysely, userId, 'wrong_pin');
      throw new UnauthenticatedError(INVALID_CREDENTIALS);
    case 'locked_out':
      await withTransaction(ctx.db, async (tx) => {
        await record(tx, userId, 'locked_out');
        await noticeLockout(ctx, tx, userId);
      });
      throw lockedFor(outcome.lockedUntil, ctx.now(), 'account');
    case 'right':
      break;
  }

  const token = await withTransaction(ctx.db, async (tx) => {
    await noticeNewSignIn(ctx, tx, userId, { remoteAddr: caller.remoteAddr, device });
    await record(tx, userId, 'success');
    const session = await createSession(tx, ctx, { userId, remoteAddr: caller.remoteAddr, reportedIp: reported.reported_ip, userAgent: reported.user_agent });
    return session.token;
  });
  return { token, user: publicUser(user) };
}

export function publicUser(u: PublicUser): PublicUser {
  return {
    uuid: u.uuid,
    first_name: u.first_name,
    last_name: u.last_name,
    country_code: u.country_code,
    phone_number: u.phone_number,
    email: u.email,
    photo: u.photo,
    tag: u.tag,
    kyc_status: u.kyc_status,
  };
}
