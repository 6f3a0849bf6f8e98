// Every gateway endpoint by name: its method, its path under /v1 and its answer family. Plain data
// with no schema library, so the app can hold it at run time; the schemas of each endpoint are in
// endpoints.ts under the same name, and the gateway registers its routes from that table.

/**
 * The three answer families. The app judges each endpoint's answer by one member: "status" for
 * most, "success" for collections, "code" for payouts and exchange. Errors keep the family's shape
 * so the app always finds a text to show.
 */
export type Family = 'status' | 'success' | 'code';

export type Method = 'GET' | 'POST';

export interface Route {
  readonly method: Method;
  /** Under the /v1 prefix, with its leading slash. */
  readonly path: string;
  readonly family: Family;
}

const post = <const P extends string, const F extends Family>(path: P, family: F) => ({ method: 'POST', path, family }) as const;
const get = <const P extends string, const F extends Family>(path: P, family: F) => ({ method: 'GET', path, family }) as const;

const CARDS = '/cards/school-cards';

/** The name of each endpoint is its operationId in the API document. */
export const ROUTES = {
  register: post('/auth/register', 'status'),
  login: post('/auth/login', 'status'),
  logout: post('/auth/logout', 'status'),
  quickLoginOptions: post('/auth/quick-login/options', 'status'),
  quickLogin: post('/auth/quick-login', 'status'),

  passkeyRegistrationOptions: post('/passkeys/register-options', 'status'),
  registerPasskey: post('/passkeys/register', 'status'),
  removePasskey: post('/passkeys/remove', 'status'),

  transactionsPage: post('/utils/transactions', 'status'),
  firstNotifications: get('/utils/notifications', 'status'),
  moreNotifications: get('/notifications/get', 'status'),

  checkCollectionFees: post('/eversend/collections/check-fees', 'success'),
  requestCollectionOtp: post('/eversend/collections/get-otp', 'success'),
  makeCollection: post('/eversend/collections/make-collection', 'success'),

  createPayoutQuotation: post('/eversend/payouts/create-quotation', 'code'),
  createPayout: post('/eversend/payouts/create-payout', 'code'),

  createExchangeQuotation: post('/eversend/exchange/create-quotation', 'code'),
  createExchange: post('/eversend/exchange/create-exchange', 'code'),

  createSendQuotation: post('/wallets/send/create-quotation', 'status'),
  sendMoney: post('/wallets/send/send', 'status'),

  fetchStudents: get(`${CARDS}/fetch-students`, 'status'),
  fetchCard: get(`${CARDS}/fetch-card`, 'status'),
  createStudent: post(`${CARDS}/create-student`, 'status'),
  fetchSchools: get(`${CARDS}/fetch-schools.php`, 'status'),
  requestSchool: post(`${CARDS}/request-school`, 'status'),
  updateCardStatus: post(`${CARDS}/card-status`, 'status'),
  setWithdrawLimit: post(`${CARDS}/set-withdraw-limit`, 'status'),
  resetCardPin: post(`${CARDS}/reset-pin`, 'status'),
  fundCard: post(`${CARDS}/fund-card`, 'status'),
  withdrawFromCard: post(`${CARDS}/withdraw-card`, 'status'),
  cardTransactions: post(`${CARDS}/card-transactions`, 'status'),

  downloadStatement: get('/statements/download', 'status'),
  issuedStatements: get('/statements/list', 'status'),
  revokeStatement: post('/statements/revoke', 'status'),
  smsAlerts: get('/settings/sms-alerts', 'status'),
  setSmsAlerts: post('/settings/sms-alerts', 'status'),

  createKycSession: post('/kyc/create-session', 'status'),
  kycStatus: post('/kyc/status', 'status'),
  /** Called by the identity service, not by the app. */
  kycWebhook: post('/didit/didit-webhook.php', 'status'),
} as const satisfies Record<string, Route>;

export type Routes = typeof ROUTES;
export type EndpointName = keyof Routes;
