// `SchoolCardHistory`: one card's transactions, filtered on the gateway by
// free text, a date range, a type and a status. Every filter change sends the
// whole filter set again and replaces the list; a tap opens the details.

import { IonActionSheet, IonButton, IonButtons, IonContent, IonDatetime, IonHeader, IonIcon, IonModal, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import {
  alertCircleOutline,
  arrowDownCircleOutline,
  arrowUpCircleOutline,
  calendarOutline,
  closeCircle,
  closeOutline,
  documentTextOutline,
  pricetagOutline,
  receiptOutline,
  searchOutline,
  swapHorizontalOutline,
  timeOutline,
  checkmarkDoneOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import type { ApiResult } from '../../../api/client';
import { fetchCardHistory, type CardHistoryFilters } from '../../../api/school_cards';
import { useRequest } from '../../../api/use_request';
import { LoadingState, StateMessage } from '../../../components/load_state';
import { watchDatetimeAria } from '../../../components/datetime_aria';
import { textShadeOf } from '../../../utils/colors';
import { debugLog } from '../../../utils/log';
import {
  currencyOf,
  datePart,
  descriptionOf,
  formatAmount,
  historyDate,
  isDeposit,
  referenceOf,
  statusColor,
  statusText,
  TRANSACTION_STATUSES,
  TRANSACTION_TYPES,
  typeText,
  type CardTransaction,
} from './card_history_logic';
import './school_card_history.css';
import { BackButton } from '../../../components/back_bar';

export interface SchoolCardHistoryProps {
  cardNumber: string;
}

/**
 * An empty query and a null in the other fields mean that the filter is not set, and such a filter
 * is left out of the request.
 */
interface Filters {
  query: string;
  from: Date | null;
  to: Date | null;
  type: string | null;
  status: string | null;
}

function Badge({ entry, large = false }: { entry: CardTransaction; large?: boolean }): ReactElement {
  const deposit = isDeposit(entry);
  return (
    <span className={`card-history__badge${deposit ? ' card-history__badge--deposit' : ''}${large ? ' card-history__badge--large' : ''}`}>
      {/* The deposit look borrows the withdraw button's icon, the other the top-up button's. */}
      <IonIcon icon={deposit ? arrowDownCircleOutline : arrowUpCircleOutline} aria-hidden="true" />
    </span>
  );
}

function StatusBadge({ entry }: { entry: CardTransaction }): ReactElement {
  // The background and border append two hex digits of opacity to the colour: 1A is 26 of 255,
  // about 10%, and 4D is 77 of 255, about 30%. "#10B981" becomes "#10B9811A". This works only
  // while `statusColor` returns six-digit hex colours; a colour name or a short form would give
  // invalid CSS.
  const colour = statusColor(entry['status']);
  return (
    <span
      className="card-history__status"
      data-testid="history-status"
      style={{ color: textShadeOf(colour), background: `${colour}1A`, borderColor: `${colour}4D` }}
    >
      {statusText(entry)}
    </span>
  );
}

/** The card's history for the filters, as the data layer takes it. */
async function historyFor(body: CardHistoryFilters): Promise<ApiResult<CardTransaction[]>> {
  // Turns the gateway call's result into the shape `useRequest` takes. Whatever the reason for a
  // failure, the message is the same fixed text.
  const answer = await fetchCardHistory(body);
  return answer.ok ? { ok: true, answer: answer.history } : { ok: false, answer: {}, message: 'Error loading transactions' };
}

/**
 * Defined outside the component, so that each render hands over the same function.
 */
const logHistoryFailure = (failure: unknown) => debugLog('Error fetching data: ', failure);
/** The names screen readers give the chips' clear buttons. */
const CLEAR_LABELS: Record<string, string> = {
  'filter-from': 'Clear the From date',
  'filter-to': 'Clear the To date',
  'filter-type': 'Clear the type filter',
  'filter-status': 'Clear the status filter',
};

/**
 * The filters are held twice: as state for what is drawn, and in a ref for what is sent. `change`
 * updates both and fetches; typing in the search field updates the state alone. The list, the
 * loading state and the error all come from `request`.
 */
export function SchoolCardHistory({ cardNumber }: SchoolCardHistoryProps): ReactElement {
  // Starting as loading keeps the first render from showing "No transactions found" before the
  // opening request has been sent.
  const request = useRequest(historyFor, { loading: true, logFailure: logHistoryFailure });
  const { loading, failed } = request;
  // There is no data before the first answer, hence the empty list. After a failed refresh the
  // earlier data stays, so the count remains in place above the error message.
  const history = request.data ?? [];
  const [searching, setSearching] = useState(false);
  const [filters, setFilters] = useState<Filters>({ query: '', from: null, to: null, type: null, status: null });
  // One value says both that the picker is open and which end of the range it sets. `menu` below
  // works the same way for the type and status lists.
  const [datePicker, setDatePicker] = useState<'from' | 'to' | null>(null);
  const [menu, setMenu] = useState<'type' | 'status' | null>(null);
  // The tapped entry is kept whole, so the sheet opens without another request. Null closes it.
  const [details, setDetails] = useState<CardTransaction | null>(null);
  const [appeared, setAppeared] = useState(false);
  const filtersRef = useRef(filters);
  // Brings the ref up to date on each render, which is how text typed into the search field
  // reaches the next request.
  filtersRef.current = filters;
  const pickerRef = useRef<HTMLIonDatetimeElement | null>(null);

  // The default is evaluated at each call, so Retry and the Enter key send the filters as they are
  // at that moment. Unset filters are left out altogether: with only the type set to "refund", the
  // body is the card number and `type`. Dates go as year-month-day text, without a time.
  const fetchTransactions = async (f: Filters = filtersRef.current): Promise<void> => {
    const body: CardHistoryFilters = { cardNumber };
    if (f.query !== '') body.query = f.query;
    if (f.from !== null) body.from = historyDate(f.from);
    if (f.to !== null) body.to = historyDate(f.to);
    if (f.type !== null) body.type = f.type;
    if (f.status !== null) body.status = f.status;
    await request.load(body);
  };

  useEffect(() => {
    void fetchTransactions();
    // The cards get their "in" class one frame after the screen mounts, and keep it from then on,
    // so lists loaded later are drawn with it from the start. The cleanup cancels the frame if the
    // screen goes first.
    const timer = requestAnimationFrame(() => setAppeared(true));
    return () => cancelAnimationFrame(timer);
    // Once, on opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Merges the patch into the newest filters, so setting a type keeps a date chosen before. The
  // ref is written at once because `setFilters` shows only on the next render: a second change
  // before that would otherwise start from the old set and lose the first. For the same reason the
  // new set is passed to the fetch directly.
  const change = (patch: Partial<Filters>): void => {
    const next = { ...filtersRef.current, ...patch };
    filtersRef.current = next;
    setFilters(next);
    void fetchTransactions(next);
  };

  // The clear button stands beside the main button and not inside it, since buttons may not be
  // nested and a tap on it must not open the picker too. `testId` also selects the clear button's
  // spoken label, so a new chip needs an entry in `CLEAR_LABELS` or it gets the general one.
  const chip = (label: string, set: boolean, icon: string, onTap: () => void, onClear: () => void, testId: string): ReactElement => (
    <span className={`card-history__chip${set ? ' card-history__chip--set' : ''}`} data-testid={testId}>
      <button type="button" className="card-history__chip-main" onClick={onTap}>
        <IonIcon icon={icon} aria-hidden="true" />
        {label}
      </button>
      {set && (
        <button type="button" className="card-history__chip-clear" aria-label={CLEAR_LABELS[testId] ?? 'Clear the filter'} onClick={onClear}>
          <IonIcon icon={closeCircle} aria-hidden="true" />
        </button>
      )}
    </span>
  );

  let body: ReactElement;
  // The order matters: loading comes before a failure, so Retry replaces the error with the
  // loading state, and a failure comes before the list, because older entries may still be held
  // then.
  if (loading) {
    body = <LoadingState className="card-history__state" testId="history-loading" text="Loading transactions..." />;
  } else if (failed) {
    body = (
      <StateMessage
        className="card-history__state"
        testId="history-error"
        icon={alertCircleOutline}
        iconClassName="card-history__state-icon"
        title="Error loading transactions"
        text="Please try again later"
      >
        <IonButton onClick={() => void fetchTransactions()}>Retry</IonButton>
      </StateMessage>
    );
  } else if (history.length > 0) {
    // References may repeat, and entries without one all read "No Reference", so the key adds the
    // position: "No Reference-0", "No Reference-1". Without it, React would meet duplicate keys.
    body = (
      <div className="card-history__list">
        {history.map((entry, index) => (
          <button
            type="button"
            key={`${referenceOf(entry)}-${index}`}
            className={`card-history__card${appeared ? ' card-history__card--in' : ''}`}
            data-testid="history-card"
            onClick={() => setDetails(entry)}
          >
            <Badge entry={entry} />
            <span className="card-history__middle">
              <span className="card-history__description">{descriptionOf(entry)}</span>
              <span className="card-history__date">
                <IonIcon icon={calendarOutline} aria-hidden="true" /> {datePart(entry)}
              </span>
              <StatusBadge entry={entry} />
            </span>
            <span className="card-history__right">
              <span className={`card-history__amount${isDeposit(entry) ? ' card-history__amount--deposit' : ''}`} data-testid="history-amount">
                {currencyOf(entry)} {formatAmount(entry['amount'])}
              </span>
              <span className="card-history__type">{typeText(entry)}</span>
            </span>
          </button>
        ))}
      </div>
    );
  } else {
    body = (
      <StateMessage
        className="card-history__state"
        testId="history-empty"
        icon={receiptOutline}
        iconClassName="card-history__state-icon"
        title="No transactions found"
        text="Try adjusting your filters or search terms"
      />
    );
  }

  // Taken anew on each render, and used as the date picker's latest day, its starting value and
  // the fallback when it reports none.
  const today = new Date();
  return (
    <IonPage data-testid="screen-card-history">
      <IonHeader>
        <IonToolbar color="primary" className="card-history__bar">
          <BackButton />
          {searching ? (
            <div className="card-history__search">
              <IonIcon icon={searchOutline} aria-hidden="true" />
              <input
                autoFocus
                enterKeyHint="search"
                placeholder="Search transactions..."
                data-testid="history-search"
                value={filters.query}
                onChange={(e) => {
                  const query = e.target.value;
                  // Emptying the field fetches at once, while other text is only stored until
                  // Enter. Stored text is already part of the filters, though: typing "top" and
                  // then picking "refund" without Enter sends both.
                  if (query === '') change({ query });
                  else setFilters({ ...filtersRef.current, query });
                }}
                onKeyDown={(e) => {
                  // The render after the last keystroke has put the typed text into the ref, so
                  // the fetch needs no argument.
                  if (e.key === 'Enter') void fetchTransactions();
                }}
              />
              <button
                type="button"
                aria-label="Close search"
                onClick={() => {
                  setSearching(false);
                  // Closing the search drops its text and fetches again, so no hidden query goes
                  // on narrowing the list.
                  change({ query: '' });
                }}
              >
                <IonIcon icon={closeOutline} aria-hidden="true" />
              </button>
            </div>
          ) : (
            <IonTitle>Transaction History</IonTitle>
          )}
          {!searching && (
            <IonButtons slot="end">
              <IonButton aria-label="Search transactions" onClick={() => setSearching(true)}>
                <IonIcon slot="icon-only" icon={searchOutline} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
        <div className="card-history__filters">
          {chip(
            `From: ${filters.from ? historyDate(filters.from) : 'Any'}`,
            filters.from !== null,
            calendarOutline,
            () => setDatePicker('from'),
            () => change({ from: null }),
            'filter-from',
          )}
          {chip(
            `To: ${filters.to ? historyDate(filters.to) : 'Any'}`,
            filters.to !== null,
            calendarOutline,
            () => setDatePicker('to'),
            () => change({ to: null }),
            'filter-to',
          )}
          {chip(
            `Type: ${filters.type ?? 'All'}`,
            filters.type !== null,
            swapHorizontalOutline,
            () => setMenu('type'),
            () => change({ type: null }),
            'filter-type',
          )}
          {chip(
            `Status: ${filters.status ?? 'All'}`,
            filters.status !== null,
            checkmarkDoneOutline,
            () => setMenu('status'),
            () => change({ status: null }),
            'filter-status',
          )}
        </div>
      </IonHeader>
      <IonContent className="card-history">
        {history.length > 0 && (
          <div className="card-history__header">
            <span>Recent Transactions</span>
            <span data-testid="history-count">{history.length} transactions</span>
          </div>
        )}
        {body}
      </IonContent>

      <IonModal
        aria-label={datePicker === 'to' ? 'To date' : 'From date'}
        isOpen={datePicker !== null}
        onDidDismiss={() => setDatePicker(null)}
        className="card-history__date-modal"
      >
        <div className="card-history__date-body" data-testid="history-date-picker">
          <IonDatetime
            ref={(el) => {
              // The wrapper hands over the element itself.
              const node = el as unknown as HTMLIonDatetimeElement | null;
              // React hands a ref callback null when the element goes away, so both the ref and
              // the watcher have to accept null.
              pickerRef.current = node;
              watchDatetimeAria(node);
            }}
            presentation="date"
            min="2020-01-01"
            max={historyDate(today)}
            value={historyDate(today)}
          />
          <div className="card-history__date-buttons">
            <IonButton fill="clear" onClick={() => setDatePicker(null)}>
              Cancel
            </IonButton>
            <IonButton
              fill="clear"
              onClick={() => {
                const value = pickerRef.current?.value;
                // The picker's value can carry a time, so the first ten characters are kept:
                // "2024-03-05T14:07:00" gives "2024-03-05". When the value is no string, as when
                // no day was touched, today is taken, which is also the day the picker shows.
                const text = typeof value === 'string' ? value.slice(0, 10) : historyDate(today);
                const [y, m, d] = text.split('-').map(Number);
                // Built from its parts to get local midnight: "2024-03-05" becomes `new Date(2024,
                // 2, 5)`, the month counting from 0. Parsing the text directly would mean midnight
                // UTC, and west of Greenwich `historyDate` would then send the day before.
                const picked = new Date(y!, m! - 1, d!);
                const which = datePicker;
                setDatePicker(null);
                // If the picker is already closed, neither branch applies and no request is sent.
                if (which === 'from') change({ from: picked });
                else if (which === 'to') change({ to: picked });
              }}
            >
              OK
            </IonButton>
          </div>
        </div>
      </IonModal>

      <IonActionSheet
        htmlAttributes={{ 'aria-label': menu === 'status' ? 'Filter by status' : 'Filter by type' }}
        isOpen={menu !== null}
        onDidDismiss={() => setMenu(null)}
        buttons={[
          { text: 'All', handler: () => change(menu === 'type' ? { type: null } : { status: null }) },
          ...(menu === 'status' ? TRANSACTION_STATUSES : TRANSACTION_TYPES).map((value) => ({
            text: value,
            // The value is sent just as it is listed, in lower case. The handler returns nothing,
            // which lets the sheet close; Ionic keeps it open only when a handler returns false.
            handler: () => change(menu === 'type' ? { type: value } : { status: value }),
          })),
        ]}
      />

      <IonModal
        aria-label="Transaction details"
        isOpen={details !== null}
        onDidDismiss={() => setDetails(null)}
        initialBreakpoint={1}
        breakpoints={[0, 1]}
        className="card-history__sheet"
      >
        {details !== null && (
          <div className="card-history__details" data-testid="history-details">
            <div className="card-history__details-head">
              <Badge entry={details} large />
              <span className="card-history__description">{descriptionOf(details)}</span>
              <StatusBadge entry={details} />
            </div>
            <div className="card-history__box">
              <span className="card-history__box-label">Transaction Amount</span>
              <span className="card-history__box-amount">
                {currencyOf(details)} {formatAmount(details['amount'])}
              </span>
            </div>
            <div className="card-history__box card-history__box--rows">
              <div className="card-history__row">
                <IonIcon icon={timeOutline} aria-hidden="true" />
                <span className="card-history__row-label">Date &amp; Time</span>
                <span className="card-history__row-value">{datePart(details)}</span>
              </div>
              <div className="card-history__row">
                <IonIcon icon={documentTextOutline} aria-hidden="true" />
                <span className="card-history__row-label">Reference ID</span>
                <span className="card-history__row-value">{referenceOf(details)}</span>
              </div>
              <div className="card-history__row">
                <IonIcon icon={pricetagOutline} aria-hidden="true" />
                <span className="card-history__row-label">Transaction Type</span>
                <span className="card-history__row-value" style={{ color: textShadeOf(isDeposit(details) ? '#10B981' : '#EF4444') }}>
                  {typeText(details)}
                </span>
              </div>
            </div>
          </div>
        )}
      </IonModal>
    </IonPage>
  );
}
