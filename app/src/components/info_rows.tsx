import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import type { ReactElement } from 'react';

/** The icon box and the two lines of an information row (About and Help). */
export function InfoRowContent({ icon, title, value, grey = false }: { icon: string; title: string; value: string; grey?: boolean }): ReactElement {
  return (
    <>
      <span className={grey ? 'info-page__icon-box info-page__icon-box--grey' : 'info-page__icon-box'}>
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="info-page__row-text">
        <span className="info-page__row-title">{title}</span>
        <span className="info-page__row-value">{value}</span>
      </span>
    </>
  );
}

/** An information page while its company data is read. */
export function InfoPageLoading({ testId }: { testId: string }): ReactElement {
  return (
    <IonPage data-testid={testId}>
      <IonContent className="info-page">
        <div className="info-page__loading">
          <IonSpinner name="circular" aria-label="Loading" />
        </div>
      </IonContent>
    </IonPage>
  );
}
