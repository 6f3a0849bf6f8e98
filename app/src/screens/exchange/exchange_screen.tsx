/*
 * Takes an amount in one wallet currency, asks for a quotation into another, and exchanges at that
 * rate once the user confirms. The quotation flow hook reports each answer to a callback here: a
 * usable quotation opens the confirmation sheet and starts its countdown, a shortfall feeds the
 * insufficient-funds sheet, and the rest becomes a snackbar. What the requests need besides the
 * typed amount and the currencies (user id, token, last quotation, key) sits in refs, so it
 * outlives the sheet's state. One interval at most runs at a time, and every way out of the sheet
 * stops it.
 */
import { IonContent, IonIcon, IonModal, IonPage } from '@ionic/react';
import { checkmark, checkmarkCircle, chevronDown, close, swapHorizontal, trendingUp } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { createExchange, createExchangeQuotation } from '../../api/exchange';
import type { ExchangeQuotationAnswer } from '@tivanta/contract/types';
import { loggableAnswer } from '../../api/money_requests';
import { readStoredUser } from '../../api/stored_user';
import { useCloseScreen } from '../../navigation/navigator';
import { useStepKey } from '../../navigation/submit_lock';
import { useWhileShown } from '../../api/use_request';
import { isJsonObject } from '../../utils/functions';
import { debugLog } from '../../utils/log';
import { AppSnackbar, type SnackbarAction } from '../../utils/snackbar';
import { receiptAction } from '../home/receipt_actions';
import { InsufficientFundsSheet, SheetRow, useLastShown } from '../../components/money_sheet';
import { useQuotationFlow } from '../../components/quotation_flow';
import { CustomButton } from '../../widgets/custom_button';
import { formatSheetAmount, messageOr, validateMoneyAmount } from '../withdraw/withdraw_forms';
import {
  COUNTDOWN_SECONDS,
  countdownIsUrgent,
  currencyName,
  EXCHANGE_CURRENCIES,
  exchangeBody,
  exchangeQuotationBody,
  formatRate,
  initialToCurrency,
  isExchangeEnabled,
} from './exchange_forms';
import '../../components/money_screen.css';
import './exchange_screen.css';
import { BackBar } from '../../components/back_bar';
import { openHelp } from '../help/help_screen';
import { openDepositFor } from '../home/deposit/deposit_screen';

/**
 * Both values are fixed by the opener: the screen never reloads the balance, it shows this text as
 * given and measures the amount against it.
 */
export interface ExchangeScreenProps {
  currency: string;
  balance: string;
}

/**
 * AppSnackbar.show takes an error flag first, so success is turned round here.
 */
function showSnackBar(message: string, success: boolean, action?: SnackbarAction): void {
  AppSnackbar.show(!success, message, { action });
}

