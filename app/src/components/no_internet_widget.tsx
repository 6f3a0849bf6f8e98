/*
 * Stacks an icon, a fixed sentence and a button in one panel, and a tap on the button calls the
 * function the parent passed in. It keeps no state and is told nothing about the failure, so the
 * wording is the same whatever the cause, and the parent decides when it disappears.
 */
import { IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { CustomIconButton } from './custom_icon_button';
import './no_internet_widget.css';

export interface NoInternetWidgetProps {
  /** Runs the screen's load again. */
  onReload: () => void;
}

/** The panel shown in place of a screen's content when its load failed. */
export function NoInternetWidget({ onReload }: NoInternetWidgetProps): ReactElement {
  return (
    <div className="no-internet-widget" data-testid="no-internet-widget">
      <div style={{ height: 18 }} />
      <IonIcon icon={cloudOfflineOutline} className="no-internet-widget__icon" aria-hidden="true" />
      <div style={{ height: 8 }} />
      <p className="no-internet-widget__text">Sorry! No internet Connection</p>
      <div style={{ height: 8 }} />
      <div className="no-internet-widget__action">
        <CustomIconButton onTap={onReload} />
      </div>
      <div style={{ height: 18 }} />
    </div>
  );
}
