// Pieces of the money screens' sheets (deposit, payment OTP, withdraw, exchange).

import { IonIcon, IonModal } from '@ionic/react';
import { warning } from 'ionicons/icons';
import { useRef, type ReactElement, type ReactNode } from 'react';
import './money_screen.css';

/** One detail row: an icon, a grey label and a bold value (beside it, or under it when stacked). */
export function SheetRow({ icon, label, value, stacked = false }: { icon?: string; label: string; value: string; stacked?: boolean }): ReactElement {
  return (
    <div className="money-rows__row" data-label={label}>
      {icon !== undefined && <IonIcon icon={icon} aria-hidden="true" />}
      {stacked ? (
        <div className="money-rows__stack">
          <span className="money-rows__label">{label}</span>
          <span className="money-rows__value">{value}</span>
        </div>
      ) : (
        <>
          <span className="money-rows__label">{label}</span>
          <span className="money-rows__value">{value}</span>
        </>
      )}
    </div>
  );
}

/**
 * The last value that was not null: what a sheet keeps showing while it slides away after its
 * state was cleared, instead of going blank mid-animation.
 */
export function useLastShown<T>(value: T | null): T | null {
  const last = useRef<T | null>(null);
  if (value !== null) last.current = value;
  return last.current;
}

/** What the insufficient-funds sheet says of the refusal it shows. */
export interface ShortfallText {
  /** Under the title: the gateway's reason. */
  message: string;
  /** The detail rows (the rate, the fees). */
  rows: ReactNode;
  /** The highlighted total the operation would need. */
  total: string;
  /** A line of advice above the buttons. */
  note?: string;
}

export interface InsufficientFundsSheetProps<T> {
  /** The refusal; null closes the sheet. */
  shortfall: T | null;
  onClose: () => void;
  /** The sheet's texts for the refusal it shows (the last one while it slides away). */
  describe: (shown: T) => ShortfallText;
  /** The button beside Cancel, which leads to a deposit. */
  actionLabel: string;
  onAction: () => void;
}

/** The floating sheet shown when a wallet cannot pay an amount and its fees: Cancel, or go and add money. */
export function InsufficientFundsSheet<T>({ shortfall, onClose, describe, actionLabel, onAction }: InsufficientFundsSheetProps<T>): ReactElement {
  const shown = useLastShown(shortfall);
  const text = shown === null ? null : describe(shown);
  return (
    <IonModal
      className="bottom-sheet floating-sheet"
      aria-label="Insufficient Funds"
      isOpen={shortfall !== null}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle={false}
      onDidDismiss={onClose}
    >
      {text && (
        <div className="money-sheet" data-testid="insufficient-sheet">
          <div className="money-sheet__header money-sheet__header--red">
            <span>
              <IonIcon icon={warning} aria-hidden="true" /> Insufficient Funds
            </span>
            <small>{text.message}</small>
          </div>
          <div className="money-rows">{text.rows}</div>
          <div className="money-highlight" data-label="Total Amount Required">
            <span>Total Amount Required</span>
            <span className="money-rows__value">{text.total}</span>
          </div>
          {text.note !== undefined && <p className="money-centered">{text.note}</p>}
          <div className="money-buttons">
            <button type="button" className="money-outline-button money-outline-button--grey" onClick={onClose}>
              Cancel
            </button>
            <button type="button" className="custom-button" onClick={onAction}>
              {actionLabel}
            </button>
          </div>
        </div>
      )}
    </IonModal>
  );
}
