/**
 * The caller asked the ledger for something that cannot be a valid journal entry (an unbalanced
 * entry, a fractional amount, an unknown account). It is a fault in the calling code, never the
 * customer's doing, so it answers as an internal error.
 */
export class LedgerError extends Error {
  override name = 'LedgerError';
}

/**
 * A posting would take a wallet or card account below zero: the customer's situation, not a fault.
 * The domain error of that name, with the account and amounts filled in.
 */
export { InsufficientFundsError } from '../errors.js';
