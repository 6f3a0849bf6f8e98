// Offering a newer version of the web app that has been installed in the
// background: a snackbar that stays until the user takes the update or
// dismisses it (the new version then starts on a later launch by itself).

import { cloudDownloadOutline } from 'ionicons/icons';
import { settings } from '../settings';
import { AppSnackbar } from './snackbar';

export const UPDATE_READY_MESSAGE = `A new version of ${settings.productName} is ready.`;
export const UPDATE_ACTION_LABEL = 'Update';
/** Long enough to be read and acted on; an update is never forced on the user. */
export const UPDATE_OFFER_MS = 60_000;

export function offerAppUpdate(activate: () => void): void {
  AppSnackbar.show(false, UPDATE_READY_MESSAGE, {
    durationMs: UPDATE_OFFER_MS,
    icon: cloudDownloadOutline,
    action: { label: UPDATE_ACTION_LABEL, run: activate },
  });
}
