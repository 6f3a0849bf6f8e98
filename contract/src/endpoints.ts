// The endpoint table: for each endpoint of ROUTES (method, path, family) a one-line summary,
// whether it needs a session, and its body or query and answer schemas. The gateway registers every
// /v1 route from it and publishes it as the API document; the app takes its request and answer
// types from it (types only: see types.ts).
import type { Static, TSchema } from 'typebox';
import { answers, ErrorAnswers } from './common.js';
import { ROUTES, type EndpointName, type Family, type Routes } from './routes.js';
import { LoginAnswer, LoginBody, LogoutAnswer, LogoutBody, RegisterAnswer, RegisterBody } from './auth.js';
import {
  PasskeyOptionsAnswer,
  PasskeyRegisterAnswer,
  PasskeyRegisterBody,
  PasskeyRegisterOptionsBody,
  PasskeyRemoveAnswer,
  PasskeyRemoveBody,
  QuickLoginBody,
  QuickLoginOptionsBody,
} from './passkeys.js';
import { TransactionsAnswer, TransactionsBody } from './utils.js';
import { NotificationsAnswer, NotificationsQuery } from './notifications.js';
import { CheckFeesAnswer, CheckFeesBody, GetOtpAnswer, GetOtpBody, MakeCollectionAnswer, MakeCollectionBody } from './collections.js';
import { CreatePayoutAnswer, CreatePayoutBody, PayoutQuotationAnswer, PayoutQuotationBody, PayoutQuotationError } from './payouts.js';
import { CreateExchangeAnswer, CreateExchangeBody, ExchangeQuotationAnswer, ExchangeQuotationBody, ExchangeQuotationError } from './exchange.js';
import { SendAnswer, SendBody, SendQuotationAnswer } from './send.js';
import {
  CardAnswer,
  CardMoneyAnswer,
  CardMoneyBody,
  CardMoneyError,
  CardQuery,
  CardStatusAnswer,
  CardStatusBody,
  CardTransactionsAnswer,
  CardTransactionsBody,
  CreateStudentAnswer,
  CreateStudentBody,
  RequestSchoolAnswer,
  RequestSchoolBody,
  ResetPinAnswer,
  ResetPinBody,
  SchoolsAnswer,
  SchoolsQuery,
  SetWithdrawLimitAnswer,
  SetWithdrawLimitBody,
  StudentsAnswer,
  StudentsQuery,
} from './school_cards.js';
import {
  RevokeStatementAnswer,
  RevokeStatementBody,
  SetSmsAlertsAnswer,
  SetSmsAlertsBody,
  SmsAlertsAnswer,
  SmsAlertsQuery,
  StatementFile,
  StatementQuery,
  StatementsAnswer,
  StatementsQuery,
} from './statements.js';
import { CreateKycSessionAnswer, CreateKycSessionBody, KycStatusAnswer, KycStatusBody, KycWebhookAnswer, KycWebhookBody } from './kyc.js';

/** What the table says of one endpoint beyond its route. */
export interface Definition {
  /** One line for the API document. */
  readonly summary: string;
  /** Reachable without a session; every other endpoint needs the session cookie. */
  readonly public?: boolean;
  /** The JSON body of a POST. */
  readonly body?: TSchema;
  /** The query of a GET. */
  readonly query?: TSchema;
  /** The successful answer (200). */
  readonly answer: TSchema;
  /** The 4xx and 5xx answers, when they carry more than the family's error envelope (whose members they keep). */
  readonly error?: TSchema;
}

/**
 * Picks the error schema by the literal type of the definition: createPayoutQuotation names
 * PayoutQuotationError and gets it, while createPayout names none and falls back to
 * ErrorAnswers['code']. A definition typed as plain Definition has error as optional, fails the
 * test and takes the fallback too, so the precise row type has to survive up to here. The d.error
 * branch in table makes the same choice at run time, and the two must agree.
 */
type ErrorOf<F extends Family, D extends Definition> = D extends { error: infer E extends TSchema } ? E : ErrorAnswers[F];

/** The route schemas of an endpoint as the gateway registers them. */
export type RouteSchema<F extends Family, D extends Definition> = (D extends { body: infer B extends TSchema } ? { body: B } : unknown) &
  (D extends { query: infer Q extends TSchema } ? { querystring: Q } : unknown) & {
    /**
     * One error type stands under both the 4xx and the 5xx range, so a schema given as error has
     * to fit refusals and server failures alike. The unknown branches above add nothing to the
     * intersection: a row without body or query has no such key here.
     */
    response: { 200: D['answer']; '4xx': ErrorOf<F, D>; '5xx': ErrorOf<F, D> };
  };

/** One row of the table: the route, its definition, and the schemas the gateway registers. */
export type Endpoint<K extends EndpointName, D extends Definition> = Routes[K] &
  D & { readonly operationId: K; readonly public: boolean; readonly schema: RouteSchema<Routes[K]['family'], D> };

