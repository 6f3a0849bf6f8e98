import crypto from 'node:crypto';
import { ROUTES } from '@tivanta/contract';
import type { GatewayContext } from '../context.js';
import { withTransaction, type Tx } from '../db/connection.js';
import { isUniqueViolation } from '../db/errors.js';
import { ConflictError, UnavailableError } from '../errors.js';
import { IdentityServiceError, type IdentityProvider } from '../providers/identity.js';
import { queueNotification } from './movements.js';
import { verifyWebhook } from './webhook_signature.js';

/** The callback path the identity service posts results to (under the public URL). */
export const WEBHOOK_PATH = `v1${ROUTES.kycWebhook.path}`;

export const ALREADY_VERIFIED = 'Your account is already verified.';
export const VERIFICATION_OFF = 'Identity verification is not available right now. Please try again later.';

export type KycStatus = 'pending' | 'in_review' | 'verified' | 'declined';

/**
 * What a service status means for the account. Statuses of a session still running ("Not Started",
 * "In Progress", "Abandoned", "Expired") change nothing on the account.
 */
export function kycStatusFor(serviceStatus: string): KycStatus | null {
  switch (serviceStatus.trim().toLowerCase()) {
    case 'approved':
      return 'verified';
    case 'declined':
      return 'declined';
    case 'in review':
      return 'in_review';
    default:
      return null;
  }
}

export function callbackUrl(ctx: GatewayContext): string {
  return ctx.config.publicUrl + WEBHOOK_PATH;
}

export interface VerificationUser {
  id: number;
  uuid: string;
  kyc_status: string;
}

/** Opens a verification session at the service for the signed-in user and answers its page. */
export async function startVerification(ctx: GatewayContext, provider: IdentityProvider, user: VerificationUser): Promise<{ url: string; sessionId: string }> {
  if (ctx.config.identity.missing.length) throw new UnavailableError(VERIFICATION_OFF);
  if (user.kyc_status === 'verified') throw new ConflictError(ALREADY_VERIFIED);
  let session;
  try {
    session = await provider.createSession({ callback: callbackUrl(ctx), vendorData: user.uuid });
  } catch (err) {
    if (err instanceof IdentityServiceError) throw new UnavailableError(err.message);
    throw err;
  }
  const now = ctx.now().toISOString();
  await ctx.db.kysely
    .insertInto('kyc_sessions')
    .values({ user_id: user.id, session_id: session.sessionId, url: session.url, status: 'Not Started', created_at: now, updated_at: now })
    .execute();
  return { url: session.url, sessionId: session.sessionId };
}

export async function kycStatusOf(ctx: GatewayContext, userId: number): Promise<string> {
  const row = await ctx.db.kysely.selectFrom('users').select('kyc_status').where('id', '=', userId).executeTakeFirstOrThrow();
  return row.kyc_status;
}

export type WebhookOutcome =
  /** Not from the service, outside the window, or a replay: nothing changed. */
  | 'refused'
  /** Signed, but for no session we opened (or a user it was not opened for): nothing changed. */
  | 'ignored'
  | 'applied';

export interface WebhookDelivery {
  rawBody: Buffer;
  signature: string | undefined;
  timestamp: string | undefined;
}

function text(value: unknown, max = 200): string | null {
  return typeof value === 'string' && value.length > 0 && value.length <= max ? value : null;
}

/**
 * Applies one webhook delivery: the signature and timestamp are checked, a delivery already seen is
 * refused, and the result moves the user's verification state (a verified account stays verified
 * whatever an older session reports later).
 */
export async function applyWebhook(ctx: GatewayContext, delivery: WebhookDelivery): Promise<WebhookOutcome> {
  const { identity } = ctx.config;
  const verdict = verifyWebhook({
    secret: identity.webhookSecret,
    rawBody: delivery.rawBody,
    signature: delivery.signature,
    timestamp: delivery.timestamp,
    nowMs: ctx.now().getTime(),
    toleranceSeconds: identity.webhookToleranceSeconds,
  });
  if (!verdict.ok) return 'refused';
  const sessionId = text(verdict.payload.session_id);
  const serviceStatus = text(verdict.payload.status, 50);
  const vendorData = text(verdict.payload.vendor_data, 100);
  const signatureHash = crypto.createHash('sha256').update(verdict.signature).digest('hex');
  const now = ctx.now();

  try {
    return await withTransaction(ctx.db, async (tx) => {
      // Deliveries older than the window can no longer pass the timestamp check: their record can go.
      const horizon = new Date(now.getTime() - 2 * identity.webhookToleranceSeconds * 1000).toISOString();
      await tx.deleteFrom('kyc_webhook_deliveries').where('received_at', '<', horizon).execute();
      await tx.insertInto('kyc_webhook_deliveries').values({ signature_hash: signatureHash, received_at: now.toISOString() }).execute();

      if (!sessionId || !serviceStatus || !vendorData) return 'ignored';
      const session = await tx
        .selectFrom('kyc_sessions')
        .innerJoin('users', 'users.id', 'kyc_sessions.user_id')
        .select(['kyc_sessions.id as session_row', 'users.id as user_id', 'users.uuid', 'users.kyc_status'])
        .where('kyc_sessions.session_id', '=', sessionId)
        .executeTakeFirst();
      if (!session || session.uuid !== vendorData) return 'ignored';

      await tx.updateTable('kyc_sessions').set({ status: serviceStatus, updated_at: now.toISOString() }).where('id', '=', session.session_row).execute();
      const next = kycStatusFor(serviceStatus);
      if (next === null || next === session.kyc_status || session.kyc_status === 'verified') return 'applied';
      await tx.updateTable('users').set({ kyc_status: next }).where('id', '=', Number(session.user_id)).execute();
      await tellUser(ctx, tx, Number(session.user_id), next);
      return 'applied';
    });
  } catch (err) {
    if (isUniqueViolation(err)) return 'refused';
    throw err;
  }
}

const NOTICES: Record<KycStatus, { title: string; body: string } | null> = {
  verified: { title: 'Account verified', body: 'Your identity has been verified. Your account is now fully verified.' },
  declined: {
    title: 'Verification declined',
    body: 'We could not verify your identity. Please try Verify Account again with a clear photo of your ID.',
  },
  in_review: { title: 'Verification in review', body: 'Your identity check is being reviewed. We will tell you when it is done.' },
  pending: null,
};

async function tellUser(ctx: GatewayContext, tx: Tx, userId: number, status: KycStatus): Promise<void> {
  const notice = NOTICES[status];
  if (notice) await queueNotification(ctx, tx, { userId, category: 'security', ...notice });
}
