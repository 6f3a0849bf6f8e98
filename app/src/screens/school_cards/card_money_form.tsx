// What the card top-up and withdraw screens share: the amount typed and its
// message, the balance last known and as shown, one request at a time, the
// amount card and the button that sends it.

import { IonIcon, IonSpinner } from '@ionic/react';
import { cashOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { readStoredUser } from '../../api/stored_user';
import { useWhileShown } from '../../api/use_request';
import { debugLog } from '../../utils/log';
import { filterAmount, QUICK_AMOUNTS, showMoneySnackBar } from './card_amount';

export interface CardMoneyForm {
  amount: string;
  setAmount: (text: string) => void;
  error: string | null;
  busy: boolean;
  /** The balance the next amount is checked against: the opening one until a move succeeds. */
  balance: string;
  shownBalance: string;
  /** Records the balance after a successful move (`next`) and the text that shows it. */
  settleBalance: (next: number, shown: string) => void;
  /**
   * Sends the amount (commas removed) unless `problem`, the screen's verdict
   * on it, holds it back. `request` makes the call; `settle` reads its answer
   * while the screen is still open. A throw from either shows `failureText`.
   */
  submit: <A>(problem: string | null, request: (userId: string, sent: string) => Promise<A>, settle: (answer: A, sent: string) => void) => Promise<void>;
}

export function useCardMoneyForm(balance: string, failureText: string): CardMoneyForm {
  const [amount, setAmount] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [current, setCurrent] = useState(balance);
  const [shownBalance, setShownBalance] = useState(balance);
  const userId = useRef('');
  const whileShown = useWhileShown();

  useEffect(() => {
    void readStoredUser().then((user) => {
      userId.current = user?.uuid ?? '';
    });
  }, []);

  const submit: CardMoneyForm['submit'] = async (problem, request, settle) => {
    if (busy) return;
    setError(problem);
    if (problem !== null) return;
    setBusy(true);
    const sent = amount.replace(/,/g, '');
    try {
      const answer = await whileShown(request(userId.current, sent));
      settle(answer, sent);
    } catch (failure) {
      debugLog('Error: ', failure);
      showMoneySnackBar(failureText, false);
    } finally {
      setBusy(false);
    }
  };

  const settleBalance = (next: number, shown: string) => {
    setCurrent(String(next));
    setShownBalance(shown);
  };

  return { amount, setAmount, error, busy, balance: current, shownBalance, settleBalance, submit };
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

/** The screen's one action: its icon and label, or a spinner named by the label while the request runs. */
export function CardMoneyButton({ label, icon, busy, onPress, testId }: { label: string; icon: string; busy: boolean; onPress: () => void; testId: string }): ReactElement {
  return (
    <div className="card-money__action">
      <button type="button" className="card-money__button" data-testid={testId} onClick={onPress} aria-busy={busy}>
        {busy ? (
          <IonSpinner name="circular" className="card-money__spinner" aria-label={label} />
        ) : (
          <>
            <IonIcon icon={icon} aria-hidden="true" /> {label}
          </>
        )}
      </button>
    </div>
  );
}
