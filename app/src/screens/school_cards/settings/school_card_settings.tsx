// `SchoolCardSettings`: freeze or unfreeze a card, set its weekly withdraw
// limit, replace its PIN. Each change is one request; a blurred overlay
// blocks the screen while it runs. The details screen fetches the card again
// when this screen closes.

import { IonContent, IonIcon, IonModal, IonPage, IonSpinner, IonToggle } from '@ionic/react';
import {
  alertCircle,
  checkmarkCircle,
  chevronForward,
  closeOutline,
  eyeOffOutline,
  eyeOutline,
  informationCircleOutline,
  keyOutline,
  lockClosedOutline,
  snowOutline,
  trendingDownOutline,
} from 'ionicons/icons';
import { useRef, useState, type ReactElement } from 'react';
import { nonEmptyRefusalText, resetCardPin, setWithdrawLimit, updateCardStatus } from '../../../api/school_cards';
import { readStoredUser } from '../../../api/stored_user';
import { useWhileShown } from '../../../api/use_request';
import { useSubmitLock } from '../../../navigation/submit_lock';
import { AppSnackbar } from '../../../utils/snackbar';
import { BackBar } from '../../../components/back_bar';
import { openHelp } from '../../help/help_screen';
import { digitsOnly, nextStatus, pinSheetProblem } from './card_settings_logic';
import './school_card_settings.css';

/**
 * status and withdrawLimit are starting values: the screen copies them into state when it mounts,
 * so a later change of either prop does not reach it. cardNumber and currency are read from the
 * props on each render.
 */
export interface SchoolCardSettingsProps {
  cardNumber: string;
  /**
   * 'active' is the one value the screen compares with; whatever else arrives here gets the
   * unfreeze wording and a switch that is off.
   */
  status: string;
  /**
   * An empty string hides the "Current weekly limit" strip in the limit sheet.
   */
  withdrawLimit: string;
  currency: string;
}

/** This screen's snackbar: green with a check on success, grey with an error mark otherwise. */
export function showSnackBar(message: string, success: boolean): void {
  // The first argument is the opposite of success, because AppSnackbar.show is given an error flag
  // there: a successful change passes false.
  AppSnackbar.show(!success, message, { background: success ? '#43A047' : '#9E9E9E', icon: success ? checkmarkCircle : alertCircle });
}

/**
 * Holds no state of its own: the parent owns both the digits and the visibility, so the two PIN
 * fields are revealed independently. Typed or pasted text goes through digitsOnly before it
 * reaches the parent. The icon shows the present state (open eye while the digits are readable),
 * whereas the aria-label names what a tap will do.
 */
