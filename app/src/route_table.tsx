// What each of the app's named destinations opens (navigation/routes.ts).
// Each is its own chunk: the first screen needs none of them.

import type { RouteTable } from './navigation/routes';

export const routeTable: RouteTable = {
  onboarding: () => import('./screens/onboarding/onboarding_screen').then((m) => () => <m.OnboardingScreen />),
  login: () => import('./screens/auth/login_screen').then((m) => () => <m.LoginScreen />),
  quickLogin: () => import('./screens/auth/quick_login_screen').then((m) => () => <m.QuickLoginScreen />),
  home: () => import('./screens/major/major_screen').then((m) => () => <m.MajorScreen />),
};
