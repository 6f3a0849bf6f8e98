import { Type, type TLiteral, type TObject, type TProperties, type TSchema, type TString, type TStringOptions } from 'typebox';
import type { Family } from './routes.js';

export interface TextOptions extends TStringOptions {
  /** Replaces the generic wording of a failed rule: "<field> <errorMessage>". */
  errorMessage?: string;
}

/**
 * A text member of a request or an answer. Every text member has a maximum length. The gateway
 * refuses control characters and broken Unicode in every text it receives, whatever the schema
 * says, so a schema need not repeat that rule.
 */
export function Text(maxLength: number, options: TextOptions = {}): TString {
  return Type.String({ ...options, maxLength });
}

/** An amount as decimal text with at most two decimals; short enough to stay a safe integer of hundredths. */
export const Amount = Text(13, { pattern: '^[0-9]+(\\.[0-9]{1,2})?$', errorMessage: 'must be an amount such as 1500 or 1500.50' });

/** ISO 4217. */
export const CurrencyCode = Text(3, { pattern: '^[A-Z]{3}$', errorMessage: 'must be a three-letter currency code such as UGX' });

/** ISO 3166 alpha-2. */
export const CountryCode = Text(2, { pattern: '^[A-Z]{2}$', errorMessage: 'must be a two-letter country code such as UG' });

/** The dialling codes of the countries the app offers (Uganda first). */
export const DIALLING_CODES = ['+256', '+254', '+250', '+234', '+255', '+233'] as const;
export type DiallingCode = (typeof DIALLING_CODES)[number];
export const DiallingCode = Type.Enum([...DIALLING_CODES]);

/**
 * A member naming the signed-in user ("uuid", "user_id", …). The gateway holds it against the
 * session before the schema is checked, so only the session's own identifier gets this far.
 */
export const UserId = Text(36);

// --- Answer envelopes -------------------------------------------------------------------------

type With<Head extends TProperties, P extends TProperties> = TObject<Head & P>;

/** A successful answer of the "status" family: `{ status: "success", …members }`. */
export function StatusAnswer<P extends TProperties>(members: P): With<{ status: TLiteral<'success'> }, P> {
  return Type.Object({ status: Type.Literal('success'), ...members });
}

/** A successful answer of the "success" family: `{ success: true, …members }`. */
export function SuccessAnswer<P extends TProperties>(members: P): With<{ success: TLiteral<true> }, P> {
  return Type.Object({ success: Type.Literal(true), ...members });
}

/** A successful answer of the "code" family: `{ code: 200, …members }`. */
export function CodeAnswer<P extends TProperties>(members: P): With<{ code: TLiteral<200> }, P> {
  return Type.Object({ code: Type.Literal(200), ...members });
}

export const StatusError = Type.Object(
  { status: Type.Literal('error'), error: Type.String() },
  { description: 'Refused or failed: "error" is the text to show' },
);
export const SuccessError = Type.Object(
  { success: Type.Literal(false), message: Type.String() },
  { description: 'Refused or failed: "message" is the text to show' },
);
/** "code" is the HTTP status; 400 means the wallet cannot cover the amount. */
export const CodeError = Type.Object(
  { code: Type.Integer(), message: Type.String() },
  { description: 'Refused or failed: "code" is the HTTP status (400: the wallet cannot cover the amount), "message" the text to show' },
);

/** The error envelope of each family, for every 4xx and 5xx answer of its routes. */
export const ErrorAnswers = { status: StatusError, success: SuccessError, code: CodeError } as const;
export type ErrorAnswers = { [F in Family]: (typeof ErrorAnswers)[F] };

/**
 * The `response` schemas of a route: its successful answers by status, and its family's error
 * envelope on every 4xx and 5xx. Answers are serialized by these schemas, so a member that is not
 * declared never leaves the gateway; an error carrying extra members passes its own `error` schema.
 */
export function answers<F extends Family, S extends { [status: number]: TSchema }, E extends TSchema = ErrorAnswers[F]>(
  family: F,
  success: S,
  options: { error?: E } = {},
): S & { '4xx': E; '5xx': E } {
  const error = (options.error ?? ErrorAnswers[family]) as E;
  return { ...success, '4xx': error, '5xx': error };
}
