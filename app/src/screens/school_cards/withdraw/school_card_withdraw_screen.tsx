// `SchoolCardWithdrawScreen`: moves money from one school card back to the
// parent's wallet of the card's currency. The screen stays open after a
// withdrawal, with the amount cleared.

import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { arrowDownCircleOutline, informationCircleOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { dataMessageOf, withdrawFromCard } from '../../../api/school_cards';
import { debugLog } from '../../../utils/log';
import { formatPlain } from '../../../utils/format';
import { BackBar } from '../../../components/back_bar';
import { openHelp } from '../../help/help_screen';
import { balanceAfter, showMoneySnackBar, validateWithdraw } from '../card_amount';
import { AmountPanel, CardMoneyButton, useCardMoneyForm } from '../card_money_form';
import '../card_money_screen.css';

/**
 * cardBalance is the balance being drawn down here, so it is what seeds the form, in the place the
 * wallet balance has on the top-up screen.
 */
export interface SchoolCardWithdrawScreenProps {
  cardNumber: string;
  cardBalance: string;
  currency: string;
}

/**
 * Uses the same form hook and amount panel as the top-up screen, with the card as the source of
 * the money; a change to the shared form affects both.
 */
export function SchoolCardWithdrawScreen({ cardNumber, cardBalance, currency }: SchoolCardWithdrawScreenProps): ReactElement {
  const form = useCardMoneyForm(cardBalance, 'Failed to withdraw from card. Please try again.', cardNumber);

  // Unlike the top-up check, validateWithdraw is also given the currency.
  const withdraw = () =>
    form.submit(
      validateWithdraw(form.amount, form.balance, currency),
      async (userId, sent, key) => {
        // Awaited here instead of being returned directly so that the status can be logged in
        // between; the result then goes on to the reader unchanged. If the request rejects, the
        // log line is skipped and the error passes to the form.
        const result = await withdrawFromCard({ user_id: userId, amount: sent, card_number: cardNumber, currency }, key);
        debugLog('Withdraw answer status: ', String(result.answer.status));
        return result;
      },
      (result, sent) => {
        // Read before the ok check because both branches need it. undefined means the answer has
        // no data object, and null means there is no message to show, which selects the fixed
        // text.
        const message = dataMessageOf(result);
        if (result.ok) {
          const next = balanceAfter(result.answer.data, 'card_balance', form.balance, sent);
          // The new balance is settled before the message is examined, so an answer without a data
          // object still updates the balance shown.
          form.settleBalance(next, formatPlain(next));
          if (message === undefined) throw new TypeError('the answer has no "data" object');
          showMoneySnackBar(message ?? 'Withdrawal successful', true);
          form.setAmount('');
        } else {
          // A refusal is held to the same rule as a success: without a data object it throws, and
          // the fixed text below is for null alone.
          if (message === undefined) throw new TypeError('the answer has no "data" object');
          showMoneySnackBar(message ?? 'Failed to withdraw from card', false);
        }
      },
    );

  return (
    <IonPage data-testid="screen-card-withdraw">
      <BackBar title="Withdraw to Wallet" titleClassName="card-money__title" onHelp={openHelp} />
      <IonContent className="card-money">
        <div className="card-money__panel card-money__panel--balance">
          <div className="card-money__columns">
            <div>
              <div className="card-money__caption">Card Balance</div>
              <div className="card-money__balance" data-testid="withdraw-balance">
                {currency} {form.shownBalance}
              </div>
            </div>
            <div>
              <div className="card-money__caption">Minimum Balance</div>
              <div className="card-money__balance card-money__balance--small">{currency} 0.0</div>
            </div>
          </div>
          <div className="card-money__strip">
            <IonIcon icon={informationCircleOutline} aria-hidden="true" /> Withdrawals are processed instantly to your {currency} wallet
          </div>
        </div>
        <AmountPanel amount={form.amount} onAmount={form.setAmount} error={form.error} currency={currency} />
        <CardMoneyButton label="Withdraw to Wallet" icon={arrowDownCircleOutline} busy={form.busy} onPress={() => void withdraw()} testId="withdraw-submit" />
      </IonContent>
    </IonPage>
  );
}
