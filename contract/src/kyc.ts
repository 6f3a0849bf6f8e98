import { Type, type Static } from 'typebox';
import { StatusAnswer, UserId } from './common.js';

/** Asks the gateway for an identity-verification session of the signed-in user. */
export const CreateKycSessionBody = Type.Object({ uuid: UserId });
export type CreateKycSessionBody = Static<typeof CreateKycSessionBody>;

export const CreateKycSessionAnswer = StatusAnswer({
  message: Type.String(),
  /** The identity service's hosted page, shown in the app's web view. */
  url: Type.String(),
  session_id: Type.String(),
});
export type CreateKycSessionAnswer = Static<typeof CreateKycSessionAnswer>;

export const KycStatusBody = Type.Object({ uuid: UserId });
export type KycStatusBody = Static<typeof KycStatusBody>;

export const KycStatusAnswer = StatusAnswer({
  /** "pending", "in_review", "verified" or "declined". */
  kyc_status: Type.String(),
});
export type KycStatusAnswer = Static<typeof KycStatusAnswer>;

/**
 * The identity service's result, as it sends it: JSON with "session_id", "status", "vendor_data" and
 * "timestamp", signed over its raw bytes (X-Signature, X-Timestamp). Read raw by the gateway.
 */
export const KycWebhookBody = Type.Unknown({ description: 'Signed JSON from the identity service' });

/** What the gateway answers the identity service's webhook: nothing more than that it was heard. */
export const KycWebhookAnswer = StatusAnswer({});
export type KycWebhookAnswer = Static<typeof KycWebhookAnswer>;
