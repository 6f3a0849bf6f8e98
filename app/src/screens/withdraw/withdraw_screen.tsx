/*
 * Lets the user withdraw wallet money to a mobile-money number in two requests. The form is
 * validated first, then a quotation is asked for; its token and amounts are kept in a ref while
 * its figures are shown in a confirmation sheet. Only confirming there sends the payout, which is
 * built from the kept quotation, so a quotation has to come first. The quotation flow object is
 * shared by both requests and also supplies the busy state and the shortfall that opens the
 * insufficient-funds sheet. A successful payout closes the screen and leaves a separate success
 * sheet on top.
 */
import { IonContent, IonIcon, IonModal, IonPage, IonSpinner } from '@ionic/react';
import {
  business,
  callOutline,
  cashOutline,
  checkmarkCircle,
  informationCircle,
  logoUsd,
  personOutline,
  phonePortraitOutline,
  receiptOutline,
  walletOutline,
} from 'ionicons/icons';
import type { PayoutQuotation, PayoutQuotationAnswer } from '@tivanta/contract/types';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { loggableAnswer } from '../../api/money_requests';
import { createPayout, createPayoutQuotation } from '../../api/payouts';
import { readStoredUser } from '../../api/stored_user';
import { InsufficientFundsSheet, SheetRow, useLastShown } from '../../components/money_sheet';
import { useQuotationFlow } from '../../components/quotation_flow';
import { showOverlaySheet } from '../../components/overlay_sheet';
import { useCloseScreen } from '../../navigation/navigator';
import { useStepKey } from '../../navigation/submit_lock';
import { useWhileShown } from '../../api/use_request';
import { isJsonObject } from '../../utils/functions';
import { debugLog } from '../../utils/log';
import { AppSnackbar } from '../../utils/snackbar';
import { ShareLatestReceipt } from '../home/receipt_actions';
import { CustomButton } from '../../widgets/custom_button';
import { initialPhoneNumber, IntlPhoneField, type PhoneNumber } from '../../widgets/intl_phone_field';
import {
  capitalizeWordsAsTyped,
  filterAmountInput,
  formatSheetAmount,
  messageOr,
  payoutBody,
  payoutQuotationBody,
  validateMoneyAmount,
  validateName,
  type HeldQuotation,
} from './withdraw_forms';
import '../../components/money_screen.css';
import '../../widgets/custom_button.css';
import { BackBar } from '../../components/back_bar';
import { openHelp } from '../help/help_screen';
import { openDepositFor } from '../home/deposit/deposit_screen';

/**
 * The balance is text: it is displayed exactly as given and also passed to validateMoneyAmount
 * together with the typed amount.
 */
export interface WithdrawScreenProps {
  balance: string;
  currency: string;
  country: string;
}

/**
 * Every call on this screen reports a refusal, a failure or a missing name; success is told by the
 * sheet instead.
 */
function showSnackBar(message: string): void {
  AppSnackbar.show(true, message);
}

/**
 * Takes the phone number as plain text, since the form that held it is already closed by then. The
 * backdrop has no click handler of its own, so Done is the button wired to onDone.
 */
function WithdrawSuccessSheet({ phone, currency, onDone }: { phone: string; currency: string; onDone: () => void }): ReactElement {
  // Drawn by hand: it outlives the screen that opened it, so no page of the navigator holds it.
  return (
    <div className="overlay-sheet">
      <div className="overlay-sheet__backdrop" />
      <div className="overlay-sheet__panel money-sheet" role="dialog" aria-modal="true" aria-label="Withdrawal Initiated" data-testid="withdraw-success-sheet">
        <div className="money-sheet__handle" />
        <div className="money-badge money-badge--green">
          <IonIcon icon={checkmarkCircle} aria-hidden="true" />
        </div>
        <h2 className="money-title">Withdrawal Initiated</h2>
        <p className="money-centered">{`Your funds will be deposited to ${phone} in less than 10 minutes.`}</p>
        <CustomButton label="Done" onPress={onDone} />
        <ShareLatestReceipt currency={currency} />
      </div>
    </div>
  );
}