/**
 * Mapping over EndpointName makes a row left out of the table a compile error. The never members
 * tie the input to the method: fetchCard is a GET route, so giving it a body does not compile, and
 * neither does a query on sendMoney, a POST. Leaving out the input altogether is allowed by this
 * type.
 */
type Definitions = { readonly [K in EndpointName]: Definition & (Routes[K]['method'] extends 'GET' ? { body?: never } : { query?: never }) };

/**
 * Joins each route with its definition under the shared name. The const type parameter keeps the
 * exact schema type of each row; widened to Definition, the rows would lose what ErrorOf, BodyOf
 * and AnswerOf infer from. The loop walks ROUTES, not the argument, so the rows come out in the
 * order of ROUTES and a key that is no route name never reaches the result.
 */
function table<const T extends Definitions>(definitions: T): { readonly [K in EndpointName]: Endpoint<K, T[K]> } {
  const rows: Record<string, unknown> = {};
  for (const name of Object.keys(ROUTES) as EndpointName[]) {
    const route = ROUTES[name];
    const d: Definition = definitions[name];
    // The keys body and querystring are spread in only when the definition has them, so they are
    // absent rather than undefined, as RouteSchema describes. For fetchCard this gives
    // querystring: CardQuery and a response; for sendMoney, body: SendBody and a response. The
    // route's family goes to answers together with the 200 schema, and an error schema is passed
    // on only where the row names one.
    const schema = {
      ...(d.body ? { body: d.body } : {}),
      ...(d.query ? { querystring: d.query } : {}),
      response: answers(route.family, { 200: d.answer }, d.error ? { error: d.error } : {}),
    };
    // The order of the spreads matters: public comes after the definition, so a row that leaves it
    // out ends up with false instead of undefined. Forgetting the flag therefore marks an endpoint
    // as needing a session, never as open: login says true and keeps it, sendMoney says nothing
    // and gets false.
    rows[name] = { ...route, ...d, operationId: name, public: d.public ?? false, schema };
  }
  // The rows are collected as unknown, so the compiler checks nothing about their shape and this
  // cast is taken on trust. A change to the row or schema literal above needs the matching change
  // in Endpoint or RouteSchema, and the other way round.
  return rows as { readonly [K in EndpointName]: Endpoint<K, T[K]> };
}

/**
 * Built once, when the module loads. Some schemas serve two rows, so editing one changes both
 * endpoints: firstNotifications and moreNotifications share query and answer, quickLogin answers
 * with LoginAnswer, and fundCard and withdrawFromCard share body and answer, though only the
 * withdrawal names its own error. A new endpoint needs its route in ROUTES as well as a row here.
 */
