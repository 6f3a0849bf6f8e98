// Schemas and types of every endpoint, for the gateway. The app imports from './types' instead.
export * from './common.js';
export * from './company.js';
export * from './auth.js';
export * from './utils.js';
export * from './ip.js';
export * from './collections.js';
export * from './payouts.js';
export * from './exchange.js';