/** Moves money from a wallet to a mobile-money account: a quotation, then the payout. */
export function WithdrawScreen({ balance, currency, country }: WithdrawScreenProps): ReactElement {
  // The country select and the phone field are both built from this one-element list, so the two
  // offer the same country.
  const _allowedCountries = [country];
  const [_selectedCountry, setSelectedCountry] = useState(country);
  const [amount, setAmount] = useState('');
  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  // The initializer is passed as a function so that it runs on the first render only; later values
  // come from the phone field through setPhone. The blank check reads number, while the sheets and
  // the payout use completeNumber.
  const [phone, setPhone] = useState<PhoneNumber>(() => initialPhoneNumber(_allowedCountries));
  // Message per field, null when the field passed. The whole record is replaced at each press of
  // Withdraw, so a corrected field stays marked until the next press. Before the first press the
  // keys are absent, which is why the phone field's error falls back to null.
  const [errors, setErrors] = useState<Record<string, string | null>>({});
  // Doubles as the open flag of the confirmation sheet: a quotation opens it, null closes it.
  const [confirm, setConfirm] = useState<PayoutQuotation | null>(null);
  const [bankSheet, setBankSheet] = useState(false);
  // A ref, because the id only goes into request bodies and is never drawn. It stays empty until
  // the stored user has been read, and also when that read fails or finds no uuid.
  const userId = useRef('');
  // Carries the quotation's token and amounts from onQuoted to the payout. The zeros are only a
  // starting value: onQuoted overwrites them before the confirmation sheet can open.
  const held = useRef<HeldQuotation>({ token: '', serviceFee: 0, totalAmount: 0 });
  // The payout's key, kept for a retry after a dropped connection (through a new quotation too).
  const payoutKey = useStepKey();
  const whileShown = useWhileShown();
  const closeScreen = useCloseScreen();

  // Runs once, on mount. The async function is wrapped and called inside because an effect may
  // return only a clean-up function, not a promise. A failed read is logged and the form remains
  // usable.
  useEffect(() => {
    void (async () => {
      try {
        userId.current = (await readStoredUser())?.uuid ?? '';
      } catch (failure) {
        debugLog('Error: ', failure);
      }
    })();
  }, []);

  // The outcome of a quotation arrives through these callbacks, not through a return value. A
  // wallet that is short of money shows up separately as flow.shortfall, which
  // InsufficientFundsSheet draws.
  const flow = useQuotationFlow<PayoutQuotationAnswer>({
    onQuoted: (answer) => {
      // Widened to unknown so that the shape is checked at run time; the contract type alone
      // proves nothing about what was received. Each throw in this callback comes before held and
      // confirm are touched, so a malformed answer neither replaces the kept token nor opens the
      // sheet.
      const data: unknown = answer.data;
      if (!isJsonObject(data) || !isJsonObject(data['quotation']) || typeof data['token'] !== 'string') throw new Error('malformed quotation');
      const quotation = answer.data.quotation;
      // String() lets a number and numeric text parse alike: 1500 gives 1500 and "1500.50" gives
      // 1500.5. A missing field becomes the text "undefined", which parses to NaN and is rejected
      // below.
      const serviceFee = Number.parseFloat(String(quotation.service_fee));
      const totalAmount = Number.parseFloat(String(quotation.totalAmountRequired));
      if (Number.isNaN(serviceFee) || Number.isNaN(totalAmount)) throw new Error('quotation amounts are not numbers');
      // Stored before the sheet is opened, so Confirm finds the token that belongs to the figures
      // on display.
      held.current = { token: answer.data.token, serviceFee, totalAmount };
      setConfirm(quotation);
    },
    onRefused: (answer) => showSnackBar(messageOr(answer, 'Failed to Withdraw')),
    onFailed: () => showSnackBar('Failed to Withdraw. Please try again.'),
  });
  const { busy } = flow;

  // The request is handed over as a function, leaving it to flow.quote when to start it. The user
  // id is read from the ref at that moment, while amount and country are those of the render in
  // which Withdraw was pressed.
  const createQuotation = () => flow.quote(() => createPayoutQuotation(payoutQuotationBody(userId.current, amount, _selectedCountry, currency)));

  const withdraw = () => {
    if (busy) return;
    // All four checks run before anything is reported, so a bad amount and an empty last name are
    // marked in one go. The keys must match the names the form reads from errors.
    const found = {
      amount: validateMoneyAmount(amount, balance),
      firstName: validateName(firstName),
      lastName: validateName(lastName),
      phone: phone.number === '' ? 'Please enter your phone number' : null,
    };
    // Set even when every entry is null, which clears the messages of an earlier attempt.
    setErrors(found);
    // Only null counts as a pass. A validator returning an empty string would stop the request
    // here while the form showed no message for it.
    if (Object.values(found).some((e) => e !== null)) return;
    void createQuotation();
  };

  // Sends the payout for the quotation in held. The names are checked again because they are taken
  // from the form fields at this point, not from the quotation.
  const _confirmPayout = async () => {
    if (firstName.trim() === '') return showSnackBar('Please enter recipient first name');
    if (lastName.trim() === '') return showSnackBar('Please enter recipient last name');
    await flow.confirm(async () => {
      debugLog('Payout: ', '/eversend/payouts/create-payout');
      try {
        // The typed amount is not passed: the money figures come from the held quotation, so the
        // payout matches what was quoted.
        const result = await createPayout(payoutBody(userId.current, held.current, phone.completeNumber, firstName, lastName), payoutKey.current());
        // Runs for accepted and refused answers alike, before ok is looked at. When createPayout
        // throws there is no answer, so this is skipped and the key is left for the retry.
        payoutKey.settle(result.answer);
        debugLog('Answer: ', loggableAnswer(result.answer));
        if (result.ok) {
          const number = phone.completeNumber;
          // Awaited so that the screen is gone before the success sheet appears. The sheet is not
          // part of the navigator, so leaving the screen does not take it away.
          await closeScreen();
          showOverlaySheet((close) => <WithdrawSuccessSheet phone={number} currency={currency} onDone={close} />);
        } else {
          showSnackBar(messageOr(result.answer, 'Failed to complete withdrawal'));
        }
      } catch (failure) {
        debugLog('Error: ', failure);
        // The form keeps its values but the confirmation sheet has already closed, so trying again
        // starts from Withdraw and a new quotation.
        showSnackBar('Failed to complete withdrawal. Please try again.');
      }
    });
  };

  // Closes the shortfall sheet first, so that it does not stay open over the deposit flow.
  const addMoney = async () => {
    flow.closeShortfall();
    await openDepositFor(currency, whileShown);
  };

  // The sheet's rows read this value and not confirm, which turns null as soon as closing begins;
  // drawn from confirm, the rows would vanish while the sheet is still sliding away.
  const shownQuote = useLastShown(confirm);
  const currencyIcon = currency === 'USD' ? logoUsd : cashOutline;

  return (
    <IonPage data-testid="screen-withdraw">
      <BackBar title="Withdraw Money" titleClassName="ion-text-center" onHelp={openHelp} />
      <IonContent className="money-content money-content--grey">
        <div className="money-box money-balance">
          <div className="money-balance__top">
            <IonIcon icon={walletOutline} aria-hidden="true" />
            <span>Available Balance</span>
            <span className="money-chip">
              <IonIcon icon={currencyIcon} aria-hidden="true" />
              {currency}
            </span>
          </div>
          <div className="money-balance__amount" data-testid="withdraw-balance">
            {balance}
          </div>
          <div className="money-balance__caption">Maximum withdrawal amount</div>
        </div>

        <div className="money-section-title">Withdraw Method</div>
        <div className="money-row2">
          <button type="button" className="money-method money-method--selected">
            <IonIcon icon={phonePortraitOutline} aria-hidden="true" />
            Mobile Money
          </button>
          <button type="button" className="money-method money-method--off" onClick={() => setBankSheet(true)}>
            <IonIcon icon={business} aria-hidden="true" />
            Bank
          </button>
        </div>

        <div className="money-section-title">Amount</div>
        <div className={`money-input${errors['amount'] ? ' money-input--error' : ''}`}>
          <IonIcon icon={currencyIcon} aria-hidden="true" />
          <input
            data-testid="withdraw-amount"
            aria-label="Amount"
            inputMode="decimal"
            placeholder="Enter amount to withdraw"
            value={amount}
            onChange={(e) => setAmount(filterAmountInput(e.target.value))}
          />
        </div>
        {errors['amount'] && <p className="money-error">{errors['amount']}</p>}

        <div className="money-section-title">Country</div>
        <div className="money-input">
          <select aria-label="Country" value={_selectedCountry} onChange={(e) => setSelectedCountry(e.target.value)}>
            {_allowedCountries.map((c) => (
              <option key={c} value={c}>
                {c}
              </option>
            ))}
          </select>
        </div>

        <div className="money-section-title">Recipient Information</div>
        <div className="money-row2">
          <div>
            <div className={`money-input${errors['firstName'] ? ' money-input--error' : ''}`}>
              <IonIcon icon={personOutline} aria-hidden="true" />
              {firstName !== '' && (
                <span className="money-input__float" aria-hidden="true">
                  First Name
                </span>
              )}
              <input
                data-testid="withdraw-first-name"
                aria-label="First Name"
                placeholder="Enter first name"
                value={firstName}
                onChange={(e) => setFirstName(capitalizeWordsAsTyped(e.target.value))}
              />
            </div>
            {errors['firstName'] && <p className="money-error">{errors['firstName']}</p>}
          </div>
          <div>
            <div className={`money-input${errors['lastName'] ? ' money-input--error' : ''}`}>
              <IonIcon icon={personOutline} aria-hidden="true" />
              {lastName !== '' && (
                <span className="money-input__float" aria-hidden="true">
                  Last Name
                </span>
              )}
              <input
                data-testid="withdraw-last-name"
                aria-label="Last Name"
                placeholder="Enter last name"
                value={lastName}
                onChange={(e) => setLastName(capitalizeWordsAsTyped(e.target.value))}
              />
            </div>
            {errors['lastName'] && <p className="money-error">{errors['lastName']}</p>}
          </div>
        </div>

        <div className="money-section-title">Phone Number</div>
        <IntlPhoneField countries={_allowedCountries} hint="Enter phone number" onChanged={setPhone} error={errors['phone'] ?? null} testId="withdraw-phone" />
        <div className="money-gap" />
        <CustomButton label="Withdraw" busy={busy} disabled={busy} onPress={withdraw} />

        <IonModal
          className="bottom-sheet"
          aria-label="Withdrawal Confirmation"
          isOpen={confirm !== null}
          initialBreakpoint={1}
          breakpoints={[0, 1]}
          handle={false}
          onDidDismiss={() => setConfirm(null)}
        >
          {shownQuote && (
            <div className="money-sheet" data-testid="withdraw-confirm-sheet">
              <div className="money-sheet__handle" />
              <div className="money-sheet__header">
                <IonIcon icon={receiptOutline} aria-hidden="true" />
                <span>Withdrawal Confirmation</span>
              </div>
              <div className="money-rows">
                <SheetRow stacked icon={personOutline} label="Recipient" value={`${firstName} ${lastName}`} />
                <SheetRow stacked icon={callOutline} label="Phone Number" value={phone.completeNumber} />
                <SheetRow stacked icon={cashOutline} label="Amount" value={`${currency} ${formatSheetAmount(shownQuote.amount)}`} />
                <SheetRow stacked icon={receiptOutline} label="Service Fee" value={`${currency} ${formatSheetAmount(shownQuote.total_fees)}`} />
                <SheetRow stacked icon={walletOutline} label="Total Amount" value={`${currency} ${formatSheetAmount(shownQuote.totalAmountRequired)}`} />
              </div>
              <div className="money-buttons">
                <button type="button" className="money-outline-button money-outline-button--grey" onClick={() => setConfirm(null)}>
                  Cancel
                </button>
                <button
                  type="button"
                  className="custom-button"
                  onClick={() => {
                    // The sheet closes on every tap of Confirm, whether or not a payout is
                    // started.
                    setConfirm(null);
                    // Asked at the moment of the tap, whereas busy is the value from the last
                    // render. Two taps in one frame both see busy as false, so this call is what
                    // can stop the second.
                    if (flow.confirming()) return;
                    if (!busy) void _confirmPayout();
                  }}
                >
                  {busy ? <IonSpinner name="circular" aria-label="Confirming" /> : 'Confirm'}
                </button>
              </div>
            </div>
          )}
        </IonModal>

        <InsufficientFundsSheet
          shortfall={flow.shortfall}
          onClose={flow.closeShortfall}
          describe={(shown) => ({
            message: messageOr(shown, 'Insufficient wallet balance'),
            rows: <SheetRow icon={receiptOutline} label="Withdrawal Fee" value={`${formatSheetAmount(shown['total_fees'])} ${currency}`} />,
            total: `${formatSheetAmount(shown['totalAmountRequired'])} ${currency}`,
            note: 'You can either add more money to your wallet or try withdrawing a smaller amount.',
          })}
          actionLabel="Add Money"
          onAction={() => void addMoney()}
        />

        <IonModal
          className="bottom-sheet"
          aria-label="Unsupported Method"
          isOpen={bankSheet}
          initialBreakpoint={1}
          breakpoints={[0, 1]}
          handle={false}
          onDidDismiss={() => setBankSheet(false)}
        >
          <div className="money-sheet" data-testid="bank-sheet">
            <div className="money-badge money-badge--orange">
              <IonIcon icon={informationCircle} aria-hidden="true" />
            </div>
            <h2 className="money-title">Unsupported Method</h2>
            <p className="money-centered">
              Bank withdrawal is not yet supported in your region. Please use Mobile Money for now. We are working on adding bank withdrawals soon.
            </p>
            <CustomButton label="Use Mobile Money" onPress={() => setBankSheet(false)} />
          </div>
        </IonModal>
      </IonContent>
    </IonPage>
  );
}
