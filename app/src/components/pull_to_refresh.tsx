// Pull-to-refresh for a screen's content: dragging the list down past its top
// runs `onRefresh` (the screen's own reload) and the spinner stays until that
// has finished, whatever its outcome. Place it first inside the IonContent.

import { IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import type { ReactElement } from 'react';

export interface PullToRefreshProps {
  onRefresh: () => Promise<unknown>;
  'data-testid'?: string;
}

export function PullToRefresh({ onRefresh, ...rest }: PullToRefreshProps): ReactElement {
  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    void Promise.resolve()
      .then(onRefresh)
      .catch(() => undefined)
      .finally(() => event.detail.complete());
  };
  return (
    <IonRefresher slot="fixed" onIonRefresh={refresh} {...rest}>
      <IonRefresherContent />
    </IonRefresher>
  );
}
