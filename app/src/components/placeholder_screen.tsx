/*
 * Shows a bar with a back arrow and a one-line notice, both built from the given title; the arrow
 * hands over to the navigator's `pop`, and the page keeps no state.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { pop } from '../navigation/navigator';

/** A titled page for a destination that is not open yet; its back arrow returns. */
export function PlaceholderScreen({ title, testId }: { title: string; testId: string }): ReactElement {
  // The test id gets a `screen-` prefix, so `testId` "help" is found as "screen-help".
  return (
    <IonPage data-testid={`screen-${testId}`}>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => void pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">{title} is coming soon.</IonContent>
    </IonPage>
  );
}
