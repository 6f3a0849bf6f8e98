/*
 * Takes a payment from form to transfer: the fields are validated, a quotation is fetched, a
 * preview sheet asks for confirmation, and then the money is sent. Typed text, scanned tags and
 * payment requests all end up in the same recipient, amount and note state, from which both
 * request bodies are built. Refs mirror the state that asynchronous callbacks need at once,
 * because a callback otherwise sees the values of the render that created it. One idempotency key
 * outlives the individual previews, so quoting again does not turn a retry into a second transfer.
 */
import { IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { alertCircle, arrowBack, cashOutline, checkmarkCircle, personOutline, qrCodeOutline } from 'ionicons/icons';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { createSendQuotation, newIdempotencyKey, sendMoney } from '../../api/send';
import { leavesOutcomeOpen } from '../../api/money_requests';
import { pop, useCloseScreen } from '../../navigation/navigator';
import { useSubmitLock } from '../../navigation/submit_lock';
import { useWhileShown } from '../../api/use_request';
import { readStoredUser } from '../../api/stored_user';
import { debugLog } from '../../utils/log';
import { AppSnackbar, type SnackbarAction } from '../../utils/snackbar';
import { receiptAction } from '../home/receipt_actions';
import { QrScanTab, useQrScanner, type CameraState } from './qr_scan_tab';
import {
  filterAmountInput,
  previewOf,
  QUICK_AMOUNTS,
  refusalText,
  sendBody,
  tagFromScannedCode,
  validateAmount,
  validateTag,
  type SendPreview,
} from './send_money';
import { SendPreviewSheet } from './send_preview_sheet';
import { parsePaymentRequest, requestOrigins, type PaymentRequest } from './payment_request';
import { settings } from '../../settings';
import { IconButton } from '../../components/icon_button';
import './send_money_screen.css';

/**
 * The request only supplies the initial values of the fields; passing a different one to a mounted
 * screen does not refill them.
 */
export interface SendMoneyScreenProps {
  /** The wallet's balance with two decimals, for display only. */
  balance: string;
  /** The currency of the wallet the money leaves. */
  currency: string;
  /** A request for money to pay (its link opened on this phone): fills the receiver, amount and note. */
  request?: PaymentRequest;
}

/** This screen's snackbars: green (shade 600) with a check, red accent (shade 700) with an error icon. */
const SNACKBAR_MS = 4000;
/**
 * AppSnackbar.show takes the error flag before the message, the reverse of the order here. An
 * action is passed only after a successful transfer, for its receipt.
 */
function showSnackBar(message: string, isError: boolean, action?: SnackbarAction): void {
  AppSnackbar.show(isError, message, {
    durationMs: SNACKBAR_MS,
    icon: isError ? alertCircle : checkmarkCircle,
    background: isError ? '#D50000' : '#43A047',
    action,
  });
}

type Tab = 'details' | 'scan';

/**
 * One showing of the preview sheet. The id counts up from 1 with each quotation, and the sheet is
 * given 0 as long as there has been none.
 */
interface Opening {
  id: number;
  preview: SendPreview;
  /** The transfer's Idempotency-Key, the same for every preview of a transfer not yet answered. */
  idempotencyKey: string;
}

/** The user id of the stored sign-in record ("" when there is none). */
async function storedSenderId(): Promise<string> {
  // The empty string stands for a missing record or a record without a uuid, so callers always get
  // a string for the "sender" member.
  return (await readStoredUser())?.uuid ?? '';
}

/** Sends money from one wallet to another user, found by tag typed or scanned from their QR code. */
export function SendMoneyScreen({ balance, currency, request }: SendMoneyScreenProps): ReactElement {
  const whileShown = useWhileShown();
  const closeScreen = useCloseScreen();
  const [tab, setTab] = useState<Tab>('details');
  const [recipient, setRecipient] = useState(request?.tag ?? '');
  // A missing amount becomes "", which the filter leaves empty; "12000" from a request starts out
  // as "12,000".
  const [amount, setAmount] = useState(filterAmountInput(request?.amount ?? ''));
  // What a request for money says it is for: sent as the transfer's reason.
  const [note, setNote] = useState(request?.note ?? '');
  // Both messages are replaced together when Send Money is pressed; editing a field does not clear
  // its message.
  const [errors, setErrors] = useState<{ recipient: string | null; amount: string | null }>({ recipient: null, amount: null });
  const [busy, setBusy] = useState(false);
  const [scanning, setScanning] = useState(false);
  const [camera, setCamera] = useState<CameraState>('off');
  // Kept separate from previewOpen and not reset on closing, so the sheet still has its contents
  // after it has been told to close.
  const [opening, setOpening] = useState<Opening | null>(null);
  const [previewOpen, setPreviewOpen] = useState(false);

  const senderId = useRef('');
  // Changes immediately, while the busy state takes effect with the next render. A second tap
  // arriving in between is stopped by this ref.
  const busyRef = useRef(false);
  // Scanned codes arrive outside rendering, so the check for them needs a value that is current
  // right away.
  const scanningRef = useRef(false);
  // Rewritten on every render, so the quotation and the transfer read the latest field values
  // rather than those captured when their function was created.
  const inputs = useRef({ recipient: '', amount: '', note: '' });
  inputs.current = { recipient, amount, note };
  const amountField = useRef<HTMLInputElement>(null);
  const cameraHost = useRef<HTMLDivElement>(null);
  const openings = useRef(0);
  // The transfer's key: every preview of the same transfer carries it until the gateway has
  // answered, so a retry after a dropped connection cannot send the money twice.
  const transferKey = useRef<string | null>(null);
  // Creates a key on the first render and keeps it on later ones. _confirmExchange replaces it
  // once an answer has settled the transfer.
  transferKey.current ??= newIdempotencyKey();
  // One transfer at a time, and the back button waits for its answer.
  const transfer = useSubmitLock({ holdBack: true });

  // Runs once on mount. The id goes into a ref because nothing on the screen displays it, so its
  // arrival needs no render.
  useEffect(() => {
    void storedSenderId().then((id) => {
      senderId.current = id;
    });
  }, []);

  // The amount's filters put the cursor at the end.
  useLayoutEffect(() => {
    // Typing 4 after "123" turns the text into "1,234", so the cursor is put at position 5. An
    // unfocused field, as after a quick amount or a scan, is left alone. The layout effect moves
    // the cursor before the browser paints.
    const field = amountField.current;
    if (field !== null && document.activeElement === field) field.setSelectionRange(amount.length, amount.length);
  }, [amount]);

  // The hook stores the callbacks afresh on every render and returns the same handle each time, so
  // new arrow functions here do not restart the camera.
  const scanner = useQrScanner(
    cameraHost,
    (code) => onScannedCode(code),
    (state) => setCamera(state),
  );

  // The ref and the state have to change together: the ref gates incoming codes, and the state
  // drives the view and the camera.
  const setScanningState = (value: boolean) => {
    scanningRef.current = value;
    setScanning(value);
  };

  function onScannedCode(code: string): void {
    // The camera may deliver further codes before its pause takes effect. Once one code has been
    // accepted, the later ones must not overwrite the fields.
    if (!scanningRef.current) return;
    // Payment links are tried first, because the tag rule would reject them for their punctuation.
    // The accepted origins are derived from the gateway address, so links to other hosts fall
    // through and are ignored.
    const asked = parsePaymentRequest(code, requestOrigins(settings.gatewayHostUrl));
    if (asked !== null) {
      setRecipient(asked.tag);
      // A request without an amount keeps whatever was typed, whereas the note is always taken
      // over, even when it is empty.
      if (asked.amount !== '') setAmount(filterAmountInput(asked.amount));
      setNote(asked.note);
      setScanningState(false);
      setTab('details');
      showSnackBar(`Payment request from ${asked.tag}`, false);
      return;
    }
    const tag = tagFromScannedCode(code);
    // Codes that are not tags are dropped without a message and scanning goes on, so a stray code
    // in view does not interrupt the user.
    if (tag === null) return;
    setRecipient(tag);
    // There is no direct call to the scanner here: turning scanning off makes cameraWanted false,
    // and the effect below pauses the camera.
    setScanningState(false);
    setTab('details');
    showSnackBar(`User tag detected: ${code}`, false);
  }

  // The camera runs only while scanning is on and its tab is shown: leaving the tab pauses it, and
  // coming back resumes it.
  const cameraWanted = scanning && tab === 'scan';
  // Also runs on mount, where the pause finds no controller and merely reports the camera as off.
  // The scanner handle is stable, so later runs come from a change of cameraWanted.
  useEffect(() => {
    if (cameraWanted) void scanner.begin();
    else void scanner.pause();
  }, [cameraWanted, scanner]);

  const startScanning = () => setScanningState(true);

  const cancelScanning = () => setScanningState(false);

  /** Asks for the camera again after it was refused or could not start. */
  const retryCamera = () => void scanner.begin();

  // Both updates land in the same render, so cameraWanted turns true once and the camera gets a
  // single begin.
  const openScanTab = () => {
    setTab('scan');
    startScanning();
  };

  // Sets the ref for the immediate check in the handlers and the state for the disabled button
  // with its spinner.
  const setBusyState = (value: boolean) => {
    busyRef.current = value;
    setBusy(value);
  };

  // Asks for a quotation and opens the preview on success. The field values are read once at the
  // start, so the request and the preview agree even if a field is edited while the answer is on
  // its way.
  const createQuotation = async () => {
    const { recipient: tag, amount: amountText, note: reason } = inputs.current;
    if (tag.trim() === '') {
      showSnackBar('Please enter a recipient tag', true);
      return;
    }
    if (amountText.trim() === '') {
      showSnackBar('Please enter an amount to send', true);
      return;
    }
    setBusyState(true);
    try {
      // The body goes out with the commas removed, "5,000" as "5000", while the amount text itself
      // keeps them for the preview.
      const result = await whileShown(createSendQuotation(sendBody(senderId.current, amountText, tag, currency, reason)));
      debugLog('Quotation answer: ', JSON.stringify(result.answer));
      if (result.ok) {
        _showSendMoneyPreviewSheet(previewOf(result.answer, amountText, currency));
      } else {
        // Shows the "error" text of the answer, else its "message", else this fallback. The catch
        // below handles a rejected call, which has no answer to read.
        showSnackBar(refusalText(result.answer, 'Failed to get quotation'), true);
      }
    } catch (failure) {
      debugLog('Error: ', failure);
      showSnackBar('Failed to get quotation. Please try again.', true);
    } finally {
      setBusyState(false);
    }
  };

  function _showSendMoneyPreviewSheet(preview: SendPreview): void {
    // Counting up gives every quotation its own openingId, even when two previews show the same
    // figures.
    openings.current += 1;
    // The key is copied into the opening, so confirming sends the key of the preview on show.
    // After an expired preview the next one carries the same key, because nothing has been sent
    // that could have replaced it.
    setOpening({ id: openings.current, preview, idempotencyKey: transferKey.current ?? newIdempotencyKey() });
    setPreviewOpen(true);
  }

  // Sends the transfer with a body built by the same function as the quotation's, so unchanged
  // fields give an identical body. The key is handed in from the opening that was confirmed.
  const _confirmExchange = async (idempotencyKey: string) => {
    const { recipient: tag, amount: amountText, note: reason } = inputs.current;
    setBusyState(true);
    try {
      const result = await sendMoney(sendBody(senderId.current, amountText, tag, currency, reason), idempotencyKey);
      // A new key is made only when the answer settles the transfer. If the outcome is still open,
      // or sendMoney throws and this line is skipped, the old key stays and a retry counts as the
      // same transfer.
      if (!leavesOutcomeOpen(result.answer)) transferKey.current = newIdempotencyKey();
      debugLog('Send answer: ', JSON.stringify(result.answer));
      if (result.ok) {
        const message = result.answer.message;
        showSnackBar(
          typeof message === 'string' && message !== '' ? message : 'Sent successfully',
          false,
          receiptAction(currency, result.answer.transaction_ref),
        );
        // The true becomes the result of the push that opened this screen. On a refusal the screen
        // stays open with its fields intact, ready for another try.
        void closeScreen(true);
      } else {
        showSnackBar(refusalText(result.answer, 'Failed to send'), true);
      }
    } catch (failure) {
      debugLog('Error: ', failure);
      showSnackBar('Failed to send. Please try again.', true);
    } finally {
      // Runs after success, refusal and exception alike; without it the Send Money button would
      // stay disabled after a failure.
      setBusyState(false);
    }
  };

  // Both fields are validated before anything is decided, so one press can show two messages, and
  // a null clears the message of a field that has become valid.
  const onSendPressed = () => {
    if (busyRef.current) return;
    const next = { recipient: validateTag(recipient), amount: validateAmount(amount) };
    setErrors(next);
    if (next.recipient !== null || next.amount !== null) return;
    void createQuotation();
  };

  const onConfirm = () => {
    // Nothing happens without a quotation, during another request, or while a transfer is running,
    // so a double tap on the confirm button cannot start two transfers.
    if (opening === null || busyRef.current || transfer.running()) return;
    // The sheet is told to close before the request starts, so the user waits on the form and sees
    // a refusal there.
    setPreviewOpen(false);
    void transfer.run(() => _confirmExchange(opening.idempotencyKey));
  };

  // Keeps one identity across renders, so a countdown in the sheet that depends on it is not
  // disturbed when the screen renders again. The empty list is enough, since the state setter is
  // stable and showSnackBar lives outside the component.
  const onExpire = useCallback(() => {
    setPreviewOpen(false);
    showSnackBar('Quotation expired. Please try again.', true);
  }, []);

  // Both tab panels stay mounted and are merely hidden, so the element the camera draws into
  // survives a change of tab and a paused camera can resume in it.
  return (
    <IonPage data-testid="screen-send">
      <IonHeader className="send-bar ion-no-border">
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IconButton label="Back" icon={arrowBack} onClick={() => void pop()} />
          </IonButtons>
          <IonTitle className="send-bar__title">Send Money</IonTitle>
        </IonToolbar>
        <div className="send-tabs" role="tablist">
          {(
            [
              ['details', 'Enter Details'],
              ['scan', 'Scan QR'],
            ] as const
          ).map(([id, label]) => (
            <button
              key={id}
              type="button"
              role="tab"
              aria-selected={tab === id}
              className={`send-tabs__tab${tab === id ? ' send-tabs__tab--selected' : ''}`}
              onClick={() => setTab(id)}
              data-testid={`tab-${id}`}
            >
              {label}
            </button>
          ))}
        </div>
      </IonHeader>
      <IonContent className="send-content" scrollY={tab === 'details'}>
        <div className="send-details" hidden={tab !== 'details'} data-testid="details-tab">
          <div className="send-balance">
            <span className="send-balance__label">Available Balance</span>
            <span className="send-balance__value" data-testid="send-balance">{`${currency} ${balance}`}</span>
          </div>
          <div className="send-form">
            <h1 className="send-form__title">Send Money</h1>
            <p className="send-form__subtitle">Enter recipient details and amount to send money</p>

            <div className="send-field">
              <div className="send-field__card">
                <IonIcon className="send-field__icon" icon={personOutline} aria-hidden="true" />
                <input
                  className="send-field__input"
                  placeholder="Recipient tag"
                  aria-label="Recipient tag"
                  autoCapitalize="off"
                  autoCorrect="off"
                  spellCheck={false}
                  value={recipient}
                  onChange={(e) => setRecipient(e.target.value)}
                  data-testid="recipient-input"
                />
                <button
                  type="button"
                  className="send-field__qr"
                  title="Scan QR Code"
                  aria-label="Scan QR Code"
                  onClick={openScanTab}
                  data-testid="recipient-qr"
                >
                  <IonIcon icon={qrCodeOutline} aria-hidden="true" />
                </button>
              </div>
              {errors.recipient !== null && (
                <p className="send-field__error" data-testid="recipient-error">
                  {errors.recipient}
                </p>
              )}
            </div>

            <div className="send-field">
              <div className="send-field__card">
                <IonIcon className="send-field__icon" icon={cashOutline} aria-hidden="true" />
                <input
                  ref={amountField}
                  className="send-field__input"
                  placeholder="Amount"
                  aria-label="Amount"
                  inputMode="numeric"
                  value={amount}
                  onChange={(e) => setAmount(filterAmountInput(e.target.value))}
                  data-testid="amount-input"
                />
              </div>
              {errors.amount !== null && (
                <p className="send-field__error" data-testid="amount-error">
                  {errors.amount}
                </p>
              )}
            </div>

            {note !== '' && (
              <p className="send-form__note" data-testid="request-note">
                {`For: ${note}`}
              </p>
            )}

            <div className="send-quick">
              {QUICK_AMOUNTS.map((value) => (
                <button
                  key={value}
                  type="button"
                  className="send-quick__pill"
                  onClick={() => setAmount(value)}
                  data-testid={`quick-${value.replace(/,/g, '')}`}
                >
                  {`${currency} ${value}`}
                </button>
              ))}
            </div>

            <button type="button" className="send-button" disabled={busy} onClick={onSendPressed} data-testid="send-money">
              {busy ? <IonSpinner name="crescent" className="send-button__spinner" /> : 'Send Money'}
            </button>
          </div>
        </div>
        <div className="send-scan" hidden={tab !== 'scan'}>
          <QrScanTab scanning={scanning} camera={camera} onStart={startScanning} onRetry={retryCamera} onCancel={cancelScanning} hostRef={cameraHost} />
        </div>
      </IonContent>
      <SendPreviewSheet
        preview={opening?.preview ?? null}
        open={previewOpen}
        openingId={opening?.id ?? 0}
        onConfirm={onConfirm}
        onExpire={onExpire}
        onClosing={() => setPreviewOpen(false)}
        onClosed={() => setPreviewOpen(false)}
      />
    </IonPage>
  );
}
