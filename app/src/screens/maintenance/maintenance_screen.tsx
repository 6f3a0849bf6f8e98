import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { cloudDownload, informationCircleOutline, mailOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import type { WhileShown } from '../../api/use_request';
import { pop, push, resetTo, useBackRefusal } from '../../navigation/navigator';
import { storePageUrl, runningPlatform } from '../../platform/app_store';
import { launchUrl } from '../../platform/launcher';
import { settings } from '../../settings';
import { AppStatus, AppStatusCode, fallbackStatusMessage } from '../../utils/app_status';
import { debugLog } from '../../utils/log';
import './maintenance_screen.css';

/** 1 maintenance, 2 optional update, 3 compulsory update. */
export type MaintenanceStatus = 1 | 2 | 3;

export interface MaintenanceScreenProps {
  status: MaintenanceStatus;
  message: string;
}

/** The store's details page of this application, for the platform the app runs on. */
export function appStoreUrl(): string {
  return storePageUrl(runningPlatform());
}

/** A mail to support about the maintenance, with subject and body filled in. */
export function maintenanceMailUrl(): string {
  const subject = encodeURIComponent('App Maintenance Inquiry');
  const body = encodeURIComponent('Hello, I have a question about the app maintenance...');
  return `mailto:${settings.supportEmail}?subject=${subject}&body=${body}`;
}

async function _launchAppStore(): Promise<void> {
  try {
    await launchUrl(appStoreUrl());
  } catch (failure) {
    debugLog('Error launching app store: ', failure);
  }
}

async function _launchEmail(): Promise<void> {
  try {
    await launchUrl(maintenanceMailUrl());
  } catch (failure) {
    debugLog('Error launching email: ', failure);
  }
}

/**
 * Maintenance (1) and a compulsory update (3) block the app: back is refused
 * and nothing leads away. An optional update (2) can be left.
 */
export function MaintenanceScreen({ status, message }: MaintenanceScreenProps): ReactElement {
  useBackRefusal(status !== 2);
  const title = status === 1 ? 'Maintenance in Progress' : 'Update Required';

  return (
    <IonPage data-testid="screen-maintenance">
      <IonContent fullscreen className="maintenance-screen">
        <div className="maintenance-screen__circle maintenance-screen__circle--top" aria-hidden="true" />
        <div className="maintenance-screen__circle maintenance-screen__circle--bottom" aria-hidden="true" />
        <div className="maintenance-screen__column">
          <div className="maintenance-screen__logo-card">
            <img src="assets/images/logo.png" alt="Tivanta" width={72} height={72} />
          </div>
          <h1 className="maintenance-screen__title">{title}</h1>
          <div className="maintenance-screen__message-card">
            <p>{message}</p>
          </div>
          {status !== 1 && (
            <button type="button" className="maintenance-screen__update" onClick={() => void _launchAppStore()}>
              <IonIcon icon={cloudDownload} aria-hidden="true" />
              <span>Update Now</span>
            </button>
          )}
          {status === 2 && (
            <button type="button" className="maintenance-screen__continue" onClick={() => void pop()}>
              Continue to App
            </button>
          )}
          <div className="maintenance-screen__version">
            <IonIcon icon={informationCircleOutline} aria-hidden="true" />
            <span>Current Version: {settings.appVersion}</span>
          </div>
          {status === 1 && (
            <button type="button" className="maintenance-screen__support" onClick={() => void _launchEmail()}>
              <IonIcon icon={mailOutline} aria-hidden="true" />
              <span>Contact Support</span>
            </button>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Runs the app-status check and shows the screen it calls for: maintenance
 * and a compulsory update replace every screen; an optional update is pushed
 * on top, unless `offerUpdate` is false. The calling screen's `whileShown`
 * drops the check once that screen has closed. Only the home screen runs it, right after storing a
 * fresh `companyData`.
 */
export async function showStatusDialog(whileShown: WhileShown = (work) => work, offerUpdate = true): Promise<void> {
  const status = await AppStatus.checkAppStatus();
  if (status === AppStatusCode.normal) return;
  if (status === AppStatusCode.updateAvailable && !offerUpdate) return;
  const message = (await whileShown(AppStatus.getStatusMessage())) ?? fallbackStatusMessage(status);
  const screen = () => <MaintenanceScreen status={status} message={message} />;
  if (status === AppStatusCode.updateAvailable) void push(screen);
  else void resetTo(screen);
}
