import { IonIcon } from '@ionic/react';
import { helpCircleOutline, notificationsOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { settings } from '../settings';
import './custom_app_bar.css';

export interface CustomAppBarProps {
  /** Opens the notifications screen. */
  onOpenNotifications?: () => void;
  /** Opens the help screen. */
  onOpenHelp?: () => void;
}

/**
 * The branded content of a primary-colour bar: notifications on the left,
 * the logo mark standing in for the product name's first letter in the
 * middle, help on the right.
 */
export function CustomAppBar({ onOpenNotifications, onOpenHelp }: CustomAppBarProps): ReactElement {
  const wordMark = settings.productName.toUpperCase().slice(1);
  return (
    <div className="custom-app-bar">
      <button
        type="button"
        className="custom-app-bar__action"
        aria-label="Notifications"
        disabled={onOpenNotifications === undefined}
        onClick={onOpenNotifications}
      >
        <IonIcon icon={notificationsOutline} aria-hidden="true" />
      </button>
      <div className="custom-app-bar__brand" role="img" aria-label={settings.productName}>
        <img src="assets/images/logo_white.png" width={25} height={25} alt="" />
        <span aria-hidden="true">{wordMark}</span>
      </div>
      <button type="button" className="custom-app-bar__action" aria-label="Help" disabled={onOpenHelp === undefined} onClick={onOpenHelp}>
        <IonIcon icon={helpCircleOutline} aria-hidden="true" />
      </button>
    </div>
  );
}
