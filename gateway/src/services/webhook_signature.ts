import crypto from 'node:crypto';

// The identity service signs each webhook: X-Signature is the hex HMAC-SHA256 of the raw body under
// the shared secret, and X-Timestamp the Unix time of sending, which the body repeats as "timestamp"
// so that the signature covers it too.

export const SIGNATURE_HEADER = 'x-signature';
export const TIMESTAMP_HEADER = 'x-timestamp';

export function webhookSignature(secret: string, rawBody: Buffer | string): string {
  return crypto.createHmac('sha256', secret).update(rawBody).digest('hex');
}

export type SignatureVerdict =
  { ok: true; payload: Record<string, unknown>; signature: string } | { ok: false; reason: 'unsigned' | 'bad_signature' | 'stale' | 'malformed' };

/**
 * Checks a delivery's signature and its timestamp window. Replays inside the window are the
 * caller's to refuse (by the signature, which this answers).
 */
export function verifyWebhook(input: {
  secret: string;
  rawBody: Buffer;
  signature: string | undefined;
  timestamp: string | undefined;
  nowMs: number;
  toleranceSeconds: number;
}): SignatureVerdict {
  const { signature, timestamp } = input;
  if (!input.secret || !signature || !timestamp) return { ok: false, reason: 'unsigned' };
  if (!/^[0-9a-f]{64}$/i.test(signature)) return { ok: false, reason: 'bad_signature' };
  const expected = Buffer.from(webhookSignature(input.secret, input.rawBody), 'hex');
  if (!crypto.timingSafeEqual(expected, Buffer.from(signature, 'hex'))) return { ok: false, reason: 'bad_signature' };
  if (!/^\d{1,12}$/.test(timestamp)) return { ok: false, reason: 'stale' };
  if (Math.abs(input.nowMs / 1000 - Number(timestamp)) > input.toleranceSeconds) return { ok: false, reason: 'stale' };
  let payload: unknown;
  try {
    payload = JSON.parse(input.rawBody.toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return { ok: false, reason: 'malformed' };
  // The header alone is not signed; the body's copy is.
  if (String((payload as Record<string, unknown>).timestamp) !== timestamp) return { ok: false, reason: 'stale' };
  return { ok: true, payload: payload as Record<string, unknown>, signature: signature.toLowerCase() };
}
