import crypto from 'node:crypto';
import type { PublicUser } from '@tivanta/contract';
import type { GatewayContext } from '../context.js';
import { withTransaction, type Queryable, type Tx } from '../db/connection.js';
import { isUniqueViolation } from '../db/errors.js';
import { ConflictError, InvalidInputError, LockedError, UnauthenticatedError } from '../errors.js';
import { hashPin, isTrivialPin, verifyAgainstDummy, verifyPin } from '../auth/pins.js';
import { createSession } from '../auth/sessions.js';
import { openWallet } from '../ledger/accounts.js';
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
  const row = await tx
    .selectFrom('users')
    .select('id')
    .where('country_code', '=', countryCode)
    .where('phone_number', '=', phone)
    .executeTakeFirst();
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

function lockedError(lockedUntil: string, now: Date): LockedError {
  const minutes = Math.max(1, Math.ceil((Date.parse(lockedUntil) - now.getTime()) / 60_000));
  return new LockedError(`Too many wrong PINs. Your account is locked for ${minutes} minute${minutes === 1 ? '' : 's'}.`);
}

/**
 * Checks phone number and PIN and opens a session. Every attempt is recorded. An unknown number and
 * a wrong PIN give the same answer after the same work; `pinMaxFailures` wrong PINs in a row lock
 * the account for `pinLockMinutes`, during which even the right PIN is refused.
 */
export async function signIn(
  ctx: GatewayContext,
  input: SignInInput,
  caller: Caller,
): Promise<{ token: string; user: PublicUser }> {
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
    ? await ctx.db.kysely
        .selectFrom('users')
        .selectAll()
        .where('country_code', '=', input.country_code)
        .where('phone_number', '=', phone)
        .executeTakeFirst()
    : undefined;
  if (!user) {
    await verifyAgainstDummy(input.pin, ctx.config.pinHashCost);
    await record(ctx.db.kysely, null, 'unknown_phone');
    throw new UnauthenticatedError(INVALID_CREDENTIALS);
  }
  const userId = Number(user.id);
  if (user.locked_until && Date.parse(user.locked_until) > ctx.now().getTime()) {
    await record(ctx.db.kysely, userId, 'locked');
    throw lockedError(user.locked_until, ctx.now());
  }

  // One try is taken before the PIN is checked, in the same statement that checks the count, so
  // guesses sent in parallel get no more checks between them than one lock window allows.
  const nowIso = ctx.now().toISOString();
  const taken = await ctx.db.kysely
    .updateTable('users')
    .set((eb) => ({ failed_pin_count: eb('failed_pin_count', '+', 1) }))
    .where('id', '=', userId)
    .where('failed_pin_count', '<', ctx.config.pinMaxFailures)
    .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', nowIso)]))
    .returning('failed_pin_count')
    .executeTakeFirst();
  if (!taken) {
    // Locked in between, or every remaining try is being checked right now.
    await record(ctx.db.kysely, userId, 'locked');
    const row = await ctx.db.kysely.selectFrom('users').select('locked_until').where('id', '=', userId).executeTakeFirst();
    const until = row?.locked_until && row.locked_until > nowIso ? row.locked_until : new Date(ctx.now().getTime() + ctx.config.pinLockMinutes * 60_000).toISOString();
    throw lockedError(until, ctx.now());
  }

  if (!(await verifyPin(user.pin_hash, input.pin))) {
    if (Number(taken.failed_pin_count) < ctx.config.pinMaxFailures) {
      await record(ctx.db.kysely, userId, 'wrong_pin');
      throw new UnauthenticatedError(INVALID_CREDENTIALS);
    }
    const until = new Date(ctx.now().getTime() + ctx.config.pinLockMinutes * 60_000).toISOString();
    await withTransaction(ctx.db, async (tx) => {
      // The count starts afresh, so after the lock the user again has the full number of tries.
      await tx.updateTable('users').set({ locked_until: until, failed_pin_count: 0 }).where('id', '=', userId).execute();
      await record(tx, userId, 'locked_out');
      await noticeLockout(ctx, tx, userId);
    });
    throw lockedError(until, ctx.now());
  }

  const token = await withTransaction(ctx.db, async (tx) => {
    await tx.updateTable('users').set({ failed_pin_count: 0, locked_until: null }).where('id', '=', userId).execute();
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
