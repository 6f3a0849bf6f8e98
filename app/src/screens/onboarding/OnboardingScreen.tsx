/*
 * Draws a stateless page: a toolbar in the primary colour with the title "Onboarding" above an
 * empty content area.
 */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactElement } from 'react';

export function OnboardingScreen(): ReactElement {
  return (
    <IonPage data-testid="screen-onboarding">
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>Onboarding</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
