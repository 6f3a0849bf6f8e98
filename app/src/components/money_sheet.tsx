// Pieces of the money screens' sheets (deposit, payment OTP, withdraw, exchange).

import { IonIcon } from '@ionic/react';
import { useRef, type ReactElement } from 'react';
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
