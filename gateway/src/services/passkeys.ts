import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type AuthenticatorTransport,
  type PublicKeyCredentialCreationOptionsJSON,
  type PublicKeyCredentialRequestOptionsJSON,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server';
import type { GatewayContext } from '../context.js';
import { withTransaction } from '../db/connection.js';
import type { PasskeyPurpose } from '../db/schema.js';
import { isUniqueViolation } from '../db/errors.js';
import { ConflictError, ForbiddenError, InvalidInputError, UnauthenticatedError, UnavailableError } from '../errors.js';
import { isLocked, lockedFor } from '../auth/pin_attempts.js';
import { createSession } from '../auth/sessions.js';
import { queueNotification } from './movements.js';
import { nationalNumber } from './phone.js';
import { publicUser, type PublicUser } from './users.js';

// Biometric sign-in is a passkey: the device's platform authenticator signs a challenge of ours
// after checking the user (fingerprint, face), and we verify the signature with the public key it
// registered. A phone number alone never signs anyone in.

/** How long the user has to answer the device's prompt. */
const PROMPT_TIMEOUT_MS = 60_000;
/** A challenge outlives the prompt a little (a slow network), then is dead. */
const CHALLENGE_LIFETIME_MS = 5 * 60_000;

export const PASSKEY_SIGN_IN_FAILED = 'Biometric sign-in failed. Please sign in with your PIN.';
export const PASSKEY_NOT_SAVED = 'Biometric Sign-in could not be turned on on this device. Please try again.';

export const PIN_NEEDED = 'Please sign in with your PIN to turn on Biometric Sign-in.';

export const PASSKEYS_OFF = 'Biometric Sign-in is not available right now. Please sign in with your PIN.';

function requireConfigured(ctx: GatewayContext): void {
  if (ctx.config.webauthn.missing.length) throw new UnavailableError(PASSKEYS_OFF);
}

export interface PasskeyOwner {
  id: number;
  /** The session of the request. */
  sessionId: number;
  uuid: string;
  first_name: string;
  last_name: string;
  country_code: string;
  phone_number: string;
}

async function storeChallenge(ctx: GatewayContext, challenge: string, purpose: PasskeyPurpose, userId: number | null): Promise<void> {
  const now = ctx.now();
  await ctx.db.kysely.deleteFrom('passkey_challenges').where('expires_at', '<', now.toISOString()).execute();
  await ctx.db.kysely
    .insertInto('passkey_challenges')
    .values({
      challenge,
      purpose,
      user_id: userId,
      expires_at: new Date(now.getTime() + CHALLENGE_LIFETIME_MS).toISOString(),
      used_at: null,
    })
    .execute();
}

/**
 * Marks a live challenge of ours used and answers whether it was one: a challenge works once, for
 * its purpose, before it expires, and (for registration) for the user it was issued to.
 */
async function claimChallenge(ctx: GatewayContext, challenge: string, purpose: PasskeyPurpose, userId: number | null): Promise<boolean> {
  const now = ctx.now().toISOString();
  let query = ctx.db.kysely
    .updateTable('passkey_challenges')
    .set({ used_at: now })
    .where('challenge', '=', challenge)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now);
  query = userId === null ? query.where('user_id', 'is', null) : query.where('user_id', '=', userId);
  const result = await query.executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

