// What the card top-up and withdraw screens share: the amount typed and its
// message, the balance last known and as shown, one request at a time under
// one Idempotency-Key per move, the amount card and the button that sends it.

import { IonIcon, IonSpinner } from '@ionic/react';
import { cashOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { readStoredUser } from '../../api/stored_user';
import type { ApiResult } from '../../api/client';
import type { ApiAnswer } from '../../utils/functions';
import { useStillShown } from '../../navigation/navigator';
import { useSubmitLock, useStepKey } from '../../navigation/submit_lock';
import { announceCardChange } from './card_changes';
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
   * on it, holds it back. `request` makes the call with the step's
   * Idempotency-Key (kept for a retry only when no answer came); `settle`
   * reads its answer, even when the screen has gone meanwhile: its snackbar
   * still shows, and the card's details hear of the move. A throw from either
   * shows `failureText`. One move at a time, and the back button waits for it.
   */
  submit: <A extends ApiResult<object>>(
    problem: string | null,
    request: (userId: string, sent: string, key: string) => Promise<A>,
    settle: (answer: A, sent: string) => void,
  ) => Promise<void>;
}

export function useCardMoneyForm(balance: string, failureText: string, cardNumber: string): CardMoneyForm {
  const [amount, setAmount] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [current, setCurrent] = useState(balance);
  const [shownBalance, setShownBalance] = useState(balance);
  const userId = useRef('');
  const lock = useSubmitLock({ holdBack: true });
  const stepKey = useStepKey();
  const stillShown = useStillShown();

  useEffect(() => {
    void readStoredUser().then((user) => {
      userId.current = user?.uuid ?? '';
    });
  }, []);

  const submit: CardMoneyForm['submit'] = async (problem, request, settle) => {
    await lock.run(async () => {
      setError(problem);
      if (problem !== null) return;
      const sent = amount.replace(/,/g, '');
      try {
        const answer = await request(userId.current, sent, stepKey.current());
        stepKey.settle(answer.answer as ApiAnswer);
        if (answer.ok && !stillShown()) announceCardChange({ kind: 'balance', cardNumber });
        settle(answer, sent);
      } catch (failure) {
        debugLog('Error: ', failure);
        showMoneySnackBar(failureText, false);
      }
    });
  };

  const settleBalance = (next: number, shown: string) => {
    setCurrent(String(next));
    setShownBalance(shown);
  };

  return { amount, setAmount, error, busy: lock.busy, balance: current, shownBalance, settleBalance, submit };
}

/** The amount card: the filtered field with its message, and the quick-amount chips. */
export function AmountPanel({
  amount,
  onAmount,
  error,
  currency,
}: {
  amount: string;
  onAmount: (text: string) => void;
  error: string | null;
  currency: string;
}): ReactElement {
  return (
    <div className="card-money__panel">
      <div className="card-money__caption">
        <IonIcon icon={cashOutline} aria-hidden="true" /> Enter Amount
      </div>
      <div className={`card-money__field${error !== null ? ' card-money__field--error' : ''}`}>
        <span className="card-money__prefix">{currency}</span>
        <input
          inputMode="decimal"
          placeholder="0.00"
          value={amount}
          data-testid="amount-input"
          aria-label="Amount"
          onChange={(e) => onAmount(filterAmount(e.target.value))}
        />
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
export function CardMoneyButton({
  label,
  icon,
  busy,
  onPress,
  testId,
}: {
  label: string;
  icon: string;
  busy: boolean;
  onPress: () => void;
  testId: string;
}): ReactElement {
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
