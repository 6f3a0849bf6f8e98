// The back arrow of the screens' primary-colour bars, and the plain bar built
// on it: the arrow, the title, and help at the right end where the screen
// offers it.

import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, helpCircleOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { pop } from '../navigation/navigator';
import './page_bar.css';

/** The bar's start slot with the back arrow, which pops the screen. */
export function BackButton(): ReactElement {
  return (
    <IonButtons slot="start">
      <IonButton aria-label="Back" onClick={() => void pop()}>
        <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}

export interface BackBarProps {
  title: string;
  /** Styles the title (its alignment and weight differ between the screens). */
  titleClassName?: string;
  /** Opens the help screen; without it the bar has no help button. */
  onHelp?: () => void;
}

export function BackBar({ title, titleClassName, onHelp }: BackBarProps): ReactElement {
  return (
    <IonHeader>
      <IonToolbar color="primary">
        <BackButton />
        {/* A centred title is centred on the whole bar, not on the room between its buttons. */}
        <IonTitle className={titleClassName === 'ion-text-center' ? 'page-bar__title' : titleClassName}>{title}</IonTitle>
        {onHelp !== undefined && (
          <IonButtons slot="end">
            <IonButton aria-label="Help" onClick={onHelp}>
              <IonIcon slot="icon-only" icon={helpCircleOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        )}
      </IonToolbar>
    </IonHeader>
  );
}