const b64url = {
  encode: (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url'),
  decode: (text: string) => new Uint8Array(Buffer.from(text, 'base64url')),
};

/** Options for registering a passkey of the signed-in user on this device's own authenticator. */
/** A new passkey needs a session opened with the PIN: a passkey alone does not make another. */
async function requirePinSession(ctx: GatewayContext, user: PasskeyOwner): Promise<void> {
  const row = await ctx.db.kysely.selectFrom('sessions').select('sign_in_method').where('id', '=', user.sessionId).executeTakeFirst();
  if (row?.sign_in_method !== 'pin') throw new ForbiddenError(PIN_NEEDED);
}

export async function registrationOptions(ctx: GatewayContext, user: PasskeyOwner): Promise<PublicKeyCredentialCreationOptionsJSON> {
  requireConfigured(ctx);
  await requirePinSession(ctx, user);
  // No excluded credentials: a device that lost its record of its passkey can make a new one.
  const options = await generateRegistrationOptions({
    rpName: ctx.config.webauthn.rpName,
    rpID: ctx.config.webauthn.rpId,
    userName: `${user.country_code}${user.phone_number}`,
    userID: new TextEncoder().encode(user.uuid),
    userDisplayName: `${user.first_name} ${user.last_name}`.trim(),
    timeout: PROMPT_TIMEOUT_MS,
    attestationType: 'none',
    authenticatorSelection: { authenticatorAttachment: 'platform', residentKey: 'preferred', userVerification: 'required' },
  });
  await storeChallenge(ctx, options.challenge, 'register', user.id);
  return options;
}

/** Checks the device's registration answer and keeps the new passkey; answers its credential ID. */
export async function registerPasskey(ctx: GatewayContext, user: PasskeyOwner, response: RegistrationResponseJSON): Promise<string> {
  requireConfigured(ctx);
  await requirePinSession(ctx, user);
  const { rpId, origins } = ctx.config.webauthn;
  let verified;
  try {
    verified = await verifyRegistrationResponse({
      response,
      expectedChallenge: (challenge) => claimChallenge(ctx, challenge, 'register', user.id),
      expectedOrigin: origins,
      expectedRPID: rpId,
      requireUserVerification: true,
    });
  } catch {
    throw new InvalidInputError(PASSKEY_NOT_SAVED);
  }
  if (!verified.verified) throw new InvalidInputError(PASSKEY_NOT_SAVED);
  const { credential, credentialDeviceType, credentialBackedUp } = verified.registrationInfo;
  try {
    await withTransaction(ctx.db, async (tx) => {
      await tx
        .insertInto('passkeys')
        .values({
          user_id: user.id,
          credential_id: credential.id,
          public_key: b64url.encode(credential.publicKey),
          counter: credential.counter,
          transports: JSON.stringify(credential.transports ?? response.response.transports ?? []),
          device_type: credentialDeviceType,
          backed_up: credentialBackedUp ? 1 : 0,
          created_at: ctx.now().toISOString(),
          last_used_at: null,
        })
        .execute();
      // A new way into the account is worth telling its owner about.
      await queueNotification(ctx, tx, {
        userId: user.id,
        category: 'security',
        title: 'Biometric Sign-in turned on',
        body: 'Biometric Sign-in was turned on for your account on a device. If this was not you, sign in with your PIN and turn it off on your profile.',
      });
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw new ConflictError(PASSKEY_NOT_SAVED);
    throw err;
  }
  return credential.id;
}

/** Deletes a passkey of the signed-in user; deleting one that is already gone is no error. */
export async function removePasskey(ctx: GatewayContext, user: PasskeyOwner, credentialId: string): Promise<number> {
  return withTransaction(ctx.db, async (tx) => {
    const result = await tx.deleteFrom('passkeys').where('user_id', '=', user.id).where('credential_id', '=', credentialId).executeTakeFirst();
    const removed = Number(result.numDeletedRows);
    if (removed) {
      await queueNotification(ctx, tx, {
        userId: user.id,
        category: 'security',
        title: 'Biometric Sign-in turned off',
        body: 'Biometric Sign-in was turned off for your account on a device.',
      });
    }
    return removed;
  });
}

/**
 * Options for a passkey sign-in. Nothing is looked up: the device names the credential it holds,
 * so the answer says nothing about which phone numbers have passkeys.
 */
export async function signInOptions(ctx: GatewayContext, credentialId: string | undefined): Promise<PublicKeyCredentialRequestOptionsJSON> {
  requireConfigured(ctx);
  const options = await generateAuthenticationOptions({
    rpID: ctx.config.webauthn.rpId,
    timeout: PROMPT_TIMEOUT_MS,
    userVerification: 'required',
    allowCredentials: credentialId ? [{ id: credentialId, transports: ['internal', 'hybrid'] }] : [],
  });
  await storeChallenge(ctx, options.challenge, 'sign_in', null);
  return options;
}

export interface PasskeySignInInput {
  country_code: string;
  phone_number: string;
  ip_address?: string;
  user_agent?: string;
  assertion: AuthenticationResponseJSON;
}

/**
 * Signs in with a passkey assertion and opens a session exactly as a PIN sign-in does. The
 * assertion must answer a live challenge of ours, verify against a stored passkey, and that
 * passkey must belong to the account the phone number names. Every refusal gives the same answer.
 */
export async function signInWithPasskey(
  ctx: GatewayContext,
  input: PasskeySignInInput,
  caller: { remoteAddr: string },
): Promise<{ token: string; user: PublicUser }> {
  requireConfigured(ctx);
  const reported = { reported_ip: input.ip_address ?? '', user_agent: input.user_agent ?? '' };
  const record = (userId: number | null, outcome: string) =>
    ctx.db.kysely
      .insertInto('sign_in_events')
      .values({ user_id: userId, outcome, remote_addr: caller.remoteAddr, ...reported, created_at: ctx.now().toISOString() })
      .execute();
  const refuse = async (userId: number | null): Promise<never> => {
    await record(userId, 'passkey_refused');
    throw new UnauthenticatedError(PASSKEY_SIGN_IN_FAILED);
  };

  const passkey = await ctx.db.kysely
    .selectFrom('passkeys')
    .innerJoin('users', 'users.id', 'passkeys.user_id')
    .select([
      'passkeys.id as passkey_id',
      'passkeys.credential_id',
      'passkeys.public_key',
      'passkeys.counter',
      'passkeys.transports',
      'users.id as user_id',
      'users.country_code',
      'users.phone_number',
      'users.locked_until',
    ])
    .where('passkeys.credential_id', '=', input.assertion.id)
    .executeTakeFirst();
  if (!passkey) {
    // The challenge is spent all the same, so a refused assertion cannot be tried again.
    const challenge = challengeOf(input.assertion.response.clientDataJSON);
    if (challenge) await claimChallenge(ctx, challenge, 'sign_in', null);
    return refuse(null);
  }
  const userId = Number(passkey.user_id);

  let named: string | null;
  try {
    named = nationalNumber(input.country_code, input.phone_number);
  } catch {
    named = null;
  }
  let verified;
  try {
    verified = await verifyAuthenticationResponse({
      response: input.assertion,
      expectedChallenge: (challenge) => claimChallenge(ctx, challenge, 'sign_in', null),
      expectedOrigin: ctx.config.webauthn.origins,
      expectedRPID: ctx.config.webauthn.rpId,
      credential: {
        id: passkey.credential_id,
        publicKey: b64url.decode(passkey.public_key),
        counter: Number(passkey.counter),
        transports: JSON.parse(passkey.transports) as AuthenticatorTransport[],
      },
      requireUserVerification: true,
    });
  } catch {
    return refuse(userId);
  }
  if (!verified.verified) return refuse(userId);
  // Another account's passkey signs nobody in, not even its own owner, from this request.
  if (named === null || passkey.country_code !== input.country_code || passkey.phone_number !== named) return refuse(userId);
  if (isLocked({ lockedUntil: passkey.locked_until }, ctx.now())) {
    await record(userId, 'locked');
    throw lockedFor(passkey.locked_until!, ctx.now(), 'account');
  }

  const token = await withTransaction(ctx.db, async (tx) => {
    // The counter only moves forward: an assertion replaying an old count was refused above. It
    // moves from the value read to the new one, or not at all: of two assertions carrying the
    // same count (a cloned authenticator racing the real one), the second finds it moved already.
    const moved = await tx
      .updateTable('passkeys')
      .set({ counter: verified.authenticationInfo.newCounter, last_used_at: ctx.now().toISOString() })
      .where('id', '=', passkey.passkey_id)
      .where('counter', '=', passkey.counter)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) return null;
    await tx
      .insertInto('sign_in_events')
      .values({ user_id: userId, outcome: 'passkey_success', remote_addr: caller.remoteAddr, ...reported, created_at: ctx.now().toISOString() })
      .execute();
    const session = await createSession(tx, ctx, { userId, remoteAddr: caller.remoteAddr, reportedIp: reported.reported_ip, userAgent: reported.user_agent });
    await tx.updateTable('sessions').set({ sign_in_method: 'passkey' }).where('id', '=', session.id).execute();
    return session.token;
  });
  if (token === null) return refuse(userId);
  const user = await ctx.db.kysely.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
  return { token, user: publicUser(user) };
}

/** The challenge a client data JSON (base64url) carries, or null. */
function challengeOf(clientDataJSON: string): string | null {
  try {
    const challenge = (JSON.parse(Buffer.from(clientDataJSON, 'base64url').toString('utf8')) as { challenge?: unknown }).challenge;
    return typeof challenge === 'string' ? challenge : null;
  } catch {
    return null;
  }
}
