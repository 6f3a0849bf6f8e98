// The root application: theme, language and the one screen stack, which
// opens on the splash screen.

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/variables.css';

import { IonApp, setupIonicReact } from '@ionic/react';
import { useEffect, type ReactElement } from 'react';
import { NavigatorHost, type ScreenRender } from './navigation/navigator';
import { registerRoutes } from './navigation/routes';
import { routeTable } from './route_table';
import { installSessionExpiryHandler } from './screens/auth/session_expiry';
import { SplashScreen } from './screens/splash/splash_screen';
import { settings } from './settings';
import { SnackbarHost } from './utils/snackbar';

/**
 * Material look everywhere. The back button is handled by the navigator
 * (through the session history), so the toolkit's own handling is off.
 */
export function setupToolkit(overrides: NonNullable<Parameters<typeof setupIonicReact>[0]> = {}): void {
  setupIonicReact({ mode: 'md', hardwareBackButton: false, ...overrides });
}

const splash: ScreenRender = () => <SplashScreen />;

registerRoutes(routeTable);

export interface MyAppProps {
  /** Language code read from the store at entry. */
  locale: string;
}

export function MyApp({ locale }: MyAppProps): ReactElement {
  useEffect(() => {
    document.title = settings.productName;
    document.documentElement.lang = locale;
  }, [locale]);

  // A session the gateway has ended sends the app back to quick login.
  useEffect(() => installSessionExpiryHandler(), []);

  return (
    <IonApp>
      <NavigatorHost root={splash} />
      <SnackbarHost />
    </IonApp>
  );
}
