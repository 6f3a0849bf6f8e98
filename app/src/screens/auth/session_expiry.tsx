// When the gateway has ended the session (a 401 to any request outside
// "/auth/"), the app goes back to quick login with every other screen
// removed. The stored user stays, so the PIN alone signs in again. A burst of
// such answers leads there once; the next sign-in re-arms it.

import { openRoute } from '../../navigation/routes';
import { setUnauthorizedListener } from '../../utils/functions';
import { AppSnackbar } from '../../utils/snackbar';
import { noteSessionExpired } from './sign_in';

export const SESSION_EXPIRED_MESSAGE = 'Your session has expired. Please sign in again.';

export function onSessionExpired(): void {
  if (!noteSessionExpired()) return;
  AppSnackbar.show(true, SESSION_EXPIRED_MESSAGE);
  void openRoute('quickLogin', 'resetTo');
}

/** Installs the ended-session handling; the returned function removes it. */
export function installSessionExpiryHandler(): () => void {
  setUnauthorizedListener(onSessionExpired);
  return () => setUnauthorizedListener(null);
}