/** Converts money between two of the user's wallets at a quoted rate that holds for 60 seconds. */
export function ExchangeScreen({ currency, balance }: ExchangeScreenProps): ReactElement {
  // The source cannot be changed on this screen; only the target has state and a picker.
  const _selectedFromCurrency = currency;
  const [_selectedToCurrency, setToCurrency] = useState(() => initialToCurrency(currency));
  const [amount, setAmount] = useState('');
  const [amountError, setAmountError] = useState<string | null>(null);
  // Null makes the card show its hint. Only a quotation or shortfall answer sets it, so the rate
  // stays on the card after the confirmation sheet closes.
  const [rateText, setRateText] = useState<string | null>(null);
  const [picker, setPicker] = useState(false);
  // Doubles as the open flag of the confirmation sheet: a quotation opens it, null closes it.
  const [confirm, setConfirm] = useState<Record<string, unknown> | null>(null);
  const [secondsLeft, setSecondsLeft] = useState(COUNTDOWN_SECONDS);
  // Filled by the mount effect. Nothing drawn depends on it, so a ref spares a render and gives
  // later callbacks the current value.
  const userId = useRef('');
  const token = useRef('');
  // Kept apart from the sheet's state because Proceed clears that state before the exchange body
  // is built from this quotation.
  const lastQuotation = useRef<Record<string, unknown> | null>(null);
  // The exchange's key, kept for a retry after a dropped connection (through a new quotation too).
  const exchangeKey = useStepKey();
  // The handle of the running countdown, or null when none runs.
  const ticker = useRef<ReturnType<typeof setInterval> | null>(null);
  const whileShown = useWhileShown();
  const closeScreen = useCloseScreen();

  // May be called repeatedly, running or not: expiry, dismissal, Proceed, a new quotation and
  // unmounting all do so, and some of them follow one another.
  const cancelTicker = () => {
    if (ticker.current !== null) clearInterval(ticker.current);
    ticker.current = null;
  };

  useEffect(() => {
    void (async () => {
      try {
        userId.current = (await readStoredUser())?.uuid ?? '';
      } catch (failure) {
        debugLog('Error: ', failure);
      }
    })();
    // This is the first render's cancelTicker, yet it stops a countdown started much later because
    // it looks in the ref when it runs. Without it the interval would outlive the screen and still
    // show the expiry message.
    return cancelTicker;
  }, []);

  // Stores the quotation and its token for the exchange, then opens the sheet with a fresh 60
  // seconds. The earlier interval must be cleared before the ref is overwritten, or its handle
  // would be lost and it would go on ticking.
  const _showExchangeConfirmationSheet = (quotation: Record<string, unknown>, quotationToken: string) => {
    lastQuotation.current = quotation;
    token.current = quotationToken;
    cancelTicker();
    // The interval callback counts with this local variable, since the secondsLeft it closes over
    // would stay at the value of the render that created it. The state only mirrors it for
    // display.
    let left = COUNTDOWN_SECONDS;
    setSecondsLeft(left);
    setConfirm(quotation);
    ticker.current = setInterval(() => {
      // Tested before the subtraction, so 0 stays on screen for a full second: the 60th tick sets
      // 0 and the 61st closes the sheet with the message.
      if (left < 1) {
        cancelTicker();
        setConfirm(null);
        showSnackBar('Exchange rate expired. Please try again.', false);
        return;
      }
      left -= 1;
      setSecondsLeft(left);
    }, 1000);
  };

  // Each callback handles one outcome of a quotation request. The hook also holds the busy state
  // and the shortfall that the insufficient-funds sheet reads.
  const flow = useQuotationFlow<ExchangeQuotationAnswer>({
    onQuoted: (answer) => {
      const data: unknown = answer.data;
      // The exchange cannot be made without both the quotation object and a text token, so an
      // answer lacking either is treated as a failure before any state is touched.
      if (!isJsonObject(data) || !isJsonObject(data['quotation']) || typeof data['token'] !== 'string') throw new Error('malformed quotation');
      setRateText(formatRate(data['quotation']['rate']));
      _showExchangeConfirmationSheet(data['quotation'], data['token']);
    },
    // A shortfall answer may come without a rate; formatRate then gives null and the card returns
    // to its hint.
    onShortfall: (answer) => setRateText(formatRate(answer['rate'])),
    onRefused: (answer) => showSnackBar(messageOr(answer, 'Failed to Exchange currency'), false),
    onFailed: () => showSnackBar('Failed to Exchange currency. Please try again.', false),
  });
  const { busy } = flow;

  const createQuotation = () =>
    flow.quote(() => createExchangeQuotation(exchangeQuotationBody(userId.current, amount, _selectedFromCurrency, _selectedToCurrency)));

  // Checks the amount against the balance on the device first, so a refused amount costs no
  // request. With a balance of 100000.00, 100000.01 stops here. Storing the result even when it is
  // null clears the message of an earlier attempt.
  const exchangeNow = () => {
    if (busy) return;
    const error = validateMoneyAmount(amount, balance);
    setAmountError(error);
    if (error === null) void createQuotation();
  };

  // Sends the exchange with the held token and quotation, then closes the screen on success. After
  // a refusal or a failure the screen stays open with the amount still in place, ready for another
  // quotation.
  const _confirmExchange = () =>
    flow.confirm(async () => {
      try {
        // The amount sent comes from the field with its commas removed, while the amount received
        // and the fee come from the quotation: 1,000 typed and a destAmount of 10 give "1000" and
        // "10".
        const result = await createExchange(
          exchangeBody(userId.current, token.current, _selectedFromCurrency, _selectedToCurrency, amount, lastQuotation.current),
          exchangeKey.current(),
        );
        // Reached for refusals as well as successes, but skipped when the call throws, so a throw
        // leaves the key unsettled for the next attempt.
        exchangeKey.settle(result.answer);
        debugLog('Answer: ', loggableAnswer(result.answer));
        if (result.ok) {
          showSnackBar(messageOr(result.answer, 'Exchange completed successfully'), true, receiptAction(_selectedFromCurrency));
          await closeScreen();
        } else {
          showSnackBar(messageOr(result.answer, 'Failed to complete exchange'), false);
        }
      } catch (failure) {
        debugLog('Error: ', failure);
        showSnackBar('Failed to complete exchange. Please try again.', false);
      }
    });

  // The shortfall is cleared before the deposit opens, so its sheet is not left open behind the
  // new screen.
  const topUp = async () => {
    flow.closeShortfall();
    await openDepositFor(_selectedFromCurrency, whileShown);
  };

  // Looks only for some text and two different currencies; "abc" enables the button and is refused
  // by exchangeNow.
  const enabled = !busy && isExchangeEnabled(_selectedFromCurrency, _selectedToCurrency, amount);
  // The sheet opens and closes by confirm, but its rows are drawn from the value returned here.
  // The empty object below lets the rows index q without a null check.
  const shownQuote = useLastShown(confirm);
  const q = shownQuote ?? {};

  return (
    <IonPage data-testid="screen-exchange">
      <BackBar title="Exchange Currency" titleClassName="ion-text-center" onHelp={openHelp} />
      <IonContent className="money-content money-content--grey">
        <div className="money-box">
          <div className="exchange-rate__top">
            <span data-testid="exchange-balance">{`Balance: ${balance} ${_selectedFromCurrency}`}</span>
            <span className="money-chip">
              <IonIcon icon={trendingUp} aria-hidden="true" />
              Live Rate
            </span>
          </div>
          <div className="exchange-rate__line" data-testid="exchange-rate">
            {rateText === null ? 'Enter amount to see exchange rate' : `1 ${_selectedFromCurrency} = ${rateText} ${_selectedToCurrency}`}
          </div>
        </div>
        <div className="money-box">
          <div className="exchange-pair">
            <div className="exchange-pair__box">
              <small>From</small>
              <strong>{_selectedFromCurrency}</strong>
            </div>
            <IonIcon className="exchange-pair__icon" icon={swapHorizontal} aria-hidden="true" />
            <button type="button" className="exchange-pair__box exchange-pair__box--to" data-testid="exchange-to" onClick={() => setPicker(true)}>
              <small>To</small>
              <strong>
                {_selectedToCurrency} <IonIcon icon={chevronDown} aria-hidden="true" />
              </strong>
            </button>
          </div>
          <span className="money-label">Amount</span>
          <div className={`money-input${amountError ? ' money-input--error' : ''}`}>
            <input
              data-testid="exchange-amount"
              aria-label="Amount"
              inputMode="numeric"
              placeholder="Enter amount"
              value={amount}
              onChange={(e) => setAmount(e.target.value)}
            />
          </div>
          {amountError && <p className="money-error">{amountError}</p>}
          <div className="money-gap" />
          <CustomButton label="Exchange Now" busy={busy} disabled={!enabled} onPress={exchangeNow} />
        </div>

        <IonModal
          className="bottom-sheet"
          aria-label="To Currency"
          isOpen={picker}
          initialBreakpoint={1}
          breakpoints={[0, 1]}
          handle={false}
          onDidDismiss={() => setPicker(false)}
        >
          <div className="money-sheet" data-testid="currency-picker">
            <div className="money-sheet__handle" />
            <div className="exchange-picker__head">
              <h2>To Currency</h2>
              <button type="button" aria-label="Close" onClick={() => setPicker(false)}>
                <IonIcon icon={close} aria-hidden="true" />
              </button>
            </div>
            <p className="exchange-picker__line">Select the currency you want to exchange to</p>
            <div className="exchange-picker__list">
              {EXCHANGE_CURRENCIES.filter((c) => c !== _selectedFromCurrency).map((c) => (
                <button
                  key={c}
                  type="button"
                  className={`exchange-picker__row${c === _selectedToCurrency ? ' exchange-picker__row--selected' : ''}`}
                  onClick={() => {
                    // Only the next quotation uses the new target; choosing a currency sends no
                    // request by itself.
                    setToCurrency(c);
                    setAmount((a) => a);
                    setPicker(false);
                  }}
                >
                  <span className="exchange-picker__badge">{c}</span>
                  <span className="exchange-picker__names">
                    <strong>{currencyName(c)}</strong>
                    <small>{c}</small>
                  </span>
                  {c === _selectedToCurrency && <IonIcon className="exchange-picker__check" icon={checkmark} aria-label="selected" />}
                </button>
              ))}
            </div>
          </div>
        </IonModal>

        <IonModal
          className="bottom-sheet floating-sheet"
          aria-label="Confirm Exchange"
          isOpen={confirm !== null}
          initialBreakpoint={1}
          breakpoints={[1]}
          backdropDismiss={false}
          // A tap outside does not close it; the back button does (the ticker stops with it).
          data-back-closes="true"
          handle={false}
          onDidDismiss={() => {
            // The back button dismisses the sheet without passing through Proceed or the expiry,
            // so the countdown has to be stopped here too. Clearing the state keeps isOpen in step
            // with a sheet that is already gone.
            cancelTicker();
            setConfirm(null);
          }}
        >
          {shownQuote && (
            <div className="money-sheet" data-testid="exchange-confirm-sheet">
              <div className="money-sheet__header money-sheet__header--green">
                <span>
                  <IonIcon icon={checkmarkCircle} aria-hidden="true" /> Confirm Exchange
                </span>
                <small>Review your exchange details</small>
              </div>
              <div className="money-rows">
                <SheetRow
                  label="Exchange Rate"
                  value={`1 ${String(q['baseCurrency'] ?? '')} = ${formatRate(q['rate']) ?? '0.00'} ${String(q['destCurrency'] ?? '')}`}
                />
                <SheetRow label="You Send" value={`${formatSheetAmount(q['baseAmount'])} ${String(q['baseCurrency'] ?? '')}`} />
                <SheetRow label="Service Fee" value={`${formatSheetAmount(q['service_fee'])} ${String(q['baseCurrency'] ?? '')}`} />
              </div>
              <div className="money-highlight" data-label="You Receive">
                <span>You Receive</span>
                <span className="money-rows__value">{`${formatSheetAmount(q['destAmount'])} ${String(q['destCurrency'] ?? '')}`}</span>
              </div>
              <p
                className={`money-centered exchange-countdown${countdownIsUrgent(secondsLeft) ? ' exchange-countdown--urgent' : ''}`}
                data-testid="exchange-countdown"
              >
                {`Rate expires in ${secondsLeft} seconds`}
              </p>
              <CustomButton
                label="Proceed with Exchange"
                onPress={() => {
                  // A second press while an exchange is under way must not send another one.
                  if (flow.confirming()) return;
                  // The sheet closes before the request is sent; the exchange reads the quotation
                  // from its ref and is not affected.
                  setConfirm(null);
                  // Stopped before the request starts, otherwise a slow answer could be overtaken
                  // by the expiry message.
                  cancelTicker();
                  return _confirmExchange();
                }}
              />
            </div>
          )}
        </IonModal>

        <InsufficientFundsSheet
          shortfall={flow.shortfall}
          onClose={flow.closeShortfall}
          describe={(shown) => ({
            message: messageOr(shown, 'Insufficient wallet balance'),
            rows: (
              <>
                <SheetRow label="Exchange Rate" value={`1 ${_selectedFromCurrency} = ${formatRate(shown['rate']) ?? '0.00'} ${_selectedToCurrency}`} />
                <SheetRow label="Service Fee" value={`${formatSheetAmount(shown['service_fee'])} ${_selectedFromCurrency}`} />
              </>
            ),
            total: `${formatSheetAmount(shown['totalAmountRequired'])} ${_selectedFromCurrency}`,
          })}
          actionLabel="Top Up Wallet"
          onAction={() => void topUp()}
        />
      </IonContent>
    </IonPage>
  );
}
