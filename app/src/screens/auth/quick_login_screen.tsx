/*
 * Draws a PIN keypad and carries two routes to a sign-in that meet in `_signIn`: the last digit
 * goes through `_onKeyPressed` and `loginUser`, the biometric key through `_authenticate` and
 * `quickLoginUser`. Both routes hold the `signingIn` ref until they end, so one attempt shuts out
 * the other. On mount, two independent loads bring in the authenticator's support and the stored
 * user's phone, followed by the passkey held for that user. The PIN and the phone each exist
 * twice, as state for drawing and as a ref for the handlers, and both copies are written together.
 * A successful answer is stored before the home route opens.
 */
import { IonContent, IonIcon, IonPage, IonRippleEffect, IonSpinner } from '@ionic/react';
import { backspaceOutline, fingerPrint, swapHorizontalOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import type { LoginAnswer } from '@tivanta/contract/types';
import { login } from '../../api/auth';
import { GENERIC_FAILURE_MESSAGE, type ApiResult } from '../../api/client';
import { quickLogin, quickLoginOptions } from '../../api/passkeys';
import { readStoredUser } from '../../api/stored_user';
import { useWhileShown } from '../../api/use_request';
import { openRoute } from '../../navigation/routes';
import {
  canUseBiometrics,
  checkBiometrics,
  devicePasskeyFor,
  signWithPasskey,
  type AuthenticationResponseJSON,
  type BiometricSupport,
  type DevicePasskey,
} from '../../platform/biometrics';
import { debugLog } from '../../utils/log';
import { AppSnackbar } from '../../utils/snackbar';
import { AppLogoMark } from './app_logo';
import { loginBody, PIN_LENGTH, storedPhoneOf, type DeviceFields } from './auth_forms';
import { checkInternetConnectivity, fetchUserIpAddressWhenOnline, storeSignIn, userAgent } from './sign_in';
import { LiveStatus } from '../../components/live_status';
import './auth_screens.css';

export const QUICK_NO_INTERNET_MESSAGE = 'No internet connection';

/** Holding the delete key this long clears the whole PIN. */
export const LONG_PRESS_MS = 500;

/**
 * Zero is left out because it is drawn apart, between the biometric and delete keys.
 */
const DIGIT_KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9'] as const;

/**
 * Signs a returning user in again with the PIN alone, typed on the keypad,
 * or with the biometric key; the phone number is the stored user's. The
 * fourth digit sends the sign-in at once. The biometric key signs with the
 * passkey this device holds for the stored user, so it is enabled only when
 * there is one and the device's authenticator is there to use it.
 */
export function QuickLoginScreen(): ReactElement {
  const [pin, setPinState] = useState('');
  const [phone, setPhone] = useState({ country_code: '', phone_number: '' });
  const [busy, setBusy] = useState(false);
  // Starts as not possible, so the biometric key stays disabled until the check has answered; a
  // check that throws leaves it that way.
  const [biometrics, setBiometrics] = useState<BiometricSupport>({ possible: false, enrolled: [] });
  // Null both while the lookup is running and when no passkey is held, and the key is disabled in
  // either case.
  const [passkey, setPasskey] = useState<DevicePasskey | null>(null);
  // The keypad can be faster than a redraw; these are what the handlers read.
  const pinRef = useRef('');
  const phoneRef = useRef(phone);
  // From the fourth digit until the sign-in has ended: the keypad does nothing meanwhile.
  const signingIn = useRef(false);
  const whileShown = useWhileShown();

  // Each change to the PIN goes through here, so the ref and the state cannot drift apart. The ref
  // changes at once: with "2" entered, quick taps on 5 and 8 give "25" and then "258", even if
  // nothing was redrawn in between.
  const setPin = (next: string) => {
    pinRef.current = next;
    setPinState(next);
  };

  useEffect(() => {
    const _checkBiometrics = async () => {
      try {
        const support = await whileShown(checkBiometrics());
        setBiometrics(support);
      } catch (failure) {
        debugLog('Error: ', failure);
      }
    };
    const _loadUserInfo = async () => {
      const user = await whileShown(readStoredUser());
      // With no stored user the phone line stays empty and `passkey` stays null, which keeps the
      // biometric key disabled.
      if (user === null) return;
      phoneRef.current = storedPhoneOf(user);
      setPhone(phoneRef.current);
      // The lookup needs the user's uuid, so it has to follow the read; the phone number is
      // already on screen while it runs.
      const held = await whileShown(devicePasskeyFor(user.uuid));
      setPasskey(held);
    };
    void _checkBiometrics();
    void _loadUserInfo();
  }, [whileShown]);

  /** The steps both sign-ins share; `send` makes the request with the device fields. */
  const _signIn = async (send: (device: DeviceFields) => Promise<ApiResult<LoginAnswer>>) => {
    // Checked before `busy` is set, so no spinner appears when offline. The PIN has to be emptied
    // here, because `_onKeyPressed` ignores digits while it is full.
    if (!(await whileShown(checkInternetConnectivity()))) {
      setPin('');
      AppSnackbar.show(true, QUICK_NO_INTERNET_MESSAGE);
      return;
    }
    setBusy(true);
    try {
      // This yields "Unknown" when the lookup fails or the device is offline, so a missing address
      // does not stop the sign-in; it can delay it by up to the lookup's timeout.
      const ip = await whileShown(fetchUserIpAddressWhenOnline());
      const result = await whileShown(send({ ip_address: ip, user_agent: userAgent() }));
      // The spinner goes as soon as the answer is in, but `signingIn` is still set by the caller,
      // so the keypad stays locked while the answer is stored and the route changes.
      setBusy(false);
      if (result.ok) {
        // Awaited so that the home route opens on a stored user. It also re-arms the handling of
        // an expired session.
        await storeSignIn(result.answer);
        await openRoute('home', 'replace');
      } else {
        setPin('');
        AppSnackbar.show(true, result.message);
      }
    } catch (failure) {
      // Reached when something throws, storing the answer included; a refusal arrives as a result
      // with `ok` false and is handled above.
      debugLog('Error: ', failure);
      setBusy(false);
      AppSnackbar.show(true, GENERIC_FAILURE_MESSAGE);
    }
  };

  // The PIN is passed in as typed, while the phone is read from the ref only when `send` runs,
  // after the connectivity check and the address lookup.
  const loginUser = (enteredPin: string) => _signIn((device) => login(loginBody(phoneRef.current, enteredPin, device)));

  const quickLoginUser = (assertion: AuthenticationResponseJSON) => _signIn((device) => quickLogin({ ...phoneRef.current, ...device }, assertion));

  /**
   * The biometric key: a fresh challenge from the gateway, the device's
   * prompt, then the sign-in with its signed answer. A cancelled or failed
   * check does nothing more.
   */
  const _authenticate = async () => {
    if (signingIn.current || passkey === null) return;
    // Set before the first await, so a second tap on the key, or a digit typed while the prompt is
    // up, finds the lock already closed.
    signingIn.current = true;
    try {
      // Offline, the challenge cannot come: say so before asking for it.
      if (!(await whileShown(checkInternetConnectivity()))) {
        AppSnackbar.show(true, QUICK_NO_INTERNET_MESSAGE);
        return;
      }
      const options = await whileShown(quickLoginOptions(passkey.credentialId));
      if (!options.ok) {
        AppSnackbar.show(true, options.message);
        return;
      }
      const assertion = await whileShown(signWithPasskey(options.answer));
      if (assertion === null) return;
      // The await matters: without it the `finally` below would unlock the keypad while the
      // sign-in was still running.
      await quickLoginUser(assertion);
    } catch (failure) {
      debugLog('Error: ', failure);
    } finally {
      // Runs after the early returns too, so being offline, a refused challenge or a cancelled
      // prompt leaves the keypad usable.
      signingIn.current = false;
    }
  };

  const _onKeyPressed = (digit: string) => {
    if (signingIn.current || pinRef.current.length >= PIN_LENGTH) return;
    const next = pinRef.current + digit;
    setPin(next);
    // With "258" entered, pressing 0 makes "2580", which reaches the full length and is sent
    // without a confirm key.
    if (next.length === PIN_LENGTH) {
      signingIn.current = true;
      void loginUser(next).finally(() => {
        signingIn.current = false;
      });
    }
  };

  const _deleteLast = () => {
    if (signingIn.current || pinRef.current === '') return;
    setPin(pinRef.current.slice(0, -1));
  };

  const _clearPin = () => {
    // A hold that began before the last digit can run out after it; this keeps it from emptying
    // the PIN during the sign-in.
    if (signingIn.current) return;
    setPin('');
  };

  const _switchToFullLogin = () => {
    void openRoute('login', 'replace');
  };

  const phoneLine = phone.country_code + phone.phone_number;

  // The dots are hidden from assistive technology, and `LiveStatus` gives the count as text
  // instead, such as "2 of 4 digits entered". On the biometric key, `data-device-ready` reflects
  // the authenticator alone, while `disabled` also depends on the passkey.
  return (
    <IonPage data-testid="screen-quick-login">
      <IonContent className="quick-login-screen" scrollY={false}>
        <div className="quick-login-screen__column auth-fade-in">
          <div className="quick-login-screen__top">
            <div className="quick-login-screen__mark">
              <AppLogoMark className="quick-login-screen__logo" />
            </div>
            <div
              className="tinted-logo quick-login-screen__word-mark"
              role="img"
              aria-label="Tivanta"
              style={{ maskImage: 'url(assets/images/text_logo.png)', WebkitMaskImage: 'url(assets/images/text_logo.png)' }}
            />
            <div className="quick-login-screen__prompt">
              <p className="quick-login-screen__prompt-text">Enter your PIN to continue</p>
              <p className="quick-login-screen__phone" data-testid="quick-login-phone">
                {phoneLine}
              </p>
            </div>
          </div>

          <div className="quick-login-screen__middle">
            <div className="quick-login-screen__dots" data-testid="pin-dots" data-length={pin.length} aria-hidden="true">
              {Array.from({ length: PIN_LENGTH }, (_, i) => (
                <span
                  key={i}
                  className={`quick-login-screen__dot${i < pin.length ? ' quick-login-screen__dot--filled' : ''}`}
                  data-testid="pin-dot"
                  data-filled={i < pin.length}
                />
              ))}
            </div>
            <LiveStatus text={`${pin.length} of ${PIN_LENGTH} digits entered`} data-testid="pin-status" />
            <div className="quick-login-screen__keypad" role="group" aria-label="PIN keypad">
              {DIGIT_KEYS.map((digit) => (
                <DigitKey key={digit} digit={digit} onPress={_onKeyPressed} />
              ))}
              <button
                type="button"
                className="quick-login-screen__key ion-activatable"
                aria-label="biometric"
                data-device-ready={canUseBiometrics(biometrics)}
                disabled={!canUseBiometrics(biometrics) || passkey === null}
                onClick={() => void _authenticate()}
              >
                <IonIcon className="quick-login-screen__biometric-icon" icon={fingerPrint} aria-hidden="true" />
                <IonRippleEffect />
              </button>
              <DigitKey digit="0" onPress={_onKeyPressed} />
              <DeleteKey onTap={_deleteLast} onLongPress={_clearPin} />
            </div>
          </div>

          <div className="quick-login-screen__bottom">
            {/* The ring's place is kept while idle, so the keypad does not move when it appears. */}
            <div className="quick-login-screen__busy-slot">
              {busy && <IonSpinner name="circular" className="quick-login-screen__busy" data-testid="quick-login-busy" />}
            </div>
            <button type="button" className="quick-login-screen__switch" onClick={_switchToFullLogin}>
              <IonIcon icon={swapHorizontalOutline} aria-hidden="true" />
              <span>Switch Account</span>
            </button>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

function DigitKey({ digit, onPress }: { digit: string; onPress: (digit: string) => void }): ReactElement {
  return (
    <button type="button" className="quick-login-screen__key ion-activatable" aria-label={digit} onClick={() => onPress(digit)}>
      {digit}
      <IonRippleEffect />
    </button>
  );
}

/** Tap removes the last digit; holding it clears the PIN (the tap that ends the hold does nothing more). */
function DeleteKey({ onTap, onLongPress }: { onTap: () => void; onLongPress: () => void }): ReactElement {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Tells the click handler that the hold has already done its work. The timer cannot tell it,
  // since it is null after a hold and after a short tap alike.
  const held = useRef(false);

  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  // Stops a pending hold when the key is unmounted, so `onLongPress` is not called for a screen
  // that is gone.
  useEffect(() => cancel, []);

  return (
    <button
      type="button"
      className="quick-login-screen__key ion-activatable"
      aria-label="delete"
      onPointerDown={() => {
        // A hold that ends off the key may bring no click to reset the flag; without this line the
        // next tap would be swallowed.
        held.current = false;
        cancel();
        timer.current = setTimeout(() => {
          timer.current = null;
          held.current = true;
          onLongPress();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onContextMenu={(event) => event.preventDefault()}
      onClick={() => {
        // The click comes after the pointer is released. A 200 ms press cancels the timer and
        // deletes one digit here; a 700 ms press has cleared the PIN at 500 ms, so its click is
        // dropped. A keyboard press sends a click without pointer events and counts as a tap.
        if (held.current) {
          held.current = false;
          return;
        }
        onTap();
      }}
    >
      <IonIcon className="quick-login-screen__delete-icon" icon={backspaceOutline} aria-hidden="true" />
      <IonRippleEffect />
    </button>
  );
}
