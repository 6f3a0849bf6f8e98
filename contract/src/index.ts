// Schemas and types of every endpoint, for the gateway. The app imports from './types' (types) and
// './plain' (plain data) instead.
export * from './routes.js';
export * from './vocabularies.js';
export * from './endpoints.js';
export * from './common.js';
export * from './company.js';
export * from './auth.js';
export * from './utils.js';
export * from './ip.js';
export * from './collections.js';
export * from './payouts.js';
export * from './exchange.js';
export * from './school_cards.js';
export * from './send.js';
export * from './notifications.js';
export * from './kyc.js';
export * from './passkeys.js';
export * from './statements.js';
