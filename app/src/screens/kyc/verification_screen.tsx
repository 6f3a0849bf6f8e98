/*
 * Opens an identity-check session for the stored user and shows its page in an embedded web view.
 * On mount, one effect reads the user, asks for a session and stores the returned address, which
 * makes the web view appear. The busy overlay spans both the request and the page load, and a
 * failure ends it with a toast instead of a page.
 */
import { IonContent, IonHeader, IonPage, IonSpinner, IonToast, IonToolbar } from '@ionic/react';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { createKycSession } from '../../api/kyc';
import { readStoredUser } from '../../api/stored_user';
import { push } from '../../navigation/navigator';
import { useWhileShown } from '../../api/use_request';
import { EmbeddedWebView } from '../../platform/web_view';
import { debugLog } from '../../utils/log';
import { openHelp } from '../help/help_screen';
import { CustomAppBar } from '../../components/custom_app_bar';
import { NotificationsScreen } from '../notifications/notifications_screen';
import './verification_screen.css';

export const WAIT_TEXT = 'Wait a bit as we process';

/**
 * The identity check: the gateway opens a verification session for the
 * signed-in user (it holds the service's credentials), and the service's own
 * page runs in the embedded web view. The result reaches the gateway, not
 * the app; the user leaves with the back gesture.
 */
export function VerificationScreen(): ReactElement {
  // Starts true so that the overlay is there from the first render, before the effect has run.
  const [busy, setBusy] = useState(true);
  const [sessionUrl, setSessionUrl] = useState<string | null>(null);
  // The text doubles as the open flag: null means closed, and dismissing the toast sets it back to
  // null.
  const [toast, setToast] = useState<string | null>(null);
  // Wraps each awaited call so that its result is dropped once the screen has closed, and no state
  // is set after that.
  const whileShown = useWhileShown();
  // A ref and not state, because it must be readable at once by a second run of the effect and
  // needs no render.
  const started = useRef(false);

  useEffect(() => {
    // One session per opening of the screen, even when effects run twice.
    if (started.current) return;
    started.current = true;

    // Clears the overlay before the toast shows, since no page will load to clear it. The address
    // stays null, so the web view is never mounted.
    const _handleError = (failure: string) => {
      debugLog('Error: ', failure);
      setBusy(false);
      setToast(`Error: ${failure}`);
    };

    // On success busy is left true on purpose: the web view mounts under the overlay, and its
    // page-finished event takes the overlay away.
    const _createSessionAndLoad = async (userId: string) => {
      setBusy(true);
      const result = await whileShown(createKycSession(userId));
      if (result.ok) setSessionUrl(result.answer.url);
      else _handleError(result.message);
    };

    // The user is read first because the session request needs the uuid; when no user is stored,
    // the request still goes out with an empty one.
    const _initializeVerification = async () => {
      const user = await whileShown(readStoredUser());
      await _createSessionAndLoad(user?.uuid ?? '');
    };
    void _initializeVerification();
  }, [whileShown]);

  return (
    <IonPage data-testid="screen-verification">
      <IonHeader className="verification-bar">
        <IonToolbar color="primary">
          <CustomAppBar onOpenNotifications={() => void push(() => <NotificationsScreen />)} onOpenHelp={openHelp} />
        </IonToolbar>
      </IonHeader>
      <IonContent className="verification-screen" scrollY={false}>
        <div className="verification-screen__body">
          {sessionUrl !== null && (
            <EmbeddedWebView
              className="verification-screen__web-view"
              testId="verification-web-view"
              title="Identity verification"
              url={sessionUrl}
              onPageStarted={() => setBusy(true)}
              onPageFinished={(url) => {
                // Also runs after later navigations inside the embedded page that report a finish,
                // each undoing the busy state set when that page started.
                setBusy(false);
                debugLog('Page loaded: ', url);
              }}
            />
          )}
          {busy && (
            <div className="verification-screen__overlay" data-testid="verification-busy">
              <IonSpinner name="circular" className="verification-screen__spinner" />
              <p className="verification-screen__wait">{WAIT_TEXT}</p>
            </div>
          )}
        </div>
        <IonToast isOpen={toast !== null} message={toast ?? ''} duration={4000} position="bottom" onDidDismiss={() => setToast(null)} />
      </IonContent>
    </IonPage>
  );
}
