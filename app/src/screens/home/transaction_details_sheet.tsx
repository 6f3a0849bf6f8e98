/*
 * Shows one transaction in a bottom sheet coloured by its status, with its details, the receipt
 * buttons and Close. The owner controls it through `record`: a record opens the sheet, null closes
 * it and removes its content. Close dismisses the modal rather than calling the owner, so each way
 * of closing ends in `onDidDismiss` and from there in `onClosed`, where the owner can clear the
 * record. Which rows exist and which colour and badge a status gets is decided in
 * `transaction_presentation`; here those answers are turned into icons and markup.
 */
import { IonIcon, IonModal } from '@ionic/react';
import {
  arrowDownOutline,
  arrowUpOutline,
  calendarOutline,
  callOutline,
  cardOutline,
  cashOutline,
  checkmarkCircleOutline,
  closeCircleOutline,
  documentTextOutline,
  globeOutline,
  personOutline,
  pricetagOutline,
  swapHorizontalOutline,
  timeOutline,
} from 'ionicons/icons';
import { useRef, type ReactElement } from 'react';
import { textShadeOf } from '../../utils/colors';
import { tint } from './home_transactions_card';
import { ReceiptActions } from './receipt_actions';
import {
  detailRowsOf,
  fieldText,
  isDepositType,
  sheetStatusColor,
  statusBadgeIcon,
  type DetailRowKind,
  type StatusBadgeIcon,
  type TransactionRecord,
} from './transaction_presentation';
import './bottom_sheet.css';
import './transaction_details_sheet.css';

/**
 * Typed over every `DetailRowKind`, so a new kind of row does not compile until it has an icon
 * here.
 */
const ROW_ICONS: Readonly<Record<DetailRowKind, string>> = {
  amount: cashOutline,
  type: swapHorizontalOutline,
  reference: documentTextOutline,
  date: calendarOutline,
  phone: callOutline,
  account: cardOutline,
  recipient: personOutline,
  country: globeOutline,
  fee: pricetagOutline,
};

/**
 * The check mark belongs to `default`: a status that `statusBadgeIcon` sorts under neither
 * `failed` nor `pending` is shown with it.
 */
const BADGE_ICONS: Readonly<Record<StatusBadgeIcon, string>> = {
  failed: closeCircleOutline,
  pending: timeOutline,
  default: checkmarkCircleOutline,
};

/** The badge's 10 % tint lies on the header's own tint: its text is judged on both together. */
const BADGE_TINT_UNDER_TEXT = 0.2;

/** The status pill of the sheet (`_buildStatusBadge`). */
export function StatusBadge({ status }: { status: string }): ReactElement {
  // One colour gives the pill its text, fill and border. The fill is a 10 % tint on a header
  // tinted 10 % as well; together they cover 1 − 0.9 × 0.9 = 0.19, close to the 0.2 passed for the
  // text's shade. Changing either tint means changing that constant too.
  const color = sheetStatusColor(status);
  return (
    <span
      className="status-badge"
      data-testid="status-badge"
      style={{ color: textShadeOf(color, BADGE_TINT_UNDER_TEXT), background: tint(color, 10), borderColor: tint(color, 30) }}
    >
      <IonIcon icon={BADGE_ICONS[statusBadgeIcon(status)]} aria-hidden="true" />
      <span>{status.toUpperCase()}</span>
    </span>
  );
}

/**
 * The two currencies are separate because a fee may be charged in another one than the amount.
 */
export interface TransactionDetailsSheetProps {
  /** The record shown; the sheet is open while there is one. */
  record: TransactionRecord | null;
  /** The header title ("Transaction Details" on the home screen; after the type in the history). */
  title: string;
  /** Printed before the amount. */
  amountCurrency: string;
  /** Printed before the service fee; the amount's currency unless given. */
  feeCurrency?: string;
  /** Called once the sheet has closed, by "Close", the backdrop, a drag or the back button. */
  onClosed: () => void;
}

/** The details of one transaction in a bottom sheet (`_showTransactionDetails`). */
export function TransactionDetailsSheet({ record, title, amountCurrency, feeCurrency, onClosed }: TransactionDetailsSheetProps): ReactElement {
  // Needed by Close, which asks the modal to dismiss itself. The record is still set at that
  // moment, so the content stays visible until the sheet is gone.
  const modal = useRef<HTMLIonModalElement>(null);
  // Worked out on every render, also while the sheet is closed, hence the optional access to a
  // null record here and for the type below.
  const status = fieldText(record?.['status']);
  // Colours the header, the title, the arrow and the Close button alike, so the whole sheet
  // follows the status.
  const color = sheetStatusColor(status);
  // With "UGX" for the amount and no fee currency, both are printed in UGX. The receipt buttons
  // get only the amount's currency.
  const rows = record === null ? [] : detailRowsOf(record, amountCurrency, feeCurrency ?? amountCurrency);
  // Picks the header's arrow: down for types that count as a deposit, up for the others.
  const deposit = isDepositType(fieldText(record?.['transaction_type']));

  return (
    <IonModal
      ref={modal}
      aria-label={title}
      className="bottom-sheet"
      isOpen={record !== null}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      onDidDismiss={onClosed}
    >
      {record !== null && (
        <div className="transaction-sheet" data-testid="transaction-sheet" data-status-color={color}>
          <div className="transaction-sheet__header" style={{ background: tint(color, 10) }}>
            <div className="transaction-sheet__heading">
              <IonIcon className="transaction-sheet__icon" icon={deposit ? arrowDownOutline : arrowUpOutline} style={{ color }} aria-hidden="true" />
              <h2 className="transaction-sheet__title" style={{ color: textShadeOf(color) }}>
                {title}
              </h2>
              <StatusBadge status={status} />
            </div>
            <p className="transaction-sheet__id">{`Transaction ID: ${fieldText(record['transaction_id'])}`}</p>
          </div>
          <div className="transaction-sheet__box">
            {rows.map((row) => (
              <div key={row.kind} className="transaction-sheet__row" data-testid={`detail-${row.kind}`}>
                <IonIcon className="transaction-sheet__row-icon" icon={ROW_ICONS[row.kind]} aria-hidden="true" />
                <div className="transaction-sheet__row-text">
                  <span className="transaction-sheet__label">{row.label}</span>
                  <span className="transaction-sheet__value">{row.value}</span>
                </div>
              </div>
            ))}
          </div>
          <ReceiptActions record={record} currency={amountCurrency} />
          <button type="button" className="transaction-sheet__close" style={{ background: textShadeOf(color) }} onClick={() => void modal.current?.dismiss()}>
            Close
          </button>
        </div>
      )}
    </IonModal>
  );
}
