/*
 * Draws one transaction as a tappable row whose colours come from two sources: the direction of
 * the money sets the badge and amount, the status sets the chip. Each base colour is used as it is
 * for the icon or the dot, thinned by `tint` for the background behind it, and passed through
 * `textShadeOf` where it colours text. The row keeps no state and shows its texts as they arrive.
 */
import { IonIcon } from '@ionic/react';
import { arrowDownOutline, arrowUpOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { textShadeOf } from '../../utils/colors';
import { rowStatusColor, TransactionColors, type TransactionRowTexts } from './transaction_presentation';
import './home_transactions_card.css';

export interface HomeTransactionsCardProps extends TransactionRowTexts {
  /**
   * Without it the row is still a button, but a tap does nothing.
   */
  onTap?: () => void;
}

/** `color` at `percent` % opacity, for tinted backgrounds (`color` is "#RRGGBB"). */
export function tint(color: string, percent: number): string {
  // At 10 % this is 25.5, rounded to 26, so "1a" is appended. The padding matters for small
  // shares: 1 % gives 3, which must become "03" to keep the colour at eight digits. `percent` has
  // to stay within 0 to 100, since a larger one can yield three digits.
  const alpha = Math.round((percent / 100) * 255)
    .toString(16)
    .padStart(2, '0');
  return `${color}${alpha}`;
}

/** One transaction row: the icon badge, title and amount, then the date and the status chip. */
export function HomeTransactionsCard({ date, title, amount, isDeposit, status, currency, onTap }: HomeTransactionsCardProps): ReactElement {
  // The flag is text, and just the exact 'true' counts as a deposit; other values get the red
  // colour and the upward arrow.
  const deposit = isDeposit === 'true';
  const typeColor = deposit ? TransactionColors.rowGreen : TransactionColors.rowRed;
  const statusColor = rowStatusColor(status);
  return (
    <button type="button" className="transaction-row" data-testid="transaction-row" data-deposit={isDeposit} onClick={onTap}>
      <span className="transaction-row__badge" style={{ background: tint(typeColor, 10), color: typeColor }}>
        <IonIcon icon={deposit ? arrowDownOutline : arrowUpOutline} aria-hidden="true" />
      </span>
      <span className="transaction-row__body">
        <span className="transaction-row__line">
          <span className="transaction-row__title">{title}</span>
          <span className="transaction-row__amount" data-testid="transaction-amount" style={{ color: textShadeOf(typeColor) }}>
            {`${currency} ${amount}`}
          </span>
        </span>
        <span className="transaction-row__line">
          <span className="transaction-row__date">{date}</span>
          <span className="transaction-row__gap" />
          <span
            className="transaction-row__chip"
            data-testid="transaction-status"
            style={{ background: tint(statusColor, 10), color: textShadeOf(statusColor) }}
          >
            <span className="transaction-row__dot" style={{ background: statusColor }} />
            <span>{status}</span>
          </span>
        </span>
      </span>
    </button>
  );
}
