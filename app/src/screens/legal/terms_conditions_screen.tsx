/*
 * Shows the terms and conditions under a title bar, passing a freshly built block list to
 * LegalCard on each render; the tests find the page by its test id.
 */
import { IonContent, IonPage } from '@ionic/react';
import type { ReactElement } from 'react';
import { PageBar } from '../../components/page_bar';
import { LegalCard } from './legal_blocks';
import { termsConditionsBlocks } from './terms_conditions';

export function TermsConditionsScreen(): ReactElement {
  return (
    <IonPage data-testid="screen-terms">
      <PageBar title="Terms & Conditions" />
      <IonContent className="legal-page">
        <LegalCard blocks={termsConditionsBlocks()} />
      </IonContent>
    </IonPage>
  );
}