function PinField({
  value,
  onChange,
  shown,
  onToggle,
  testId,
}: {
  value: string;
  onChange: (v: string) => void;
  shown: boolean;
  onToggle: () => void;
  testId: string;
}): ReactElement {
  return (
    <div className="card-settings__pin-field">
      <input
        type={shown ? 'text' : 'password'}
        inputMode="numeric"
        placeholder="••••"
        maxLength={4}
        value={value}
        data-testid={testId}
        onChange={(e) => onChange(digitsOnly(e.target.value, 4))}
      />
      <button type="button" aria-label={shown ? 'Hide PIN' : 'Show PIN'} onClick={onToggle}>
        <IonIcon icon={shown ? eyeOutline : eyeOffOutline} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * The switch calls updateStatus directly. The two sheets take a longer path: onSetLimit and
 * onResetPin check the input, close the sheet, and then hand the typed values to applyLimit and
 * resetPin, which send them. Status and limit change on screen after an ok answer, so a refusal
 * leaves the previous values standing.
 */
export function SchoolCardSettings({ cardNumber, status: initialStatus, withdrawLimit, currency }: SchoolCardSettingsProps): ReactElement {
  const [status, setStatus] = useState(initialStatus);
  // The limit now in force, as shown in the strip; newLimit below is what is being typed and does
  // not touch this until the request succeeds.
  const [currentLimit, setCurrentLimit] = useState(withdrawLimit);
  // null means nothing has been typed since the screen opened or since the last request; the input
  // and onSetLimit both read it as an empty string.
  const [newLimit, setNewLimit] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Counts finished status requests and serves only as part of the switch's key. After a refusal
  // the status is unchanged, so the key has to differ through this number, for example from
  // "active-0" to "active-1", to make React build the switch anew.
  const [attempts, setAttempts] = useState(0);
  const [busyMessage, setBusyMessage] = useState('');
  // Both PINs live in the screen, not in the sheet, so closing the sheet or a refused reset keeps
  // the digits; a successful reset clears them.
  const [newCardPin, setNewCardPin] = useState('');
  const [accountPin, setAccountPin] = useState('');
  const [showNewPin, setShowNewPin] = useState(false);
  const [showAccountPin, setShowAccountPin] = useState(false);
  // Each open flag is also set to false by its modal's onDidDismiss. A sheet swiped away would
  // otherwise leave the flag true, and the next tap, setting true again, would change nothing and
  // open nothing.
  const [limitOpen, setLimitOpen] = useState(false);
  const [pinOpen, setPinOpen] = useState(false);
  const whileShown = useWhileShown();
  // Same value as busy, but readable at once. The state seen by a handler stays as it was at its
  // render, so two change events before the next render would both find busy false; the ref
  // already says true for the second.
  const busyRef = useRef(false);
  // "Set Limit" and "Reset PIN" close their sheet before sending: a second tap meanwhile (the
  // same frame, or the sheet's closing) would send a second request, a second PIN try.
  const sheetSubmit = useSubmitLock();
  // The refs let the handlers call dismiss() and wait until the sheet has gone, which setting the
  // open flag to false would not offer.
  const limitSheet = useRef<HTMLIonModalElement | null>(null);
  const pinSheet = useRef<HTMLIonModalElement | null>(null);

  // Ref and state must change together, so go through here rather than calling setBusy alone.
  // Leaving out the message, as the calls with false do, also empties the overlay's text.
  const setBusyState = (on: boolean, message = ''): void => {
    busyRef.current = on;
    setBusy(on);
    setBusyMessage(message);
  };

  // Takes no argument from the switch: the target follows from the current status, not from the
  // position the switch was moved to. It needs its own busy check because it does not run under
  // sheetSubmit.
  const updateStatus = async (): Promise<void> => {
    // A change event during a running request is dropped. The running request raises attempts when
    // it ends, so the switch is still redrawn from the status.
    if (busyRef.current) return;
    setBusyState(true, status === 'active' ? 'Freezing card...' : 'Unfreezing card...');
    try {
      const result = await whileShown(updateCardStatus(cardNumber, nextStatus(status)));
      if (result.ok) {
        // status here is the value from the render that started the request, the same one
        // nextStatus was given. Starting from "active" with attempts at 0, the key ends as
        // "frozen-1" and the title becomes "Unfreeze Card".
        setStatus(status === 'active' ? 'frozen' : 'active');
        setBusyState(false);
        showSnackBar('Card status updated successfully', true);
      } else {
        setBusyState(false);
        showSnackBar(nonEmptyRefusalText(result, ['message', 'error'], 'Failed to update card status'), false);
      }
    } catch {
      setBusyState(false);
      showSnackBar('Failed to update card status. Please try again.', false);
    } finally {
      setBusyState(false);
      // In finally, so that a refusal and a thrown error count as well; without it the switch
      // would stay where the user moved it although the card did not change. The updater form adds
      // to the latest count, not to the one captured at render.
      setAttempts((n) => n + 1);
    }
  };

  // Gets the limit as an argument from onSetLimit, which has already refused an empty one and
  // closed the sheet. There is no busy check here; the submit lock around onSetLimit covers
  // repeated taps.
  const applyLimit = async (limit: string): Promise<void> => {
    setBusyState(true, 'Setting withdraw limit...');
    try {
      const result = await whileShown(setWithdrawLimit(cardNumber, limit));
      if (result.ok) {
        // The strip takes over the text that was sent; the answer is not read for a limit.
        setCurrentLimit(limit);
        showSnackBar('Withdraw limit updated successfully', true);
      } else {
        showSnackBar(nonEmptyRefusalText(result, ['message', 'error'], 'Failed to update withdraw limit'), false);
      }
    } catch {
      showSnackBar('Failed to update withdraw limit. Please try again.', false);
    } finally {
      setBusyState(false);
      // Runs after success, refusal and error alike, so the sheet opens next time with an empty
      // field.
      setNewLimit(null);
    }
  };

  // Needs the stored user's uuid besides the two PINs, so it reads that first and sends nothing
  // when the record or the uuid is missing.
  const resetPin = async (typedAccountPin: string, typedNewPin: string): Promise<void> => {
    const user = await whileShown(readStoredUser());
    if (user === null) {
      showSnackBar('User data not found. Please log in again.', false);
      return;
    }
    if (user.uuid === '') {
      showSnackBar('User ID not found. Please log in again.', false);
      return;
    }
    // Set after the user checks on purpose: their early returns lie outside the try, so no finally
    // would take the overlay away again.
    setBusyState(true, 'Resetting PIN...');
    try {
      // The account PIN goes before the new card PIN. Both are strings, so the compiler would not
      // notice them being swapped.
      const result = await whileShown(resetCardPin(user.uuid, cardNumber, typedAccountPin, typedNewPin));
      if (result.ok) {
        setNewCardPin('');
        setAccountPin('');
        showSnackBar('PIN reset successful', true);
      } else {
        // Here 'error' is named before 'message', the reverse of the status and limit requests.
        showSnackBar(nonEmptyRefusalText(result, ['error', 'message'], 'Failed to reset PIN'), false);
      }
    } catch {
      showSnackBar('Failed to reset PIN. Please try again.', false);
    } finally {
      setBusyState(false);
    }
  };

  const onSetLimit = async (): Promise<void> => {
    const limit = newLimit ?? '';
    // Just the empty text is refused. "0" passes, which the sheet describes as the way to disable
    // the limit. Returning before dismiss() keeps the sheet open for another try.
    if (limit === '') {
      showSnackBar('Please enter a weekly limit', false);
      return;
    }
    // Waits for the sheet to close before applyLimit raises the overlay. The limit was read into a
    // constant above, so nothing that happens during the closing alters what is sent.
    await limitSheet.current?.dismiss();
    setLimitOpen(false);
    await applyLimit(limit);
  };

  const onResetPin = async (): Promise<void> => {
    // A string is the reason to show, and the sheet stays open; null lets the reset go on.
    const problem = pinSheetProblem(newCardPin, accountPin);
    if (problem !== null) {
      showSnackBar(problem, false);
      return;
    }
    // Puts the values in the order resetPin declares, account PIN first; pinSheetProblem above
    // takes the new PIN first.
    const [typedAccount, typedNew] = [accountPin, newCardPin];
    await pinSheet.current?.dismiss();
    setPinOpen(false);
    await resetPin(typedAccount, typedNew);
  };

  // Drives the title, the line below it, the aria-label and the switch, so they cannot disagree.
  const active = status === 'active';
  return (
    <IonPage data-testid="screen-card-settings">
      <BackBar title="Card Settings" titleClassName="card-settings__title" onHelp={openHelp} />
      <IonContent className="card-settings">
        <div className="card-settings__panel">
          <div className="card-settings__row">
            <span className="card-settings__disc">
              <IonIcon icon={snowOutline} aria-hidden="true" />
            </span>
            <span className="card-settings__text">
              <span className="card-settings__row-title" data-testid="freeze-title">
                {active ? 'Freeze Card' : 'Unfreeze Card'}
              </span>
              <span className="card-settings__row-line">{active ? 'Temporarily disable your card' : 'Enable your card for use'}</span>
            </span>
            <IonToggle
              aria-label={active ? 'Freeze Card' : 'Unfreeze Card'}
              data-testid="freeze-switch"
              checked={active}
              onIonChange={() => void updateStatus()}
              className="card-settings__switch"
              // Redrawn from the status after every request, so a refused change springs back.
              key={`${status}-${attempts}`}
            />
          </div>
        </div>
        <div className="card-settings__panel">
          <h3>Security</h3>
          <button type="button" className="card-settings__row card-settings__row--button" data-testid="open-reset-pin" onClick={() => setPinOpen(true)}>
            <span className="card-settings__disc">
              <IonIcon icon={keyOutline} aria-hidden="true" />
            </span>
            <span className="card-settings__text">
              <span className="card-settings__row-title">Reset PIN</span>
              <span className="card-settings__row-line">Reset your card PIN for security</span>
            </span>
            <IonIcon icon={chevronForward} className="card-settings__chevron" aria-hidden="true" />
          </button>
          <div className="card-settings__divider" />
          <button type="button" className="card-settings__row card-settings__row--button" data-testid="open-limit" onClick={() => setLimitOpen(true)}>
            <span className="card-settings__disc">
              <IonIcon icon={trendingDownOutline} aria-hidden="true" />
            </span>
            <span className="card-settings__text">
              <span className="card-settings__row-title">Set Withdraw Limit</span>
              <span className="card-settings__row-line">Set weekly withdraw limit for your card</span>
            </span>
            <IonIcon icon={chevronForward} className="card-settings__chevron" aria-hidden="true" />
          </button>
        </div>
      </IonContent>

      <IonModal
        ref={limitSheet}
        aria-label="Weekly Withdraw Limit"
        isOpen={limitOpen}
        onDidDismiss={() => setLimitOpen(false)}
        initialBreakpoint={1}
        breakpoints={[0, 1]}
        className="card-settings-sheet"
      >
        <div className="card-settings-sheet__body" data-testid="limit-sheet">
          <div className="card-settings-sheet__head">
            <h2>Weekly Withdraw Limit</h2>
            <button type="button" aria-label="Close" onClick={() => void limitSheet.current?.dismiss()}>
              <IonIcon icon={closeOutline} aria-hidden="true" />
            </button>
          </div>
          {currentLimit !== '' && (
            <div className="card-settings-sheet__strip" data-testid="current-limit">
              Current weekly limit: {currentLimit} {currency}
            </div>
          )}
          <label className="card-settings-sheet__field">
            <span className="card-settings-sheet__label">New Weekly Limit {currency}</span>
            <span className="card-settings-sheet__input">
              <input
                inputMode="numeric"
                placeholder="Enter new weekly withdraw limit"
                value={newLimit ?? ''}
                data-testid="limit-input"
                onChange={(e) => setNewLimit(digitsOnly(e.target.value))}
              />
              <span>{currency}</span>
            </span>
          </label>
          <div className="card-settings-sheet__info">
            <div className="card-settings-sheet__info-title">
              <IonIcon icon={informationCircleOutline} aria-hidden="true" /> About Weekly Limits
            </div>
            <p>This limit controls the maximum amount your child can withdraw in a week. The limit resets every Sunday at midnight.</p>
            <p>• Limit applies to all withdraw transactions</p>
            <p>• Resets weekly on Sundays</p>
            <p>• Can be adjusted at any time</p>
            <p>• Set weekly limit to 0 to disable weekly limit</p>
          </div>
          <div className="card-settings-sheet__buttons">
            <button type="button" className="card-settings-sheet__cancel" onClick={() => void limitSheet.current?.dismiss()}>
              Cancel
            </button>
            <button type="button" className="card-settings-sheet__go" onClick={() => void sheetSubmit.run(onSetLimit)}>
              Set Limit
            </button>
          </div>
        </div>
      </IonModal>

      <IonModal
        ref={pinSheet}
        aria-label="Reset Card PIN"
        isOpen={pinOpen}
        onDidDismiss={() => setPinOpen(false)}
        initialBreakpoint={1}
        breakpoints={[0, 1]}
        className="card-settings-sheet"
      >
        <div className="card-settings-sheet__body" data-testid="pin-sheet">
          <div className="card-settings-sheet__head">
            <h2>Reset Card PIN</h2>
            <button type="button" aria-label="Close" onClick={() => void pinSheet.current?.dismiss()}>
              <IonIcon icon={closeOutline} aria-hidden="true" />
            </button>
          </div>
          <div className="card-settings-sheet__box">
            <div className="card-settings-sheet__box-title">New Card PIN</div>
            <div className="card-settings-sheet__box-line">Enter a new 4-digit PIN for your card</div>
            <PinField value={newCardPin} onChange={setNewCardPin} shown={showNewPin} onToggle={() => setShowNewPin(!showNewPin)} testId="new-card-pin" />
          </div>
          <div className="card-settings-sheet__box">
            <div className="card-settings-sheet__box-title">Account PIN</div>
            <div className="card-settings-sheet__box-line">Enter your Tivanta account PIN to confirm</div>
            <PinField
              value={accountPin}
              onChange={setAccountPin}
              shown={showAccountPin}
              onToggle={() => setShowAccountPin(!showAccountPin)}
              testId="account-pin"
            />
          </div>
          <div className="card-settings-sheet__important">
            <div className="card-settings-sheet__info-title">
              <IonIcon icon={lockClosedOutline} aria-hidden="true" /> Important
            </div>
            <p>• PIN must be exactly 4 digits</p>
            <p>• Never share your PIN with anyone</p>
            <p>• You will need to enter this PIN when using your card</p>
            <p>• Account PIN is required for security verification</p>
          </div>
          <div className="card-settings-sheet__buttons">
            <button type="button" className="card-settings-sheet__cancel" onClick={() => void pinSheet.current?.dismiss()}>
              Cancel
            </button>
            <button type="button" className="card-settings-sheet__go" onClick={() => void sheetSubmit.run(onResetPin)}>
              Reset PIN
            </button>
          </div>
        </div>
      </IonModal>

      {busy && (
        <div className="card-settings__busy" data-testid="settings-busy">
          <div className="card-settings__busy-card">
            <span className="card-settings__busy-ring">
              <IonSpinner name="circular" aria-hidden="true" />
            </span>
            <strong>{busyMessage}</strong>
            <span>Please wait while we process your request</span>
          </div>
        </div>
      )}
    </IonPage>
  );
}
