// "Share receipt" and "Save" where a movement is shown (the transaction details sheet), and the
// "Share receipt" action of the message that tells a movement succeeded.

import type { ReactElement } from 'react';
import { debugLog, failureText } from '../../utils/log';
import { AppSnackbar, type SnackbarAction } from '../../utils/snackbar';
import { latestReceipt, ownName, receiptOf, saveReceipt, shareReceipt, type Receipt } from './receipt';
import type { TransactionRecord } from './transaction_presentation';
import './receipt_actions.css';

async function shared(receipt: Promise<Receipt | null>): Promise<void> {
  try {
    const r = await receipt;
    if (r === null) {
      AppSnackbar.show(true, 'The receipt is not ready yet. Find it in the history in a moment.');
      return;
    }
    // A closed share sheet is the user's choice: nothing is shown.
    await shareReceipt(r);
  } catch (failure) {
    debugLog('Error: ', failure);
    AppSnackbar.show(true, `Failed to share the receipt: ${failureText(failure)}`);
  }
}

export function ReceiptActions({ record, currency }: { record: TransactionRecord; currency: string }): ReactElement {
  const build = async () => receiptOf(record, currency, await ownName());
  const save = async () => {
    try {
      await saveReceipt(await build());
      AppSnackbar.show(false, 'Receipt saved');
    } catch (failure) {
      debugLog('Error: ', failure);
      AppSnackbar.show(true, `Failed to save the receipt: ${failureText(failure)}`);
    }
  };
  return (
    <div className="receipt-actions">
      <button type="button" className="receipt-actions__button" onClick={() => void shared(build())} data-testid="share-receipt">
        Share receipt
      </button>
      <button type="button" className="receipt-actions__button" onClick={() => void save()} data-testid="save-receipt">
        Save
      </button>
    </div>
  );
}

/** The "Share receipt" action of a success message: the receipt of the movement's record in the wallet's history. */
export function receiptAction(currency: string, reference?: string): SnackbarAction {
  return { label: 'Share receipt', run: () => void shared(latestReceipt(currency, reference)) };
}

/** A "Share receipt" button for a screen that tells a movement was made. */
export function ShareLatestReceipt({ currency, reference }: { currency: string; reference?: string }): ReactElement {
  return (
    <div className="receipt-actions">
      <button type="button" className="receipt-actions__button" onClick={() => void shared(latestReceipt(currency, reference))} data-testid="share-receipt">
        Share receipt
      </button>
    </div>
  );
}
