import { Type, type Static } from 'typebox';
import { DiallingCode, StatusAnswer, Text } from './common.js';

const NAME_RULE = 'must be 1 to 50 letters, spaces, hyphens or apostrophes';

const Name = Text(50, {
  minLength: 1,
  // Letters of any script (with their combining marks), spaces, hyphens and apostrophes; at least one letter.
  pattern: "^(?=.*\\p{L})[\\p{L}\\p{M} '’-]+$",
  errorMessage: NAME_RULE,
});

export const Pin = Text(4, { pattern: '^[0-9]{4}$', errorMessage: 'must be exactly 4 digits' });

/** Largest photo accepted at sign-up, as decoded bytes, and the longest Base64 text that can hold it. */
export const MAX_PHOTO_BYTES = 2 * 1024 * 1024;
export const MAX_PHOTO_BASE64_LENGTH = Math.ceil(MAX_PHOTO_BYTES / 3) * 4;

/** What the app reports about itself; kept for the record, never trusted. */
const ReportedIp = Type.Optional(Text(100));
const UserAgent = Type.Optional(Text(300));

export const RegisterBody = Type.Object({
  first_name: Name,
  last_name: Name,
  pin: Pin,
  user_type: Type.Literal('individual'),
  country_code: DiallingCode,
  phone_number: Text(20, { minLength: 1, errorMessage: 'must be a phone number of at most 20 characters' }),
  ip_address: ReportedIp,
  user_agent: UserAgent,
  currency: Type.Literal('UGX'),
  /** Base64 of a JPEG, PNG or WebP file, without a data-URL prefix. */
  photo: Text(MAX_PHOTO_BASE64_LENGTH, { minLength: 1, errorMessage: 'must be a JPEG, PNG or WebP image of at most 2 MB in Base64' }),
});
export type RegisterBody = Static<typeof RegisterBody>;

export const RegisterAnswer = StatusAnswer({ message: Type.String() });
export type RegisterAnswer = Static<typeof RegisterAnswer>;

export const LoginBody = Type.Object({
  country_code: Text(8),
  phone_number: Text(20),
  pin: Pin,
  ip_address: ReportedIp,
  user_agent: UserAgent,
});
export type LoginBody = Static<typeof LoginBody>;

/** The user as the sign-in answer shows it; the app keeps the whole answer as its signed-in record. */
export const PublicUser = Type.Object({
  uuid: Type.String(),
  first_name: Type.String(),
  last_name: Type.String(),
  /** Dialling code with its plus sign, such as "+256". */
  country_code: Type.String(),
  /** National number without the dialling code. */
  phone_number: Type.String(),
  email: Type.String(),
  /** Path of the profile photo relative to the gateway host. */
  photo: Type.String(),
  tag: Type.String(),
  /** "verified" once the identity check has passed. */
  kyc_status: Type.String(),
});
export type PublicUser = Static<typeof PublicUser>;

export const LoginAnswer = StatusAnswer({
  message: Type.String(),
  /** The user's identifier again, at the top level. */
  id: Type.String(),
  data: PublicUser,
});
export type LoginAnswer = Static<typeof LoginAnswer>;

/** Logout reads nothing from the body (the app sends its usual JSON object; a bare POST is fine too). */
export const LogoutBody = Type.Unknown();

export const LogoutAnswer = StatusAnswer({ message: Type.String() });
export type LogoutAnswer = Static<typeof LogoutAnswer>;
