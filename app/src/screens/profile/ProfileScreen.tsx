/*
 * Renders a page with a primary-coloured Profile toolbar above an empty content area, with no
 * props or state.
 */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactElement } from 'react';

export function ProfileScreen(): ReactElement {
  return (
    <IonPage data-testid="screen-profile">
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>Profile</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
