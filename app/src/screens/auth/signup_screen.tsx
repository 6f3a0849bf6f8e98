import { IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, cameraOutline, personOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { register } from '../../api/auth';
import { GENERIC_FAILURE_MESSAGE } from '../../api/client';
import { pop } from '../../navigation/navigator';
import { useWhileShown } from '../../api/use_request';
import { useGalleryPick, type PickedImage } from '../../platform/image_picker';
import { debugLog } from '../../utils/log';
import { AppSnackbar } from '../../utils/snackbar';
import { initialPhoneNumber, type PhoneNumber } from '../../widgets/intl_phone_field';
import { AuthForm, AuthTextField, PinField, SignInPhoneField } from './auth_fields';
import {
  capitalizeWords,
  messageOf,
  phoneFieldsOf,
  registerBody,
  SIGN_IN_COUNTRIES,
  NEW_PIN_RULE,
  signupRefusalOf,
  validateConfirmPin,
  validateFullName,
  validateNewPin,
  validatePhoneNumber,
} from './auth_forms';
import { checkInternetConnectivity, fetchUserIpAddress, handleNoInternet, userAgent } from './sign_in';
import './auth_screens.css';
import { IconButton } from '../../components/icon_button';

export const NO_PHOTO_MESSAGE = 'Please add a profile photo to continue';

interface SignupErrors {
  fullName: string | null;
  phone: string | null;
  pin: string | null;
  confirmPin: string | null;
}

/** The picked photo: shown from its file at once; its text arrives when encoded. */
interface Photo {
  readonly image: PickedImage;
  /** The Base64 text once encoded; null while the encoding runs. */
  text: string | null;
}

export interface SignupScreenProps {
  /** Runs once the account exists: the screen that opened this one says where signing in happens. */
  onRegistered: () => void;
}

/**
 * Registers a new individual user. The photo is compulsory; it is encoded in
 * the background after the pick, and "Create account" pressed before that is
 * done waits for it (with the busy ring) rather than sending without it.
 */
export function SignupScreen({ onRegistered }: SignupScreenProps): ReactElement {
  const [fullName, setFullName] = useState('');
  const [phone, setPhone] = useState<PhoneNumber>(() => initialPhoneNumber(SIGN_IN_COUNTRIES));
  const [pin, setPin] = useState('');
  const [confirmPin, setConfirmPin] = useState('');
  const [errors, setErrors] = useState<SignupErrors>({ fullName: null, phone: null, pin: null, confirmPin: null });
  const [busy, setBusy] = useState(false);
  // What the circle shows; the photo itself lives in the ref, which a running request reads.
  const [photoView, setPhotoView] = useState<{ previewUrl: string; ready: boolean } | null>(null);
  const photoRef = useRef<Photo | null>(null);
  const running = useRef(false);
  const whileShown = useWhileShown();

  useEffect(() => () => photoRef.current?.image.release(), []);

  const keepPhoto = (next: Photo | null) => {
    photoRef.current?.image.release();
    photoRef.current = next;
    setPhotoView(next === null ? null : { previewUrl: next.image.previewUrl, ready: next.text !== null });
  };

  /** Shows the picked image at once (replacing any earlier one), then keeps its text when encoded. */
  const takePicked = (image: PickedImage) => {
    const picked: Photo = { image, text: null };
    keepPhoto(picked);
    whileShown(image.base64).then(
      (text) => {
        if (photoRef.current !== picked) return;
        picked.text = text;
        setPhotoView({ previewUrl: image.previewUrl, ready: true });
      },
      (failure: unknown) => {
        debugLog('Error picking image: ', failure);
        // An image that cannot be read is no photo: the circle goes back to its icon.
        if (photoRef.current === picked) keepPhoto(null);
      },
    );
  };

  const gallery = useGalleryPick(takePicked, whileShown);

  const validate = (): boolean => {
    const found: SignupErrors = {
      fullName: validateFullName(fullName),
      phone: validatePhoneNumber(phone.number),
      pin: validateNewPin(pin),
      confirmPin: validateConfirmPin(confirmPin, pin),
    };
    setErrors(found);
    return Object.values(found).every((message) => message === null);
  };

  /** Waits for the photo's text; null when there is no usable photo any more. */
  const photoText = async (): Promise<string | null> => {
    const current = photoRef.current;
    if (current === null) return null;
    if (current.text !== null) return current.text;
    try {
      const text = await current.image.base64;
      // A photo picked meanwhile, or removed as unreadable, is not the one to send.
      return photoRef.current === current ? text : photoText();
    } catch {
      return null;
    }
  };

  const registerUser = async () => {
    if (!validate()) return;
    if (!(await whileShown(checkInternetConnectivity()))) {
      handleNoInternet();
      return;
    }
    setBusy(true);
    try {
      const fields = phoneFieldsOf(phone);
      const ip = await whileShown(fetchUserIpAddress());
      const text = await whileShown(photoText());
      if (text === null) {
        setBusy(false);
        AppSnackbar.show(true, NO_PHOTO_MESSAGE);
        return;
      }
      const body = registerBody({
        fullName,
        pin,
        phone: fields,
        device: { ip_address: ip, user_agent: userAgent() },
        photo: text,
      });
      const result = await whileShown(register(body));
      setBusy(false);
      if (result.ok) {
        AppSnackbar.show(false, messageOf(result.answer));
        onRegistered();
      } else {
        // The rule broken stays under its field; the snackbar says it too.
        const refusal = signupRefusalOf(result.message);
        if (refusal.field !== null) {
          const field = refusal.field;
          setErrors((current) => ({ ...current, [field]: refusal.text }));
        }
        AppSnackbar.show(true, refusal.text);
      }
    } catch (failure) {
      debugLog('Error: ', failure);
      setBusy(false);
      AppSnackbar.show(true, GENERIC_FAILURE_MESSAGE);
    }
  };

  const onCreateAccount = async () => {
    if (running.current) return;
    if (!validate()) return;
    if (photoRef.current === null) {
      AppSnackbar.show(true, NO_PHOTO_MESSAGE);
      return;
    }
    running.current = true;
    try {
      await registerUser();
    } finally {
      running.current = false;
    }
  };

  const onNameChange = (text: string, input: HTMLInputElement) => {
    const capitalised = capitalizeWords(text);
    if (capitalised !== text) {
      // Written straight into the field so the caret stays where it was.
      const { selectionStart, selectionEnd } = input;
      input.value = capitalised;
      input.setSelectionRange(selectionStart, selectionEnd);
    }
    setFullName(capitalised);
  };

  const photoState = photoView === null ? 'empty' : photoView.ready ? 'ready' : 'encoding';

  return (
    <IonPage data-testid="screen-signup">
      <IonHeader className="ion-no-border">
        <IonToolbar className="signup-screen__bar">
          <IonButtons slot="start">
            <IconButton label="Back" icon={arrowBack} onClick={() => void pop()} />
          </IonButtons>
          <IonTitle>Create Account</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="auth-screen">
        <div className="auth-screen__column signup-screen__column">
          <div className="signup-screen__photo" data-testid="photo-picker" data-photo-state={photoState}>
            <button
              type="button"
              className="signup-screen__photo-button"
              aria-label={photoView === null ? 'Add Profile Photo' : 'Change Profile Photo'}
              disabled={busy}
              onClick={() => void gallery.pick()}
            >
              {photoView === null ? (
                <IonIcon className="signup-screen__photo-icon" icon={cameraOutline} aria-hidden="true" />
              ) : (
                <img className="signup-screen__photo-image" src={photoView.previewUrl} alt="Profile photo" />
              )}
            </button>
            <input
              ref={gallery.fileInput}
              className="signup-screen__file"
              type="file"
              accept="image/*"
              tabIndex={-1}
              aria-hidden="true"
              disabled={busy}
              onChange={gallery.onFileChosen}
            />
          </div>
          <p className="signup-screen__caption">Add Profile Photo</p>

          <AuthForm action="Create account" busy={busy} onAction={() => void onCreateAccount()}>
            <AuthTextField
              label="Full Name"
              hint="John Doe"
              icon={personOutline}
              value={fullName}
              onChange={onNameChange}
              error={errors.fullName}
              testId="full-name-input"
              autoComplete="name"
              autoCapitalize="words"
            />
            <SignInPhoneField error={errors.phone} onChanged={setPhone} />
            <PinField
              label="PIN"
              hint="••••"
              value={pin}
              onChange={setPin}
              error={errors.pin}
              helper={NEW_PIN_RULE}
              testId="pin-input"
              autoComplete="new-password"
            />
            <PinField
              label="Confirm PIN"
              hint="••••"
              value={confirmPin}
              onChange={setConfirmPin}
              error={errors.confirmPin}
              testId="confirm-pin-input"
              autoComplete="new-password"
            />
          </AuthForm>
        </div>
      </IonContent>
    </IonPage>
  );
}
