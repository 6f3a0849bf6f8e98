/*
 * Writes the history rows of a school card movement: one for the card in `card_transactions`, one
 * for the wallet in `transactions`. Each function draws its own reference, inserts through the
 * caller's `tx`, so the row commits or rolls back with the rest of that transaction, and returns
 * the reference. Balances are not touched here.
 */
import type { Tx } from '../../db/connection.js';
import type { CardTransactionsTable } from '../../db/schema.js';
import { newTransactionRef } from '../transactions.js';

export interface CardSide {
  cardId: number;
  /**
   * Null is stored as it is, so a card row can exist without an entry; the wallet side requires
   * one.
   */
  entryId: number | null;
  type: CardTransactionsTable['transaction_type'];
  description: string;
  /** Hundredths, positive. */
  amount: number;
  /**
   * Left out, the row is stored as 'completed'.
   */
  status?: CardTransactionsTable['status'];
  at: Date;
}

/** One line of the card's own history. */
export async function recordCardTransaction(tx: Tx, s: CardSide): Promise<string> {
  const reference = newTransactionRef();
  await tx
    .insertInto('card_transactions')
    .values({
      card_id: s.cardId,
      entry_id: s.entryId,
      reference_id: reference,
      transaction_type: s.type,
      description: s.description,
      currency: 'UGX',
      amount: s.amount,
      status: s.status ?? 'completed',
      created_at: s.at.toISOString(),
    })
    .execute();
  return reference;
}

export interface WalletSide {
  userId: number;
  walletId: number;
  entryId: number;
  /** Hundredths that left (or reached) the wallet, fee included. */
  amount: number;
  card: { card_number: string; student_name: string };
  /**
   * Already inside `amount`, so never add it again: 10,000 plus a fee of 500 is `amount` 10,500
   * and `fee` 500. Left out it is stored as null, while 0 stays 0.
   */
  fee?: number;
  at: Date;
}

/** The movement as the parent's wallet history shows it: a transfer naming the student and the card. */
export async function recordWalletSide(tx: Tx, s: WalletSide): Promise<string> {
  const reference = newTransactionRef();
  await tx
    .insertInto('transactions')
    .values({
      transaction_ref: reference,
      user_id: s.userId,
      account_id: s.walletId,
      entry_id: s.entryId,
      transaction_type: 'transfer',
      currency: 'UGX',
      amount: s.amount,
      status: 'successful',
      phone_number: null,
      account_number: s.card.card_number,
      recipient_name: s.card.student_name,
      country: 'UG',
      service_fee: s.fee ?? null,
      created_at: s.at.toISOString(),
    })
    .execute();
  return reference;
}
