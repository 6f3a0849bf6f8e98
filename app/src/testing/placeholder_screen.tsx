import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { pop } from '../navigation/navigator';
import { IconButton } from '../components/icon_button';

/** A titled page for a destination that is not open yet; its back arrow returns. */
export function PlaceholderScreen({ title, testId }: { title: string; testId: string }): ReactElement {
  // `testId` is given without the "screen-" prefix, which is added here. `void` drops the result
  // of `pop()`, so nothing waits for the navigation.
  return (
    <IonPage data-testid={`screen-${testId}`}>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IconButton label="Back" icon={arrowBack} onClick={() => void pop()} />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">{title} is coming soon.</IonContent>
    </IonPage>
  );
}
