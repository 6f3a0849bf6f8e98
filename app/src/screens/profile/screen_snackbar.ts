// The floating snackbars of the profile and QR screens: green with a check
// for 2 seconds, red for 3.

import { checkmarkCircle } from 'ionicons/icons';
import { AppSnackbar } from '../../utils/snackbar';

export function showSuccess(message: string): void {
  AppSnackbar.show(false, message, { durationMs: 2000, icon: checkmarkCircle });
}

export function showFailure(message: string): void {
  AppSnackbar.show(true, message, { durationMs: 3000 });
}
