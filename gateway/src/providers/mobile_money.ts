import type { Tx } from '../db/connection.js';

// The mobile-money operator: it collects from a customer's wallet at the operator (the customer
// approves a PIN prompt on their phone) and pays out to one. Both finish later: the operator tells
// us through a callback that carries our own reference and theirs.

export interface CollectionRequest {
  /** Our reference for this collection; the operator echoes it in its callback. */
  externalRef: string;
  /** E.164 number of the paying mobile-money account. */
  phone: string;
  currency: string;
  /** Hundredths to take from the customer. */
  amount: number;
  /** What the customer reads on the prompt. */
  description: string;
}

export interface PayoutRequest {
  externalRef: string;
  phone: string;
  recipientName: string;
  currency: string;
  /** Hundredths to put into the recipient's account. */
  amount: number;
}

export interface Accepted {
  /** The operator's own reference. */
  providerRef: string;
}

export type OperatorOutcome = 'successful' | 'failed';

export interface OperatorEvent {
  kind: 'collection' | 'payout';
  externalRef: string;
  providerRef: string;
  outcome: OperatorOutcome;
  /** Why it failed, in words the user may read ("declined by the customer"). */
  reason?: string;
}

/**
 * Told of each finished collection or payout, inside the transaction in which the callback is
 * taken, so the operator's word and our books change together (or not at all, and the operator's
 * retry finds the same state).
 */
export type OperatorListener = (tx: Tx, event: OperatorEvent) => Promise<void>;

/** "unknown": the operator has no request with that reference (it never reached the operator). */
export type OperatorStatus = 'pending' | OperatorOutcome | 'unknown';

export interface MobileMoneyProvider {
  readonly name: string;
  /** The operator's own charge for collecting this amount, in hundredths (part of what we charge). */
  collectionFee(currency: string, amount: number): Promise<number>;
  /** The operator's own charge for paying out this amount, in hundredths. */
  payoutFee(currency: string, amount: number): Promise<number>;
  /** Sends the PIN prompt; the outcome arrives through the listener. */
  requestCollection(request: CollectionRequest): Promise<Accepted>;
  requestPayout(request: PayoutRequest): Promise<Accepted>;
  /**
   * The operator's current view of a request, by our own reference (the one we sent with it), for
   * reconciling when a callback never came. Asked by our reference because a request whose answer
   * we never received has no reference of theirs on our side. Throws when the operator cannot be asked.
   */
  status(kind: OperatorEvent['kind'], externalRef: string): Promise<OperatorStatus>;
  /** The one listener of this provider's callbacks. */
  onEvent(listener: OperatorListener): void;
}
