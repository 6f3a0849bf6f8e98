/*
 * Renders a button that calls the caller's `onTap` on each click; it keeps no state, so holding
 * back repeated taps is up to the caller.
 */
import { IonIcon } from '@ionic/react';
import { refreshOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import './custom_icon_button.css';

export interface CustomIconButtonProps {
  onTap: () => void;
}

/** The full-width "Reload" bar of the offline panel. */
export function CustomIconButton({ onTap }: CustomIconButtonProps): ReactElement {
  return (
    <button type="button" className="custom-icon-button" onClick={onTap}>
      <IonIcon icon={refreshOutline} className="custom-icon-button__icon" aria-hidden="true" />
      <span>Reload</span>
    </button>
  );
}
