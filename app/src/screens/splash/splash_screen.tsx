import { IonContent, IonPage } from '@ionic/react';
import { useEffect, type ReactElement } from 'react';
import { openRoute, prefetchRoute, type RouteName } from '../../navigation/routes';
import { applyDefaultSystemBars, applySplashSystemBars } from '../../platform/status_bar';
import { readBool, StoreKeys, writeBool } from '../../utils/functions';
import './splash_screen.css';

/** How long the splash screen stays before it routes. */
export const SPLASH_DELAY_MS = 3000;

/**
 * When the likely destination starts loading: after the splash has painted,
 * so that its script does not compete with the first screen's.
 */
export const DESTINATION_PREFETCH_MS = 1200;

type Destination = Extract<RouteName, 'onboarding' | 'quickLogin' | 'login'>;

async function readDestination(): Promise<{ destination: Destination; isFirstLaunch: boolean }> {
  const isFirstLaunch = (await readBool(StoreKeys.isFirstLaunch)) ?? true;
  const isLoggedIn = (await readBool(StoreKeys.isLoggedIn)) ?? false;
  const destination = isFirstLaunch ? 'onboarding' : isLoggedIn ? 'quickLogin' : 'login';
  return { destination, isFirstLaunch };
}

/** Starts loading where the launch will most likely land; the decision itself waits for the timer. */
async function prefetchDestination(): Promise<void> {
  try {
    await prefetchRoute((await readDestination()).destination);
  } catch {
    // Routing reads the flags again and reports a failure there.
  }
}

/**
 * Where a launch lands, decided by two stored flags only: the first launch
 * goes to onboarding (and is marked done at once), a signed-in user to quick
 * login, anyone else to login.
 */
export async function routeFromSplash(): Promise<void> {
  const { destination, isFirstLaunch } = await readDestination();
  void applyDefaultSystemBars();
  if (isFirstLaunch) await writeBool(StoreKeys.isFirstLaunch, false);
  await openRoute(destination, 'replace');
}

export function SplashScreen(): ReactElement {
  useEffect(() => {
    void applySplashSystemBars();
    const prefetch = setTimeout(() => void prefetchDestination(), DESTINATION_PREFETCH_MS);
    const timer = setTimeout(() => void routeFromSplash(), SPLASH_DELAY_MS);
    return () => {
      clearTimeout(prefetch);
      clearTimeout(timer);
    };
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
