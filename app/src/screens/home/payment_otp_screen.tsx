/*
 * Turns the typed code into a collection request, and its answer into either a snackbar or the
 * sheet about the PIN prompt. `verify` does this inside the submit lock: it checks the code,
 * builds the body from the props, the stored user's uuid and the code, picks the idempotency key
 * and sends. A successful answer is kept as `receipt`, which opens the sheet and at the same time
 * makes the back button refuse. Leaving takes two steps: Close sets `closing`, which dismisses the
 * sheet, and the finished dismissal resets navigation to the home route.
 */
import { IonContent, IonHeader, IonIcon, IonModal, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { cashOutline, documentTextOutline, keypadOutline, phonePortraitOutline, pricetagOutline, timeOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { makeCollection } from '../../api/collections';
import { loggableAnswer, newIdempotencyKey } from '../../api/money_requests';
import { readStoredUser } from '../../api/stored_user';
import { SheetRow } from '../../components/money_sheet';
import { useBackRefusal, useStillShown } from '../../navigation/navigator';
import { openRoute } from '../../navigation/routes';
import { useSubmitLock } from '../../navigation/submit_lock';
import { useWhileShown } from '../../api/use_request';
import { debugLog } from '../../utils/log';
import { AppSnackbar } from '../../utils/snackbar';
import { ShareLatestReceipt } from './receipt_actions';
import { CustomButton } from '../../widgets/custom_button';
import { checkOtp, collectionBody, OTP_FAILED, receiptOf, type CollectionArgs, type CollectionReceipt } from './payment_otp_forms';
import '../../components/money_screen.css';
import './payment_otp_screen.css';
import { BackButton } from '../../components/back_bar';

/**
 * The props are handed whole to `collectionBody`, so the screen takes the same arguments as the
 * request it makes.
 */
export type PaymentOtpScreenProps = CollectionArgs;

/** The second step of a deposit: the code from the SMS, then the collection, then the operator's PIN prompt. */
export function PaymentOtpScreen(props: PaymentOtpScreenProps): ReactElement {
  const { phoneNumber, currency, payableAmount, charges, serviceFee } = props;
  // Kept as text, so leading zeros survive: "012345" stays six characters long.
  const [otp, setOtp] = useState('');
  // Drives the button's look and its disabled state. Overlapping runs are the concern of the
  // submit lock, which does not wait for a render.
  const [busy, setBusy] = useState(false);
  // Empty until the effect below has read the stored user; it stays empty when no user is stored
  // or the read fails.
  const [userId, setUserId] = useState('');
  // Null until a collection succeeds, and not cleared afterwards, so the sheet's rows are still
  // there while it slides away.
  const [receipt, setReceipt] = useState<CollectionReceipt | null>(null);
  // Separate from `receipt` because closing must hide the sheet without emptying it: the sheet is
  // open only while there is a receipt and this is false.
  const [closing, setClosing] = useState(false);
  const whileShown = useWhileShown();
  // One key per confirmation: a retry of the same request reuses it, another code makes a new one.
  const attempt = useRef<{ body: string; key: string } | null>(null);
  // Once the collection has been accepted, going back would return to a form whose code has
  // already been used, so it is refused until Close replaces the shell.
  useBackRefusal(receipt !== null);
  const collection = useSubmitLock({ holdBack: true });
  const stillShown = useStillShown();

  useEffect(() => {
    void (async () => {
      try {
        const id = (await whileShown(readStoredUser()))?.uuid ?? '';
        setUserId(id);
      } catch (failure) {
        debugLog('Error: ', failure);
      }
    })();
    debugLog(`amount: ${payableAmount}`);
  }, [whileShown, payableAmount]);

  const verify = () =>
    // One collection at a time, from the tap on; the back button waits for its answer.
    collection.run(async () => {
      // Checked before `busy` is set, so a refused code leaves the button as it was and neither a
      // key nor a request is made.
      const problem = checkOtp(otp);
      if (problem !== null) {
        AppSnackbar.show(true, problem);
        return;
      }
      setBusy(true);
      const body = collectionBody(props, userId, otp);
      const text = JSON.stringify(body);
      // The whole serialised body is compared, not just the code. Pressing twice with "123456"
      // gives equal texts and keeps the first key; changing to "654321" gives another text and a
      // new key. A ref holds the pair, so it survives renders without causing one, and it is set
      // before the request so that a failed attempt is remembered too.
      if (attempt.current?.body !== text) attempt.current = { body: text, key: newIdempotencyKey() };
      const result = await makeCollection(body, attempt.current.key);
      debugLog('Answer: ', loggableAnswer(result.answer));
      // Asked only after the await, because the screen may have gone in the meantime. In that case
      // no state is set and the sheet cannot appear, so the snackbar carries the sheet's message
      // instead.
      if (!stillShown()) {
        // The screen went while the collection was asked for: its outcome is still told.
        if (result.ok) AppSnackbar.show(false, `A PIN prompt has been sent to ${phoneNumber}. Please enter your mobile money PIN to complete the transaction.`);
        else AppSnackbar.show(true, OTP_FAILED);
        return;
      }
      setBusy(false);
      // This `receiptOf` comes from `payment_otp_forms` and reads the collection's answer; its
      // namesake in `receipt.ts` builds a receipt from a history record. A failure of whatever
      // kind gets the one OTP message, and the code stays in the field for another try.
      if (result.ok) setReceipt(receiptOf(result.answer.data));
      else AppSnackbar.show(true, OTP_FAILED);
    });

  const shown = receipt;

  return (
    <IonPage data-testid="screen-payment-otp">
      <IonHeader className="ion-no-border">
        <IonToolbar className="otp-toolbar">
          <BackButton />
          <IonTitle>Payment Verification</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="money-content">
        <div className="money-tinted otp-intro">
          <IonIcon icon={keypadOutline} aria-hidden="true" />
          <h2>Enter OTP Code</h2>
          <p>Please enter the OTP code sent to your mobile number {phoneNumber}</p>
        </div>
        <div className="money-box">
          <input
            className="otp-field"
            data-testid="otp-input"
            inputMode="numeric"
            autoComplete="one-time-code"
            placeholder="000000"
            maxLength={6}
            value={otp}
            onChange={(e) => setOtp(e.target.value.slice(0, 6))}
            aria-label="OTP code"
          />
          <CustomButton label="Verify Payment" busy={busy} disabled={busy} onPress={verify} />
        </div>
        <div className="money-box">
          <div className="money-section-title otp-details-title">Transaction Details</div>
          <div className="otp-detail">
            <span>Amount</span>
            <strong>{`${currency} ${payableAmount}`}</strong>
          </div>
          <div className="otp-detail">
            <span>Charges</span>
            <strong>{`${currency} ${charges}`}</strong>
          </div>
          <div className="otp-detail">
            <span>Service Fee</span>
            <strong>{`${currency} ${serviceFee}`}</strong>
          </div>
        </div>

        <IonModal
          className="bottom-sheet"
          aria-label="Mobile PIN Required"
          isOpen={receipt !== null && !closing}
          initialBreakpoint={1}
          breakpoints={[1]}
          backdropDismiss={false}
          handle={false}
          // The sheet goes first, so nothing of this screen outlives the new shell.
          onDidDismiss={() => {
            // Reached after the closing animation. Only a dismissal that Close asked for
            // navigates; the backdrop is switched off and the single breakpoint leaves no lower
            // position to drag the sheet to.
            if (closing) void openRoute('home', 'resetTo');
          }}
        >
          {shown && (
            <div className="money-sheet" data-testid="pin-sheet">
              <div className="money-sheet__handle" />
              <div className="money-sheet__header">
                <IonIcon icon={phonePortraitOutline} aria-hidden="true" />
                <span>Mobile PIN Required</span>
              </div>
              <p className="money-centered">
                {`A PIN prompt has been sent to ${phoneNumber}.\nPlease enter your mobile money PIN to complete the transaction.`}
              </p>
              <div className="money-rows">
                <SheetRow icon={documentTextOutline} label="Transaction ID" value={shown.transactionId} />
                <SheetRow icon={pricetagOutline} label="Transaction Ref" value={shown.transactionRef} />
                <SheetRow icon={cashOutline} label="Amount" value={shown.amount} />
                <SheetRow icon={timeOutline} label="Status" value={shown.status} />
              </div>
              <CustomButton label="Close" onPress={() => setClosing(true)} />
              <ShareLatestReceipt currency={currency} reference={shown.transactionRef} />
            </div>
          )}
        </IonModal>
      </IonContent>
    </IonPage>
  );
}
