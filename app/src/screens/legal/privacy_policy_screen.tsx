/*
 * Shows the privacy policy under a title bar, building its blocks anew on each render and handing
 * them to LegalCard, which draws them inside the scrolling content.
 */
import { IonContent, IonPage } from '@ionic/react';
import type { ReactElement } from 'react';
import { PageBar } from '../../components/page_bar';
import { LegalCard } from './legal_blocks';
import { privacyPolicyBlocks } from './privacy_policy';

export function PrivacyPolicyScreen(): ReactElement {
  return (
    <IonPage data-testid="screen-privacy">
      <PageBar title="Privacy Policy" />
      <IonContent className="legal-page">
        <LegalCard blocks={privacyPolicyBlocks()} />
      </IonContent>
    </IonPage>
  );
}
