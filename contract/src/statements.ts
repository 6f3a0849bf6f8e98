import { Type, type Static } from 'typebox';
import { CurrencyCode, StatusAnswer, Text } from './common.js';

const Day = Text(10, { pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$', errorMessage: 'must be a date such as 2026-12-01' });

/** A statement of one wallet: its first and last day in the users' time zone (at most twelve months), as PDF or CSV. */
export const StatementQuery = Type.Object({
  currency: CurrencyCode,
  from: Day,
  to: Day,
  format: Type.Enum(['pdf', 'csv']),
});
export type StatementQuery = Static<typeof StatementQuery>;

/** The file itself (application/pdf or text/csv), sent as it is written; a refusal is the family's JSON error. */
export const StatementFile = Type.String({ description: 'The statement file: application/pdf or text/csv, as an attachment' });

export const StatementsQuery = Type.Object({});
export type StatementsQuery = Static<typeof StatementsQuery>;

export const StatementRecord = Type.Object({
  id: Type.Integer(),
  format: Type.String(),
  currency: Type.String(),
  period_from: Type.String(),
  period_to: Type.String(),
  /** ISO 8601 in UTC. */
  created_at: Type.String(),
  /** "valid", "revoked" or "incomplete" (the download did not finish). */
  state: Type.Enum(['valid', 'revoked', 'incomplete']),
});
export type StatementRecord = Static<typeof StatementRecord>;

export const StatementsAnswer = StatusAnswer({
  /** Newest first, the last fifty. */
  statements: Type.Array(StatementRecord),
});
export type StatementsAnswer = Static<typeof StatementsAnswer>;

/** The statement by the id of the list (not "id", which names a user in a request). */
export const RevokeStatementBody = Type.Object({ statement_id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }) });
export type RevokeStatementBody = Static<typeof RevokeStatementBody>;

export const RevokeStatementAnswer = StatusAnswer({ message: Type.String(), statement: StatementRecord });
export type RevokeStatementAnswer = Static<typeof RevokeStatementAnswer>;

/** Whether the user gets an SMS for each movement (on unless turned off). */
export const SmsAlertsQuery = Type.Object({});
export type SmsAlertsQuery = Static<typeof SmsAlertsQuery>;

export const SmsAlertsAnswer = StatusAnswer({ enabled: Type.Boolean() });
export type SmsAlertsAnswer = Static<typeof SmsAlertsAnswer>;

export const SetSmsAlertsBody = Type.Object({ enabled: Type.Boolean() });
export type SetSmsAlertsBody = Static<typeof SetSmsAlertsBody>;

export const SetSmsAlertsAnswer = StatusAnswer({ message: Type.String(), enabled: Type.Boolean() });
export type SetSmsAlertsAnswer = Static<typeof SetSmsAlertsAnswer>;
