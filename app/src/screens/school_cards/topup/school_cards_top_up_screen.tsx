// `SchoolCardsTopUpScreen`: moves money from the parent's wallet onto one
// school card. The screen stays open after a top-up, with the amount cleared,
// so that the parent can fund again.

import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { arrowUpCircleOutline, cashOutline, walletOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { fundCard } from '../../../api/school_cards';
import { readStoredUser } from '../../../api/stored_user';
import { isJsonObject } from '../../../utils/functions';
import { debugLog } from '../../../utils/log';
import { BackBar } from '../../../components/back_bar';
import { openHelp } from '../../help/help_screen';
import { decimalOf, filterAmount, newIdempotencyKey, QUICK_AMOUNTS, showMoneySnackBar, validateTopUp } from '../card_amount';
import '../card_money_screen.css';

export interface SchoolCardsTopUpScreenProps {
  cardNumber: string;
  walletBalance: string;
  currency: string;
}

export function SchoolCardsTopUpScreen({ cardNumber, walletBalance, currency }: SchoolCardsTopUpScreenProps): ReactElement {
  const [amount, setAmount] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [shownBalance, setShownBalance] = useState(walletBalance);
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

  const topUp = async (): Promise<void> => {
    if (busy) return;
    const problem = validateTopUp(amount, walletBalance);
    setError(problem);
    if (problem !== null) return;
    setBusy(true);
    const sent = amount.replace(/,/g, '');
    try {
      const answer = await fundCard({ user_id: userId.current, amount: sent, card_number: cardNumber, currency }, newIdempotencyKey());
      if (!alive.current) return;
      if (answer['status'] === 'success') {
        setShownBalance(String(Math.round((decimalOf(walletBalance) ?? 0) - (decimalOf(sent) ?? 0))));
        setAmount('');
        const data = answer['data'];
        if (!isJsonObject(data)) throw new TypeError('the answer has no "data" object');
        showMoneySnackBar(typeof data['message'] === 'string' ? data['message'] : 'Card Funded successfully', true);
      } else {
        showMoneySnackBar(typeof answer['message'] === 'string' ? answer['message'] : typeof answer['error'] === 'string' ? answer['error'] : 'Failed to Fund card', false);
      }
    } catch (failure) {
      debugLog('Error: ', failure);
      if (alive.current) showMoneySnackBar('Failed to Fund card. Please try again.', false);
    } finally {
      if (alive.current) setBusy(false);
    }
  };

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
            {shownBalance}
          </div>
          <span className="card-money__chip">{currency} Wallet</span>
        </div>
        <AmountPanel amount={amount} onAmount={setAmount} error={error} currency={currency} />
        <div className="card-money__action">
          <button type="button" className="card-money__button" data-testid="topup-submit" onClick={() => void topUp()} aria-busy={busy}>
            {busy ? (
              <IonSpinner name="circular" className="card-money__spinner" aria-label="Top Up Card" />
            ) : (
              <>
                <IonIcon icon={arrowUpCircleOutline} aria-hidden="true" /> Top Up Card
              </>
            )}
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The amount card: the filtered field with its message, and the quick-amount chips. */
export function AmountPanel({ amount, onAmount, error, currency }: { amount: string; onAmount: (text: string) => void; error: string | null; currency: string }): ReactElement {
  return (
    <div className="card-money__panel">
      <div className="card-money__caption">
        <IonIcon icon={cashOutline} aria-hidden="true" /> Enter Amount
      </div>
      <div className={`card-money__field${error !== null ? ' card-money__field--error' : ''}`}>
        <span className="card-money__prefix">{currency}</span>
        <input inputMode="decimal" placeholder="0.00" value={amount} data-testid="amount-input" aria-label="Amount" onChange={(e) => onAmount(filterAmount(e.target.value))} />
      </div>
      {error !== null && (
        <p className="card-money__error" data-testid="amount-error">
          {error}
        </p>
      )}
      <div className="card-money__chips">
        {QUICK_AMOUNTS.map((value) => (
          <button type="button" key={value} className="card-money__quick" onClick={() => onAmount(String(value))}>
            {currency} {value}
          </button>
        ))}
      </div>
    </div>
  );
}
