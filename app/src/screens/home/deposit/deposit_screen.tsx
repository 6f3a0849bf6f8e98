/*
 * Takes an amount and a phone number, asks what the deposit will cost, and after confirmation has
 * a one-time password sent to that phone. Control runs from getFees, which stores a quote in the
 * fees state and so opens the sheet, to the sheet's Continue button, which passes that quote to
 * getOtp, which opens the OTP screen. The form's own state is left alone throughout, so a refusal,
 * a cancel or a return from the OTP screen finds the entries as typed. Both requests are awaited
 * through whileShown, which ties their answers to this screen still being open.
 */
import { IonContent, IonIcon, IonLoading, IonModal, IonPage } from '@ionic/react';
import type { DepositFees } from '@tivanta/contract/types';
import { callOutline, cashOutline, informationCircleOutline, receiptOutline, walletOutline } from 'ionicons/icons';
import { useRef, useState, type ReactElement } from 'react';
import { checkCollectionFees, requestCollectionOtp } from '../../../api/collections';
import { loggableAnswer } from '../../../api/money_requests';
import { SheetRow } from '../../../components/money_sheet';
import { push, useBackRefusal } from '../../../navigation/navigator';
import { useWhileShown, type WhileShown } from '../../../api/use_request';
import { walletCountryOrDefault } from '../../../utils/functions';
import { debugLog } from '../../../utils/log';
import { AppSnackbar } from '../../../utils/snackbar';
import { CustomButton } from '../../../widgets/custom_button';
import { initialPhoneNumber, IntlPhoneField, type PhoneNumber } from '../../../widgets/intl_phone_field';
import { PaymentOtpScreen } from '../payment_otp_screen';
import { checkDepositPhone, checkFeesBody, feeArgsOf, formatFee, validateDepositAmount, type DepositFeeArgs } from './deposit_forms';
import '../../../components/money_screen.css';
import { BackBar } from '../../../components/back_bar';
import { openHelp } from '../../help/help_screen';

export interface DepositScreenProps {
  country: string;
  currency: string;
}

/**
 * Opens the deposit into the wallet of `currency`, in that wallet's country,
 * unless the screen asking has closed while the country was read.
 */
export async function openDepositFor(currency: string, whileShown: WhileShown): Promise<void> {
  const country = await whileShown(walletCountryOrDefault(currency));
  void push(() => <DepositScreen country={country} currency={currency} />);
}

/** A fee answer the sheet shows, with the whole numbers the OTP screen is given. */
interface QuotedFees {
  /**
   * Read for the sheet's Charges and Total to Pay rows.
   */
  data: DepositFees;
  /**
   * Checked when the quote is made, so a sheet never opens on an answer the OTP screen could not
   * use.
   */
  args: DepositFeeArgs;
}

