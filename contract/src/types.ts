// The app's entry for types: types only, so nothing of the schema library can reach the app bundle
// (its run-time data, the route list and the word lists, comes from './plain').
// A new endpoint family adds its line here and in index.ts.
export type * from './routes.js';
export type * from './vocabularies.js';
export type * from './endpoints.js';
export type * from './common.js';
export type * from './company.js';
export type * from './auth.js';
export type * from './utils.js';
export type * from './ip.js';
export type * from './collections.js';
export type * from './payouts.js';
export type * from './exchange.js';
export type * from './school_cards.js';
export type * from './send.js';
export type * from './notifications.js';
export type * from './kyc.js';
export type * from './passkeys.js';
export type * from './statements.js';
