import type { Generated } from 'kysely';

// Timestamps are ISO 8601 text in UTC with milliseconds ("2026-12-19T21:03:57.123Z"): fixed width, so
// they sort and compare as text on both engines. Money is integer hundredths.

export interface UsersTable {
  id: Generated<number>;
  uuid: string;
  first_name: string;
  last_name: string;
  country_code: string;
  phone_number: string;
  email: string;
  photo: string;
  tag: string;
  user_type: string;
  kyc_status: string;
  pin_hash: string;
  failed_pin_count: Generated<number>;
  locked_until: string | null;
  created_at: string;
  /** 1 while the user gets an SMS for each movement. */
  sms_alerts: Generated<number>;
}

export interface SessionsTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  created_at: string;
  last_seen_at: string;
  expires_at: string;
  ended_at: string | null;
  remote_addr: string;
  reported_ip: string;
  user_agent: string;
  /** "pin" or "passkey". */
  sign_in_method: Generated<string>;
}

/** Every sign-in attempt, with the gateway's own view of the caller beside what the app reported. */
export interface SignInEventsTable {
  id: Generated<number>;
  user_id: number | null;
  outcome: string;
  remote_addr: string;
  reported_ip: string;
  user_agent: string;
  /** The User-Agent header of the sign-in request. */
  device: Generated<string>;
  created_at: string;
}

export type AccountKind = 'wallet' | 'card' | 'system';

export interface AccountsTable {
  id: Generated<number>;
  kind: AccountKind;
  /** Owner of a wallet or card account; null for system accounts. */
  user_id: number | null;
  /** System accounts: "mm_float", "fee_revenue", "fx_position", "clearing", "school_settlement". Wallets: null. Cards: the card number. */
  code: string | null;
  currency: string;
  /** Wallets: the ISO country of the wallet. */
  country: string | null;
  /** Wallets: 1 when deposit and withdraw are open to the user. */
  is_edit: number;
  balance: Generated<number>;
  created_at: string;
  /**
   * System accounts: which of the code's rows in that currency this is (0 to SYSTEM_SHARDS - 1);
   * the code's balance is the sum over them. Wallets and cards: always 0.
   */
  shard: Generated<number>;
}

export interface JournalEntriesTable {
  id: Generated<number>;
  kind: string;
  memo: string;
  created_at: string;
}

export interface PostingsTable {
  id: Generated<number>;
  entry_id: number;
  account_id: number;
  currency: string;
  /** Signed hundredths: the account's balance changes by exactly this. */
  amount: number;
}

/** The user-facing record of a money movement, as the history shows it. */
export interface TransactionsTable {
  id: Generated<number>;
  transaction_ref: string;
  user_id: number;
  account_id: number;
  entry_id: number | null;
  transaction_type: string;
  currency: string;
  amount: number;
  status: string;
  phone_number: string | null;
  account_number: string | null;
  recipient_name: string | null;
  country: string | null;
  service_fee: number | null;
  created_at: string;
  /** The pending movement this record belongs to; null for movements done at once. */
  movement_id: number | null;
  /** A line of text for histories that show one (card histories). */
  description: string | null;
}

/**
 * What a user's records of a type that takes money out of their hands (not failed or reversed, fees
 * included) add up to in one hour ("YYYY-MM-DDTHH", UTC), kept by the ledger beside the records.
 */
export interface OutflowHoursTable {
  user_id: number;
  currency: string;
  transaction_type: string;
  hour: string;
  total: number;
}

export type MovementState = 'pending' | 'settled' | 'failed';

/**
 * A movement that waits for the outside world (a deposit waiting for the customer's approval, a
 * payout waiting for the operator): opened once, closed exactly once, by settling or by failing.
 */
export interface MovementsTable {
  id: Generated<number>;
  kind: string;
  state: MovementState;
  /** The operator's reference, by which its callbacks find the movement; unique per kind. */
  provider_ref: string | null;
  /** JSON: what settling and failing do (postings, history statuses, notifications), fixed at opening. */
  plan: string;
  hold_entry_id: number | null;
  /** The settling entry, or the refund of the hold. */
  close_entry_id: number | null;
  reason: string | null;
  created_at: string;
  closed_at: string | null;
}

