/*
 * Draws the login form and runs the sign-in behind it. A press goes through validation, a
 * connectivity check, an IP lookup and the login request, in that order. A successful answer is
 * stored before the home route replaces this screen, while a refusal or an exception ends in a
 * snackbar with the fields left as typed. `openSignIn` is handed to the sign-up screen as its
 * callback, which leads a new account back here.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useRef, useState, type ReactElement } from 'react';
import { login } from '../../api/auth';
import { GENERIC_FAILURE_MESSAGE } from '../../api/client';
import { push, resetTo } from '../../navigation/navigator';
import { useWhileShown } from '../../api/use_request';
import { openRoute } from '../../navigation/routes';
import { debugLog } from '../../utils/log';
import { AppSnackbar } from '../../utils/snackbar';
import { initialPhoneNumber, type PhoneNumber } from '../../widgets/intl_phone_field';
import { AppLogoMark } from './app_logo';
import { AuthForm, PinField, SignInPhoneField } from './auth_fields';
import { loginBody, phoneFieldsOf, SIGN_IN_COUNTRIES, validatePhoneNumber, validatePin } from './auth_forms';
import { checkInternetConnectivity, fetchUserIpAddress, handleNoInternet, storeSignIn, userAgent } from './sign_in';
import { SignupScreen } from './signup_screen';
import './auth_screens.css';

/** Where a new account goes to sign in: this screen, as the only one. */
export function openSignIn(): void {
  // A reset, not a push, so that Back cannot return to the sign-up screen.
  void resetTo(() => <LoginScreen />);
}

/**
 * Null means that the field passed; a string is the message to show for it.
 */
interface LoginErrors {
  phone: string | null;
  pin: string | null;
}

const NO_ERRORS: LoginErrors = { phone: null, pin: null };

/**
 * Signs in with phone number and PIN. The fields are validated only when
 * Login is pressed; on success the answer is kept as the signed-in user and
 * the main shell replaces this screen.
 */
export function LoginScreen(): ReactElement {
  const [phone, setPhone] = useState<PhoneNumber>(() => initialPhoneNumber(SIGN_IN_COUNTRIES));
  const [pin, setPin] = useState('');
  const [errors, setErrors] = useState<LoginErrors>(NO_ERRORS);
  const [busy, setBusy] = useState(false);
  // Set from the first press to the answer, so a second press cannot start a second sign-in.
  const running = useRef(false);
  const whileShown = useWhileShown();

  const loginUser = async () => {
    if (running.current) return;
    const found: LoginErrors = { phone: validatePhoneNumber(phone.number), pin: validatePin(pin) };
    // Set before the return below, so one press shows both messages, and a press with valid fields
    // clears the old ones.
    setErrors(found);
    if (found.phone !== null || found.pin !== null) return;

    // Set only after validation: the return above does not pass through `finally`, so a flag set
    // earlier would stay true and block later presses.
    running.current = true;
    try {
      if (!(await whileShown(checkInternetConnectivity()))) {
        handleNoInternet();
        return;
      }
      // Busy starts after the connectivity check, so the offline exit has nothing to switch off.
      setBusy(true);
      const fields = phoneFieldsOf(phone);
      // Awaited first because the address goes into the login body.
      const ip = await whileShown(fetchUserIpAddress());
      const result = await whileShown(login(loginBody(fields, pin, { ip_address: ip, user_agent: userAgent() })));
      // The button stops looking busy here, but `running` still blocks presses while the answer is
      // stored and home opens.
      setBusy(false);
      if (result.ok) {
        // Storing comes before navigation: if it throws, the user stays here with the generic
        // message instead of reaching home without a stored user.
        await storeSignIn(result.answer);
        await openRoute('home', 'replace');
      } else {
        AppSnackbar.show(true, result.message);
      }
    } catch (failure) {
      debugLog('Error: ', failure);
      // The exception may have come before busy was cleared above; clearing it twice does no harm.
      setBusy(false);
      AppSnackbar.show(true, GENERIC_FAILURE_MESSAGE);
    } finally {
      running.current = false;
    }
  };

  return (
    <IonPage data-testid="screen-login">
      <IonContent className="auth-screen">
        <div className="auth-screen__column auth-fade-in">
          <AppLogoMark className="login-screen__logo" />
          <h1 className="auth-screen__heading">Welcome Back!</h1>
          <p className="auth-screen__subheading">Sign in to continue</p>

          <AuthForm action="Login" busy={busy} onAction={() => void loginUser()}>
            <SignInPhoneField error={errors.phone} onChanged={setPhone} />
            <PinField label="PIN" hint="• • • •" value={pin} onChange={setPin} error={errors.pin} testId="pin-input" autoComplete="current-password" />
          </AuthForm>

          <p className="auth-screen__switch">
            Don&apos;t have an account?{' '}
            <button type="button" className="auth-screen__link" onClick={() => void push(() => <SignupScreen onRegistered={openSignIn} />)}>
              Sign Up
            </button>
          </p>
        </div>
      </IonContent>
    </IonPage>
  );
}
