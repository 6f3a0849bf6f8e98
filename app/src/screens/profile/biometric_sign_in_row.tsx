import { IonIcon, IonToggle } from '@ionic/react';
import { fingerPrint } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { useWhileShown } from '../../api/use_request';
import { canUseBiometrics, checkBiometrics, devicePasskeyFor, type DevicePasskey } from '../../platform/biometrics';
import { debugLog } from '../../utils/log';
import { BIOMETRIC_OFF, BIOMETRIC_ON, disableBiometricSignIn, enableBiometricSignIn } from './biometric_sign_in';
import { showFailure, showSuccess } from './screen_snackbar';
import '../../components/live_status.css';

/**
 * The "Biometric Sign-in" switch: shown where the device has an authenticator
 * of its own; on while this device holds a passkey for the signed-in user.
 */
export function BiometricSignInRow({ uuid }: { uuid: string }): ReactElement | null {
  const [available, setAvailable] = useState(false);
  const [passkey, setPasskey] = useState<DevicePasskey | null>(null);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const whileShown = useWhileShown();

  useEffect(() => {
    if (uuid === '') return;
    void (async () => {
      try {
        const support = await checkBiometrics();
        const held = await whileShown(devicePasskeyFor(uuid));
        setAvailable(canUseBiometrics(support));
        setPasskey(held);
      } catch (failure) {
        debugLog('Error: ', failure);
      }
    })();
  }, [uuid, whileShown]);

  if (!available) return null;

  const toggle = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const outcome = await whileShown(passkey === null ? enableBiometricSignIn(uuid) : disableBiometricSignIn(passkey));
      if (outcome.ok) {
        setPasskey(outcome.passkey);
        showSuccess(outcome.passkey ? BIOMETRIC_ON : BIOMETRIC_OFF);
      } else if (outcome.message !== null) {
        showFailure(outcome.message);
      }
    } catch (failure) {
      debugLog('Error: ', failure);
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  return (
    <div className="profile-row profile-row--switch">
      <span className="profile-row__icon">
        <IonIcon icon={fingerPrint} aria-hidden="true" />
      </span>
      <span className="profile-row__label" id="biometric-sign-in-label">
        Biometric Sign-in
      </span>
      <IonToggle
        className="profile-row__toggle"
        data-testid="biometric-toggle"
        checked={passkey !== null}
        disabled={busy}
        onIonChange={(event) => {
          // The switch shows what is true, not what was tapped, until the device and the gateway agree.
          event.target.checked = passkey !== null;
          void toggle();
        }}
      >
        {/* The switch's own name (the row's label is shown beside it). */}
        <span className="visually-hidden">Biometric Sign-in</span>
      </IonToggle>
    </div>
  );
}