export type NotificationCategory = 'transactions' | 'security' | 'updates';

export interface NotificationsTable {
  id: Generated<number>;
  user_id: number;
  category: NotificationCategory;
  title: string;
  body: string;
  is_read: Generated<number>;
  created_at: string;
  /** When the user removed it; removed notifications are no longer listed. */
  deleted_at: string | null;
  /** Its SMS: "queued" when written, then "sending", "sent", "off" (the user turned SMS off), "skipped" or "expired"; null for those written before SMS. */
  sms_state: Generated<string | null>;
  sms_claimed_at: Generated<string | null>;
  /** A movement's: the user's wallet or card it touched, and that account's balance right after it (hundredths); null otherwise. */
  balance_account_id: Generated<number | null>;
  balance_after: Generated<number | null>;
}

export type IdempotencyState = 'running' | 'applied' | 'answered';

/** The first answer to a request sent with an Idempotency-Key, per user and key. */
export interface IdempotencyKeysTable {
  id: Generated<number>;
  user_id: number;
  idem_key: string;
  /** SHA-256 of the method, the route and the canonical body. */
  request_hash: string;
  state: IdempotencyState;
  /** Changes when an abandoned reservation is taken over, so the old holder can no longer apply it. */
  claim_token: string;
  response_status: number | null;
  response_body: string | null;
  created_at: string;
  /** A running reservation untouched past this is abandoned; the key itself lives until expires_at. */
  lease_until: string;
  expires_at: string;
}

export interface CompanySettingsTable {
  key: string;
  value: string;
}

export type InstitutionType = 'primary' | 'secondary' | 'tertiary';
export type CardTier = 'silver' | 'gold' | 'platinum';
export type CardStatus = 'active' | 'frozen' | 'terminated';

/** A school a card can be registered at. */
export interface SchoolsTable {
  id: Generated<number>;
  institution_type: InstitutionType;
  name: string;
  /** The name folded for matching (lower case, single spaces): one school is listed once per district. */
  name_key: string;
  district: string;
  created_at: string;
}

/** A parent asked for a school that is not listed yet; an operator adds it with the import command. */
export interface SchoolRequestsTable {
  id: Generated<number>;
  user_id: number;
  institution_type: InstitutionType;
  name: string;
  created_at: string;
}

/** A student's prepaid card. Its money sits in the ledger account `account_id` (kind card). */
export interface SchoolCardsTable {
  id: Generated<number>;
  /** The student's identifier as the parent sees it ("ID: …"). */
  public_id: string;
  user_id: number;
  account_id: number;
  school_id: number;
  card_number: string;
  student_name: string;
  student_class: string;
  gender: 'male' | 'female';
  /** YYYY-MM-DD. */
  dob: string;
  /** Path under the gateway host ("uploads/…"), or "". */
  photo: string;
  tier: CardTier;
  status: CardStatus;
  /** Last day the card may be used, YYYY-MM-DD. */
  expiry: string;
  pin_hash: string;
  failed_pin_count: Generated<number>;
  locked_until: string | null;
  /** Weekly spending limit in hundredths; 0 means none. */
  withdraw_limit: Generated<number>;
  /** What the card cost when it was issued, in hundredths. */
  card_fee: number;
  currency: string;
  created_at: string;
}

/** Requests counted per address and route, for the rate limits every gateway process shares. */
export interface RateLimitsTable {
  bucket: string;
  hits: number;
  /** When the current window ends, in milliseconds since 1970. */
  window_ends: number;
}

/** A verification session opened at the identity service for a user. */
export interface KycSessionsTable {
  id: Generated<number>;
  user_id: number;
  session_id: string;
  url: string;
  /** The service's last reported status ("Not Started", "Approved", "Declined", …). */
  status: string;
  created_at: string;
  updated_at: string;
}

export interface KycWebhookDeliveriesTable {
  id: Generated<number>;
  /** SHA-256 of the delivery's signature. */
  signature_hash: string;
  received_at: string;
}

