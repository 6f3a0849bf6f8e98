/*
 * Renders a bare home page: a toolbar in the primary colour titled Home, above an empty content
 * area.
 */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactElement } from 'react';

export function HomeScreen(): ReactElement {
  return (
    <IonPage data-testid="screen-home">
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>Home</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
