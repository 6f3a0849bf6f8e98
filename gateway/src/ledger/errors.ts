/**
 * The caller asked the ledger for something that cannot be a valid journal entry (an unbalanced
 * entry, a fractional amount, an unknown account). It is a fault in the calling code, never the
 * customer's doing, so routes should treat it as an internal error.
 */
export class LedgerError extends Error {
  override name = 'LedgerError';
}

/**
 * A posting would take a wallet or card account below zero. This one is the customer's situation,
 * not a fault: routes map it to their "Insufficient balance" answer.
 */
export class InsufficientFundsError extends Error {
  override name = 'InsufficientFundsError';
  constructor(
    readonly accountId: number,
    /** What the account holds now, in hundredths. */
    readonly balance: number,
    /** What the entry would take out of it, in hundredths. */
    readonly needed: number,
  ) {
    super(`Insufficient balance in account ${accountId}: it holds ${balance}, the entry takes ${needed}`);
  }
}