export interface PasskeysTable {
  id: Generated<number>;
  user_id: number;
  /** Base64url credential ID, as the browser reports it. */
  credential_id: string;
  /** Base64url COSE public key. */
  public_key: string;
  counter: number;
  /** JSON list of the transports the authenticator reported. */
  transports: string;
  device_type: string;
  backed_up: number;
  created_at: string;
  last_used_at: string | null;
}

export type PasskeyPurpose = 'register' | 'sign_in';

export interface PasskeyChallengesTable {
  id: Generated<number>;
  challenge: string;
  purpose: PasskeyPurpose;
  /** Registration challenges belong to the signed-in user; sign-in challenges to nobody yet. */
  user_id: number | null;
  expires_at: string;
  used_at: string | null;
}

export interface SandboxIdentityTokensTable {
  id: Generated<number>;
  token_hash: string;
  expires_at: string;
}

export interface SandboxIdentitySessionsTable {
  id: Generated<number>;
  session_id: string;
  vendor_data: string;
  callback: string;
  features: string;
  status: string;
  /** What the callback answered when the sandbox delivered the result. */
  webhook_result: Generated<string>;
  created_at: string;
  decided_at: string | null;
}

/** A one-time password sent by SMS; only a hash of the code is kept. */
export interface OtpCodesTable {
  id: Generated<number>;
  /** The reference the app holds ("pinId"): random, and useless without the code. */
  pin_id: string;
  user_id: number;
  /** E.164 ("+256772123456"). */
  phone: string;
  code_hash: string;
  attempts: Generated<number>;
  created_at: string;
  expires_at: string;
  /** Set when the code was accepted, or burnt by too many wrong tries. */
  used_at: string | null;
}

/** A priced offer the user may take once before it expires; the token itself is never stored. */
export interface QuotationsTable {
  id: Generated<number>;
  token_hash: string;
  kind: 'payout' | 'exchange';
  user_id: number;
  /** JSON text of what was quoted (amounts in hundredths). */
  terms: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

/** One action of the support desk (`npm run admin`), whoever ran it and on what. */
export interface SupportActionsTable {
  id: Generated<number>;
  /** Who ran it: SUPPORT_AGENT, else the account of the shell. */
  actor: string;
  action: string;
  /** The phone number, card number or reference acted on. */
  subject: string;
  outcome: string;
  created_at: string;
}

/** A statement file issued to a wallet's owner; the code printed on it (kept as its SHA-256) opens its verification page. */
export interface StatementsTable {
  id: Generated<number>;
  user_id: number;
  account_id: number;
  code_hash: string;
  /** "pdf" or "csv". */
  format: string;
  owner_name: string;
  currency: string;
  /** The first and last day of the period, YYYY-MM-DD in the users' time zone. */
  period_from: string;
  period_to: string;
  /** The ledger's time the statement runs to: the end of the period, or when it was issued if earlier. */
  as_of: string;
  /** Hundredths; null until the file was streamed to its end. */
  opening: number | null;
  closing: number | null;
  lines: number | null;
  /** SHA-256 (hex) of the statement's contents and of the file's bytes, as streamed; null until it ended. */
  content_digest: string | null;
  file_digest: string | null;
  created_at: string;
  revoked_at: string | null;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  sign_in_events: SignInEventsTable;
  accounts: AccountsTable;
  journal_entries: JournalEntriesTable;
  postings: PostingsTable;
  transactions: TransactionsTable;
  outflow_hours: OutflowHoursTable;
  company_settings: CompanySettingsTable;
  movements: MovementsTable;
  notifications: NotificationsTable;
  idempotency_keys: IdempotencyKeysTable;
  schools: SchoolsTable;
  school_requests: SchoolRequestsTable;
  school_cards: SchoolCardsTable;
  rate_limits: RateLimitsTable;
  kyc_sessions: KycSessionsTable;
  kyc_webhook_deliveries: KycWebhookDeliveriesTable;
  passkeys: PasskeysTable;
  passkey_challenges: PasskeyChallengesTable;
  sandbox_identity_tokens: SandboxIdentityTokensTable;
  sandbox_identity_sessions: SandboxIdentitySessionsTable;
  otp_codes: OtpCodesTable;
  quotations: QuotationsTable;
  support_actions: SupportActionsTable;
  statements: StatementsTable;
}
