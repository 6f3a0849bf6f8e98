// Types of deposit_requests.mjs for the TypeScript benches.
export const FEES_BODY: { method: string; currency: string; amount: string };
/**
 * Undefined when the list is missing or no text matches; it does not throw.
 */
export function codeInSms(messages: Array<{ text?: string }> | undefined): string | undefined;
/**
 * `amount` is taken from `payable_amount`, not FEES_BODY; an undefined `code` drops `otp.pin` from
 * the JSON.
 */
export function collectionBody(
  u: { phone: string; uuid: string },
  fees: { charges: unknown; service_fee: unknown; payable_amount: unknown },
  pinId: string,
  code: string | undefined,
): Record<string, unknown>;
