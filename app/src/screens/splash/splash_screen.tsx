import { IonContent, IonPage } from '@ionic/react';
import { useEffect, type ReactElement } from 'react';
import { replace } from '../../navigation/navigator';
import { applyDefaultSystemBars, applySplashSystemBars } from '../../platform/status_bar';
import { readBool, StoreKeys, writeBool } from '../../utils/functions';
import { LoginScreen } from '../auth/login_screen';
import { QuickLoginScreen } from '../auth/quick_login_screen';
import { OnboardingScreen } from '../onboarding/onboarding_screen';
import './splash_screen.css';

/** How long the splash screen stays before it routes. */
export const SPLASH_DELAY_MS = 3000;

/**
 * Where a launch lands, decided by two stored flags only: the first launch
 * goes to onboarding (and is marked done at once), a signed-in user to quick
 * login, anyone else to login.
 */
export async function routeFromSplash(): Promise<void> {
  const isFirstLaunch = (await readBool(StoreKeys.isFirstLaunch)) ?? true;
  const isLoggedIn = (await readBool(StoreKeys.isLoggedIn)) ?? false;
  void applyDefaultSystemBars();
  if (isFirstLaunch) {
    await writeBool(StoreKeys.isFirstLaunch, false);
    void replace(() => <OnboardingScreen />);
  } else if (isLoggedIn) {
    void replace(() => <QuickLoginScreen />);
  } else {
    void replace(() => <LoginScreen />);
  }
}

export function SplashScreen(): ReactElement {
  useEffect(() => {
    void applySplashSystemBars();
    const timer = setTimeout(() => void routeFromSplash(), SPLASH_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);

  return (
    <IonPage data-testid="screen-splash">
      <IonContent fullscreen className="splash-screen">
        <div className="splash-screen__column">
          <div className="splash-screen__mark">
            <img src="assets/images/logo_white.png" alt="" className="splash-screen__logo" />
          </div>
          <img src="assets/images/text_logo.png" alt="Tivanta" className="splash-screen__word-mark" />
          <div className="splash-screen__tagline">
            <p className="splash-screen__lead">Finance as a lifestyle</p>
            <p className="splash-screen__sub">Fast • Secure • Reliable</p>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
