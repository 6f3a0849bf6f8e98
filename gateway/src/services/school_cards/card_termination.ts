import type { GatewayContext } from '../../context.js';
import { onPostgres, withTransaction } from '../../db/connection.js';
import { NotFoundError } from '../../errors.js';
import { balanceOf, walletOf } from '../../ledger/index.js';
import { displayAmount } from '../money.js';
import { moveMoney } from '../movements.js';
import { normaliseCardNumber } from './card_numbers.js';

// Ending a card for good (a lost card, a student who left). A terminated card
// refuses every action, so whatever it still holds goes back to the parent's
// wallet in the same transaction, as one journal entry: no money is left on a
// card nobody can use.

export interface TerminationResult {
  cardNumber: string;
  /** Hundredths returned to the parent's wallet; 0 when the card was empty. */
  returned: number;
  /** False when the card had been terminated before (its balance, if any, is returned all the same). */
  newlyTerminated: boolean;
}

export async function terminateCard(ctx: GatewayContext, cardNumber: string): Promise<TerminationResult> {
  const number = normaliseCardNumber(cardNumber);
  return withTransaction(ctx.db, async (tx) => {
    let query = tx.selectFrom('school_cards').selectAll().where('card_number', '=', number);
    if (onPostgres(tx)) query = query.forUpdate();
    const card = /^\d{16}$/.test(number) ? await query.executeTakeFirst() : undefined;
    if (!card) throw new NotFoundError(`No school card ${cardNumber}`);
    const newlyTerminated = card.status !== 'terminated';
    if (newlyTerminated) await tx.updateTable('school_cards').set({ status: 'terminated' }).where('id', '=', card.id).execute();
    const userId = Number(card.user_id);
    const returned = await balanceOf(tx, card.account_id);
    if (returned > 0) {
      const wallet = await walletOf(tx, userId, card.currency);
      if (!wallet) throw new NotFoundError(`The card's owner has no ${card.currency} wallet to return ${displayAmount(card.currency, returned)} to`);
      await moveMoney(ctx, tx, {
        kind: 'card_termination',
        postings: [
          { accountId: card.account_id, amount: -returned },
          { accountId: wallet.id, amount: returned },
        ],
        history: [
          { accountId: card.account_id, type: 'transfer', amount: returned, status: 'completed', description: 'Returned to wallet: card deleted' },
          {
            accountId: wallet.id,
            type: 'receive',
            amount: returned,
            accountNumber: card.card_number,
            recipientName: card.student_name,
            country: 'UG',
            description: `Balance of ${card.student_name}'s deleted school card`,
          },
        ],
        notifications: [
          {
            userId,
            category: 'transactions',
            title: 'School card balance returned',
            body: `${card.student_name}'s card ending ${card.card_number.slice(-4)} was deleted. Its balance of ${displayAmount(card.currency, returned)} is back in your wallet.`,
          },
        ],
      });
    }
    return { cardNumber: card.card_number, returned, newlyTerminated };
  });
}
