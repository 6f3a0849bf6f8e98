// The ledger's face to the rest of the gateway: everything outside src/ledger/ imports from here,
// never from its modules, whose statement builders and checks are its own.
export { LedgerError, InsufficientFundsError } from './errors.js';
export {
  SYSTEM_CODES,
  type SystemCode,
  type Account,
  type OpenWalletInput,
  type OpenCardInput,
  openWallet,
  ensureWallet,
  openCard,
  systemAccount,
  systemAccounts,
  systemAccountsAtOnce,
  systemBalance,
  systemBalances,
  systemShard,
  SYSTEM_SHARDS,
  walletOf,
  accountById,
  balanceOf,
} from './accounts.js';
export { postEntry, transfer, lockAccountsForEntry, type EntryInput, type PostingInput, type TransferInput } from './post.js';
export {
  moveMoney,
  outflowSince,
  dropOldOutflowHours,
  OUTFLOW_KEPT_MS,
  OUTFLOW_TYPES,
  openPendingMovement,
  settleMovement,
  failMovement,
  type HistoryLine,
  type HistoryRecord,
  type HistoryStatus,
  type Movement,
  type MovementRef,
  type MovementInput,
  type MovementOutcome,
  type MovementResult,
  type NotificationInput,
  type OutflowCap,
  type PendingMovementInput,
  type PendingMovementResult,
} from './movement.js';
export { CLAIM_TAKEN, heldRow, heldRowValues, spendClaim, type HeldKey, type IdempotencyClaim } from './claims.js';
export { newTransactionRef } from './references.js';
export type { StoredAnswer } from './statement.js';
export { verifyLedger, formatLedgerReport, type LedgerReport, type CurrencyTotals } from './verify.js';
