/*
 * Renders a page with a "Quick Login" title bar over an empty content area, taking no props and
 * keeping no state.
 */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactElement } from 'react';

export function QuickLoginScreen(): ReactElement {
  return (
    <IonPage data-testid="screen-quick-login">
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>Quick Login</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
