// The contract's plain data, for the app at run time: no schema library reaches its bundle from here.
export * from './routes.js';
export * from './vocabularies.js';
