/*
 * Renders a page with a "Login" title bar over an empty content area, with no props, state or
 * handlers.
 */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactElement } from 'react';

export function LoginScreen(): ReactElement {
  return (
    <IonPage data-testid="screen-login">
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>Login</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
