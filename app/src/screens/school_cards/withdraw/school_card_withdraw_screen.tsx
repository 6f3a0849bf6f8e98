// `SchoolCardWithdrawScreen`: moves money from one school card back to the
// parent's wallet of the card's currency. The screen stays open after a
// withdrawal, with the amount cleared.

import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { arrowDownCircleOutline, informationCircleOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { withdrawFromCard } from '../../../api/school_cards';
import { readStoredUser } from '../../../api/stored_user';
import { isJsonObject } from '../../../utils/functions';
import { debugLog } from '../../../utils/log';
import { formatPlain } from '../../../utils/format';
import { BackBar } from '../../../components/back_bar';
import { openHelp } from '../../help/help_screen';
import { decimalOf, newIdempotencyKey, showMoneySnackBar, validateWithdraw } from '../card_amount';
import { AmountPanel } from '../topup/school_cards_top_up_screen';
import '../card_money_screen.css';

export interface SchoolCardWithdrawScreenProps {
  cardNumber: string;
  cardBalance: string;
  currency: string;
}

export function SchoolCardWithdrawScreen({ cardNumber, cardBalance, currency }: SchoolCardWithdrawScreenProps): ReactElement {
  const [amount, setAmount] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [shownBalance, setShownBalance] = useState(cardBalance);
  const userId = useRef('');
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    void readStoredUser().then((user) => {
      userId.current = user?.uuid ?? '';
    });
    return () => {
      alive.current = false;
    };
  }, []);

  const withdraw = async (): Promise<void> => {
    if (busy) return;
    const problem = validateWithdraw(amount, cardBalance, currency);
    setError(problem);
    if (problem !== null) return;
    setBusy(true);
    const sent = amount.replace(/,/g, '');
    try {
      const answer = await withdrawFromCard({ user_id: userId.current, amount: sent, card_number: cardNumber, currency }, newIdempotencyKey());
      debugLog('Withdraw answer status: ', String(answer['status']));
      if (!alive.current) return;
      const data = answer['data'];
      if (answer['status'] === 'success') {
        setShownBalance(formatPlain((decimalOf(cardBalance) ?? 0) - (decimalOf(sent) ?? 0)));
        if (!isJsonObject(data)) throw new TypeError('the answer has no "data" object');
        showMoneySnackBar(typeof data['message'] === 'string' ? data['message'] : 'Withdrawal successful', true);
        setAmount('');
      } else {
        if (!isJsonObject(data)) throw new TypeError('the answer has no "data" object');
        showMoneySnackBar(typeof data['message'] === 'string' ? data['message'] : 'Failed to withdraw from card', false);
      }
    } catch (failure) {
      debugLog('Error: ', failure);
      if (alive.current) showMoneySnackBar('Failed to withdraw from card. Please try again.', false);
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  return (
    <IonPage data-testid="screen-card-withdraw">
      <BackBar title="Withdraw to Wallet" titleClassName="card-money__title" onHelp={openHelp} />
      <IonContent className="card-money">
        <div className="card-money__panel card-money__panel--balance">
          <div className="card-money__columns">
            <div>
              <div className="card-money__caption">Card Balance</div>
              <div className="card-money__balance" data-testid="withdraw-balance">
                {currency} {shownBalance}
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
        <AmountPanel amount={amount} onAmount={setAmount} error={error} currency={currency} />
        <div className="card-money__action">
          <button type="button" className="card-money__button" data-testid="withdraw-submit" onClick={() => void withdraw()} aria-busy={busy}>
            {busy ? (
              <IonSpinner name="circular" className="card-money__spinner" aria-label="Withdraw to Wallet" />
            ) : (
              <>
                <IonIcon icon={arrowDownCircleOutline} aria-hidden="true" /> Withdraw to Wallet
              </>
            )}
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