export const ENDPOINTS = table({
  register: { summary: 'Create an account', public: true, body: RegisterBody, answer: RegisterAnswer },
  login: { summary: 'Sign in with phone number and PIN (sets the session cookie)', public: true, body: LoginBody, answer: LoginAnswer },
  logout: { summary: 'End the session (clears the session cookie)', public: true, body: LogoutBody, answer: LogoutAnswer },
  quickLoginOptions: {
    summary: "A challenge for signing in with this device's passkey",
    public: true,
    body: QuickLoginOptionsBody,
    answer: PasskeyOptionsAnswer,
  },
  quickLogin: { summary: 'Sign in with a passkey (sets the session cookie)', public: true, body: QuickLoginBody, answer: LoginAnswer },

  passkeyRegistrationOptions: { summary: 'Options for making a passkey on this device', body: PasskeyRegisterOptionsBody, answer: PasskeyOptionsAnswer },
  registerPasskey: { summary: 'Turn on biometric sign-in with a new passkey', body: PasskeyRegisterBody, answer: PasskeyRegisterAnswer },
  removePasskey: { summary: 'Turn off biometric sign-in for a passkey', body: PasskeyRemoveBody, answer: PasskeyRemoveAnswer },

  transactionsPage: {
    summary: "One page of a wallet's history, with every wallet and the company settings",
    body: TransactionsBody,
    answer: TransactionsAnswer,
  },
  firstNotifications: { summary: 'The newest notifications', query: NotificationsQuery, answer: NotificationsAnswer },
  moreNotifications: { summary: 'A further page of notifications', query: NotificationsQuery, answer: NotificationsAnswer },

  checkCollectionFees: { summary: 'What a mobile-money deposit of an amount costs', body: CheckFeesBody, answer: CheckFeesAnswer },
  requestCollectionOtp: { summary: 'Send a one-time password to the paying phone', body: GetOtpBody, answer: GetOtpAnswer },
  makeCollection: { summary: 'Start a mobile-money deposit into a wallet', body: MakeCollectionBody, answer: MakeCollectionAnswer },

  createPayoutQuotation: {
    summary: 'Price a withdrawal to mobile money or a bank',
    body: PayoutQuotationBody,
    answer: PayoutQuotationAnswer,
    error: PayoutQuotationError,
  },
  createPayout: { summary: 'Spend a withdrawal quotation', body: CreatePayoutBody, answer: CreatePayoutAnswer },

  createExchangeQuotation: {
    summary: 'Hold an exchange rate between two wallets',
    body: ExchangeQuotationBody,
    answer: ExchangeQuotationAnswer,
    error: ExchangeQuotationError,
  },
  createExchange: { summary: 'Spend an exchange quotation', body: CreateExchangeBody, answer: CreateExchangeAnswer },

  createSendQuotation: { summary: "The receiver's name and the balances before and after a transfer", body: SendBody, answer: SendQuotationAnswer },
  sendMoney: { summary: 'Send money to another user', body: SendBody, answer: SendAnswer },

  fetchStudents: { summary: "One page of the parent's student cards", query: StudentsQuery, answer: StudentsAnswer },
  fetchCard: { summary: 'The live state of one school card', query: CardQuery, answer: CardAnswer },
  createStudent: { summary: 'Register a student and issue the school card', body: CreateStudentBody, answer: CreateStudentAnswer },
  fetchSchools: { summary: 'One page of the schools of a type', query: SchoolsQuery, answer: SchoolsAnswer },
  requestSchool: { summary: 'Ask for a school missing from the list', body: RequestSchoolBody, answer: RequestSchoolAnswer },
  updateCardStatus: { summary: 'Freeze or unfreeze a school card', body: CardStatusBody, answer: CardStatusAnswer },
  setWithdrawLimit: { summary: "Set a school card's weekly spending limit", body: SetWithdrawLimitBody, answer: SetWithdrawLimitAnswer },
  resetCardPin: { summary: "Replace a school card's PIN", body: ResetPinBody, answer: ResetPinAnswer },
  fundCard: { summary: 'Move money from a wallet onto a school card', body: CardMoneyBody, answer: CardMoneyAnswer },
  withdrawFromCard: { summary: 'Move money from a school card back to the wallet', body: CardMoneyBody, answer: CardMoneyAnswer, error: CardMoneyError },
  cardTransactions: { summary: "A school card's history, filtered", body: CardTransactionsBody, answer: CardTransactionsAnswer },

  downloadStatement: {
    summary: 'A statement of one wallet for a period, as PDF or CSV, with its verification code',
    query: StatementQuery,
    answer: StatementFile,
  },
  issuedStatements: { summary: 'The statements issued to the user, to revoke one', query: StatementsQuery, answer: StatementsAnswer },
  revokeStatement: { summary: 'Revoke a statement: its verification page says so from now on', body: RevokeStatementBody, answer: RevokeStatementAnswer },
  smsAlerts: { summary: 'Whether the user gets an SMS for each movement', query: SmsAlertsQuery, answer: SmsAlertsAnswer },
  setSmsAlerts: { summary: 'Turn the SMS for each movement on or off', body: SetSmsAlertsBody, answer: SetSmsAlertsAnswer },

  createKycSession: { summary: 'Open an identity-verification session', body: CreateKycSessionBody, answer: CreateKycSessionAnswer },
  kycStatus: { summary: "The user's identity-verification state", body: KycStatusBody, answer: KycStatusAnswer },
  kycWebhook: { summary: 'Result of an identity check, signed by the identity service', public: true, body: KycWebhookBody, answer: KycWebhookAnswer },
});

/**
 * Taken from the value, so an edit to a row or its schemas reaches the request and answer types
 * with no second declaration to maintain.
 */
export type Endpoints = typeof ENDPOINTS;

/**
 * Gives never when the endpoint lacks the member, so BodyOf<'fetchCard'> is never while
 * QueryOf<'fetchCard'> is the static type of CardQuery. The test looks at Endpoints[K] as a whole:
 * for a union of names, one endpoint without the member turns the entire result into never.
 * Callers that are generic over several endpoints should keep K to a single name.
 */
type Schema<K extends EndpointName, M extends 'body' | 'query' | 'answer'> = Endpoints[K] extends { [P in M]: infer S extends TSchema } ? Static<S> : never;

/** The JSON body of a POST endpoint. */
export type BodyOf<K extends EndpointName> = Schema<K, 'body'>;
/** The query of a GET endpoint. */
export type QueryOf<K extends EndpointName> = Schema<K, 'query'>;
/** What an endpoint is called with: the body of a POST, the query of a GET. */
export type InputOf<K extends EndpointName> = Routes[K]['method'] extends 'GET' ? QueryOf<K> : BodyOf<K>;
/** The successful answer of an endpoint. */
export type AnswerOf<K extends EndpointName> = Schema<K, 'answer'>;
