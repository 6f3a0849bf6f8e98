// `SchoolCardsTopUpScreen`: moves money from the parent's wallet onto one
// school card. The screen stays open after a top-up, with the amount cleared,
// so that the parent can fund again.

import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { receiptAction } from '../../home/receipt_actions';
import { arrowUpCircleOutline, walletOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { answerText, dataMessageOf, fundCard } from '../../../api/school_cards';
import { BackBar } from '../../../components/back_bar';
import { openHelp } from '../../help/help_screen';
import { balanceAfter, showMoneySnackBar, validateTopUp } from '../card_amount';
import { AmountPanel, CardMoneyButton, useCardMoneyForm } from '../card_money_form';
import '../card_money_screen.css';

/**
 * walletBalance arrives as text and is the form's starting balance; the number used for checking
 * and arithmetic is form.balance.
 */
export interface SchoolCardsTopUpScreenProps {
  cardNumber: string;
  walletBalance: string;
  currency: string;
}

/**
 * The form hook supplies the amount, balance, error and busy flag; this screen adds what is
 * particular to funding: the check, the request and the reading of the answer.
 */
export function SchoolCardsTopUpScreen({ cardNumber, walletBalance, currency }: SchoolCardsTopUpScreenProps): ReactElement {
  const form = useCardMoneyForm(walletBalance, 'Failed to Fund card. Please try again.', cardNumber);

  // Hands the form three things: the result of the check, a function that sends, and a function
  // that reads the answer. The user id, the amount to send and the key come from the form as
  // arguments.
  const topUp = () =>
    form.submit(
      validateTopUp(form.amount, form.balance),
      (userId, sent, key) => fundCard({ user_id: userId, amount: sent, card_number: cardNumber, currency }, key),
      (result, sent) => {
        if (result.ok) {
          const next = balanceAfter(result.answer.data, 'wallet_balance', form.balance, sent);
          // The number is kept unrounded for later checks, while the text shown is rounded to
          // whole units: 1999.6 appears as "2000".
          form.settleBalance(next, String(Math.round(next)));
          form.setAmount('');
          // Three outcomes: undefined means no data object and throws, null falls back to the
          // fixed text, and a string is shown. The balance is settled and the amount cleared
          // before this, so a throw does not undo them.
          const message = dataMessageOf(result);
          if (message === undefined) throw new TypeError('the answer has no "data" object');
          showMoneySnackBar(message ?? 'Card Funded successfully', true, receiptAction(currency));
        } else {
          showMoneySnackBar(answerText(result, ['message', 'error']) ?? 'Failed to Fund card', false);
        }
      },
    );

  return (
    <IonPage data-testid="screen-card-top-up">
      <BackBar title="Fund School Card" titleClassName="card-money__title" onHelp={openHelp} />
      <IonContent className="card-money">
        <div className="card-money__panel card-money__panel--balance">
          <div className="card-money__caption">
            <IonIcon icon={walletOutline} aria-hidden="true" /> Available Wallet Balance
          </div>
          <div className="card-money__balance" data-testid="topup-balance">
            {currency}
            {'  '}
            {form.shownBalance}
          </div>
          <span className="card-money__chip">{currency} Wallet</span>
        </div>
        <AmountPanel amount={form.amount} onAmount={form.setAmount} error={form.error} currency={currency} />
        <CardMoneyButton label="Top Up Card" icon={arrowUpCircleOutline} busy={form.busy} onPress={() => void topUp()} testId="topup-submit" />
      </IonContent>
    </IonPage>
  );
}