/** Brings money into a wallet from mobile money: the fees, then a one-time password to the paying phone. */
export function DepositScreen({ country, currency }: DepositScreenProps): ReactElement {
  // A list of one: the phone entry offers just the wallet's own country.
  const _allowedCountries = [country];
  const [amount, setAmount] = useState('');
  // Renewed each time validateForm runs, not while typing; null removes both the message and the
  // error border.
  const [amountError, setAmountError] = useState<string | null>(null);
  const [phone, setPhone] = useState<PhoneNumber>(() => initialPhoneNumber(_allowedCountries));
  const [busy, setBusy] = useState(false);
  const [fees, setFees] = useState<QuotedFees | null>(null);
  // Turned on by the sheet's Continue button, not by getOtp, so getOtp has to turn it off on every
  // way out.
  const [progress, setProgress] = useState(false);
  const whileShown = useWhileShown();
  // Guards getFees alongside busy. State changes only reach the next render, so two presses
  // handled in the same render would both see busy as false; the ref changes at once and stops the
  // second.
  const running = useRef(false);
  // What the sheet shows, kept while it slides away after a choice.
  const shownFees = useRef<QuotedFees | null>(null);
  // Only real quotes are copied, so the last one survives fees becoming null. Without it the
  // closing sheet would change its charges to "UGX 0", since formatFee turns a missing value into
  // 0.
  if (fees !== null) shownFees.current = fees;
  // The fee sheet and the progress indicator close only through their own ways out.
  useBackRefusal(fees !== null || progress);

  // Also clears an earlier error when the amount now passes, so it has to run even if the caller
  // needs only the boolean.
  const validateForm = (): boolean => {
    const error = validateDepositAmount(amount);
    setAmountError(error);
    return error === null;
  };

  const getFees = async () => {
    // A press during a running request is dropped without any message.
    if (busy || running.current) return;
    if (!validateForm()) return;
    // Checks the number without its country code; at least 9 characters are needed, so 77212345 is
    // refused and 772123456 passes.
    const phoneProblem = checkDepositPhone(phone.number);
    if (phoneProblem !== null) {
      AppSnackbar.show(true, phoneProblem);
      return;
    }
    // Set after the checks, because their early returns lie outside the try and would leave the
    // guard on for good.
    running.current = true;
    setBusy(true);
    try {
      // The body carries the amount without commas: "10,000" goes out as "10000".
      const result = await whileShown(checkCollectionFees(checkFeesBody(currency, amount)));
      setBusy(false);
      debugLog('Answer: ', loggableAnswer(result.answer));
      if (!result.ok) {
        AppSnackbar.show(true, result.message);
        return;
      }
      // The OTP screen needs whole numbers; anything else is not a price to go on with.
      const args = feeArgsOf(result.answer.data);
      // Charges of 1.5 end here, for example. Throwing hands over to the catch below, so the user
      // gets the general message and no sheet opens.
      if (args === null) throw new Error('the fee answer lacks a whole number');
      setFees({ data: result.answer.data, args });
    } catch (failure) {
      debugLog('Error: ', failure);
      setBusy(false);
      AppSnackbar.show(true, 'An error occurred. Please try again.');
    } finally {
      // Runs after the early return for a refusal too, so the next press can ask again.
      running.current = false;
    }
  };

  const getOtp = async (quoted: QuotedFees) => {
    // The indicator is already on when this runs, so a failed check must close it or the screen
    // would stay covered.
    if (!validateForm()) {
      setProgress(false);
      return;
    }
    setBusy(true);
    try {
      // One value serves both the request and the OTP screen, so the number shown there is the one
      // the code was sent to.
      const number = phone.completeNumber;
      const result = await whileShown(requestCollectionOtp({ phone: number }));
      debugLog('Answer: ', loggableAnswer(result.answer));
      setBusy(false);
      if (!result.ok) {
        setProgress(false);
        AppSnackbar.show(true, result.message);
        return;
      }
      const pinId = result.answer.data.pinId;
      // The OTP screen cannot be opened without this reference, so an answer lacking it is treated
      // like a failed request.
      if (typeof pinId !== 'string') throw new Error('the OTP answer has no reference');
      AppSnackbar.show(false, 'OTP sent successfully');
      // Ends the indicator and its refusal of the back step before the next screen opens.
      setProgress(false);
      void push(() => (
        <PaymentOtpScreen
          pinId={pinId}
          phoneNumber={number}
          currency={currency}
          country={country}
          payableAmount={quoted.args.payableAmount}
          charges={quoted.args.charges}
          serviceFee={quoted.args.serviceFee}
        />
      ));
    } catch (failure) {
      debugLog('Error: ', failure);
      // Covers a failure at any point above, whether or not busy and the indicator were already
      // reset.
      setProgress(false);
      setBusy(false);
      AppSnackbar.show(true, 'An error occurred while sending OTP. Please try again.');
    }
  };

  return (
    <IonPage data-testid="screen-deposit">
      <BackBar title="Make a Deposit" onHelp={openHelp} />
      <IonContent className="money-content">
        <div className="money-tinted">
          <IonIcon icon={walletOutline} aria-hidden="true" />
          <div>
            <h2>Deposit Funds</h2>
            <p>Enter the amount and phone number to deposit funds to your account</p>
          </div>
        </div>
        <div className="money-box">
          <label className="money-label" htmlFor="deposit-amount">
            Amount
          </label>
          <div className={`money-input${amountError ? ' money-input--error' : ''}`}>
            <IonIcon icon={cashOutline} aria-hidden="true" />
            <input
              id="deposit-amount"
              data-testid="deposit-amount"
              inputMode="numeric"
              placeholder="Enter amount"
              value={amount}
              onChange={(e) => setAmount(e.target.value)}
            />
          </div>
          {amountError && <p className="money-error">{amountError}</p>}
          <div className="money-gap" />
          <span className="money-label">Phone Number</span>
          <IntlPhoneField countries={_allowedCountries} hint="Enter phone number" onChanged={setPhone} testId="deposit-phone" />
        </div>
        <CustomButton label="Continue" busy={busy} disabled={busy} onPress={() => void getFees()} />
        <div className="money-note">
          <IonIcon icon={informationCircleOutline} aria-hidden="true" />
          <span>You will be prompted to enter your mobile money PIN to complete the transaction</span>
        </div>

        <IonModal
          className="bottom-sheet"
          aria-label="Payment Confirmation"
          isOpen={fees !== null}
          initialBreakpoint={1}
          breakpoints={[1]}
          backdropDismiss={false}
          handle={false}
          onDidDismiss={() => setFees(null)}
        >
          <div className="money-sheet" data-testid="fee-sheet">
            <div className="money-sheet__handle" />
            <div className="money-sheet__header">
              <IonIcon icon={receiptOutline} aria-hidden="true" />
              <span>Payment Confirmation</span>
            </div>
            <div className="money-rows">
              <SheetRow icon={callOutline} label="Phone Number" value={phone.completeNumber} />
              <SheetRow icon={cashOutline} label="Amount" value={`${currency} ${amount}`} />
              <SheetRow icon={receiptOutline} label="Charges" value={`${currency} ${formatFee(shownFees.current?.data.charges)}`} />
              <SheetRow icon={walletOutline} label="Total to Pay" value={`${currency} ${formatFee(shownFees.current?.data.total_to_pay)}`} />
            </div>
            <CustomButton
              label="Continue"
              onPress={() => {
                // Taken before the sheet is told to close. The press handler keeps the value of
                // its own render, so setFees(null) does not empty it.
                const quoted = fees;
                setFees(null);
                // A further press while the sheet slides away finds no quote and sends no second
                // OTP request.
                if (quoted === null) return;
                // Follows the closing of the sheet in the same press, so the back step stays
                // refused from the sheet through to the indicator.
                setProgress(true);
                void getOtp(quoted);
              }}
            />
            <button
              type="button"
              className="money-outline-button"
              onClick={() => {
                // Dropping the quote is all a cancel needs: no OTP has been requested yet, and the
                // next Continue asks for the fees anew.
                setFees(null);
              }}
            >
              Cancel
            </button>
          </div>
        </IonModal>
        <IonLoading isOpen={progress} backdropDismiss={false} spinner="circular" />
      </IonContent>
    </IonPage>
  );
}
