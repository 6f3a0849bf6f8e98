/*
 * Draws the signed-in account's card with the menu rows below it, and runs the two flows that ask
 * questions on the way: identity verification and logging out. The `dialog` state says which
 * dialog is open, while a ref keeps the promise resolver waiting for its answer; `ask` sets both
 * and `answerOf` clears both. Verification leads from the camera permission through the pushed
 * check to a new status request, whose answer takes precedence over the verified flag of the
 * stored user. Logging out ends the session, clears the stored user and then opens the login
 * route, in that order.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import {
  alertCircle,
  camera,
  chevronForward,
  copyOutline,
  documentTextOutline,
  headsetOutline,
  informationCircleOutline,
  lockClosedOutline,
  logOutOutline,
  notificationsOutline,
  personCircleOutline,
  pricetagOutline,
  qrCodeOutline,
  shieldCheckmark,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { useRef, useState, type ReactElement } from 'react';
import { logout as endSession } from '../../api/auth';
import { fetchKycStatus, rememberKycStatus } from '../../api/kyc';
import { clearStoredUser, useStoredUser } from '../../api/stored_user';
import { push } from '../../navigation/navigator';
import { useRequest, useWhileShown } from '../../api/use_request';
import { openRoute } from '../../navigation/routes';
import { copyText } from '../../platform/clipboard';
import { cameraPermissionStatus, openAppSettings, requestCameraPermission } from '../../platform/permissions';
import { settings } from '../../settings';
import { debugLog } from '../../utils/log';
import { AboutScreen } from '../about/about_screen';
import { AccountSettingsScreen } from '../account/account_settings_screen';
import { openHelp } from '../help/help_screen';
import { VerificationScreen } from '../kyc/verification_screen';
import { PrivacyPolicyScreen } from '../legal/privacy_policy_screen';
import { TermsConditionsScreen } from '../legal/terms_conditions_screen';
import { NotificationsScreen } from '../notifications/notifications_screen';
import { BiometricSignInRow } from './biometric_sign_in_row';
import { SmsAlertsRow } from './sms_alerts_row';
import { ChoiceDialog } from './choice_dialog';
import { PageBar } from '../../components/page_bar';
import { photoUrlOf, profileFromUser } from './profile_data';
import { QRCodeScreen } from './qr_code_screen';
import { showSuccess } from './screen_snackbar';
import { UserAvatar } from '../../components/user_avatar';
import './profile_screen.css';
import { IconButton } from '../../components/icon_button';

/**
 * Each name belongs to one ChoiceDialog at the end of the screen, which uses it twice: in its
 * `open` test and in `answerOf`. The two must agree, or the dialog's answer is dropped and the
 * flow behind it keeps waiting.
 */
type DialogName = 'camera' | 'denied' | 'logout';

/** Puts the tag on the clipboard and says so. */
export async function _copyTagToClipboard(tag: string): Promise<void> {
  try {
    await copyText(tag);
  } catch (failure) {
    // The clipboard refused (a browser without permission); nothing was copied, so nothing is claimed.
    debugLog('Error: ', failure);
    return;
  }
  showSuccess('Tag copied to clipboard');
}

/** One menu row: a tinted icon square, the label, a chevron; the whole row is the button. */
function _buildSettingsItem(icon: string, action: () => void, label: string, textColor?: string): ReactElement {
  // Without `textColor` no inline style is written and the stylesheet decides the colour. The
  // label doubles as the React key, so rows gathered into one array would need distinct labels.
  return (
    <button type="button" className="profile-row" onClick={action} key={label}>
      <span className="profile-row__icon">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="profile-row__label" style={textColor ? { color: textColor } : undefined}>
        {label}
      </span>
      <IonIcon icon={chevronForward} className="profile-row__chevron" aria-hidden="true" />
    </button>
  );
}

/** The profile tab: who is signed in, and the menu to everything about the account. */
export function ProfileScreen(): ReactElement {
  // An unreadable record leaves the empty profile.
  const storedUser = useStoredUser().user;
  // Worked out again on each render and not copied into state, so there is no second copy of the
  // user to keep in step.
  const profile = profileFromUser(storedUser);
  // The verification state learnt on coming back from the identity check, ahead of the next sign-in.
  const kyc = useRequest(fetchKycStatus);
  // Null means that no answer is at hand, which differs from an answer saying the account is not
  // verified: `verified` below falls back to the stored user in the first case only.
  const kycStatus = kyc.data?.kyc_status ?? null;
  // One value for three dialogs, so two of them cannot be open at once.
  const [dialog, setDialog] = useState<DialogName | null>(null);
  // The resolver sits in a ref because dialog events must see the current one at once, whichever
  // render their handler came from.
  const pendingRef = useRef<{ name: DialogName; resolve: (yes: boolean) => void } | null>(null);
  // A ref changes immediately, so a second tap that arrives before the next render already finds
  // it true. Verification and logout share it, which means that either one also holds back the
  // other.
  const busyRef = useRef(false);
  const whileShown = useWhileShown();

  /** Shows a dialog and resolves with its answer (false when it is dismissed). */
  const ask = (name: DialogName): Promise<boolean> =>
    new Promise((resolve) => {
      // The resolver is in place before the dialog can appear. Overwriting one that is still
      // waiting would leave its promise unsettled for good; that does not happen as long as `ask`
      // is called from inside `exclusive` actions, one question after the other.
      pendingRef.current = { name, resolve };
      setDialog(name);
    });

  // A dialog closing late (its dismissal event) must not answer the one shown after it.
  const answerOf = (name: DialogName) => (yes: boolean) => {
    // Suppose 'camera' is confirmed, the permission is refused and 'denied' opens. If the camera
    // dialog's dismissal event arrives now, its name 'camera' does not match the pending 'denied',
    // so it is ignored instead of answering no to the new question.
    const pending = pendingRef.current;
    if (pending === null || pending.name !== name) return;
    // Cleared before resolving, so a button press followed by the same dialog's dismissal event
    // counts once: the second call finds null and returns.
    pendingRef.current = null;
    setDialog(null);
    // The waiting flow continues in a later microtask, not inside this call, so a follow-up `ask`
    // sets its dialog name after the null above and is not wiped out by it.
    pending.resolve(yes);
  };

  /** Runs one dialog-led action at a time, so a second tap cannot start another. */
  const exclusive = (action: () => Promise<void>) => async () => {
    // A tap during a running action is dropped, not queued.
    if (busyRef.current) return;
    busyRef.current = true;
    try {
      await action();
    } finally {
      // Runs on early returns and on errors too; otherwise one failed action would leave both
      // verification and logout dead until the screen is mounted again.
      busyRef.current = false;
    }
  };

  /**
   * Opens the identity check and, when it closes, asks the gateway whether
   * the account is verified now: the result reached the gateway, not the app.
   */
  const _openVerification = async () => {
    await whileShown(push(() => <VerificationScreen />));
    // Without a stored user there is no account to ask about, and the flow ends here with the
    // shown state unchanged.
    const uuid = storedUser?.uuid ?? '';
    if (uuid === '') return;
    await kyc.load(uuid, async (answer) => {
      try {
        // Storing the status is a separate step from showing it: the badge reads `kyc.data`, so a
        // failed write is logged and goes no further.
        await rememberKycStatus(uuid, answer.kyc_status);
      } catch (failure) {
        debugLog('Error: ', failure);
      }
    });
  };

  const _showPermissionDeniedDialog = async () => {
    // A no or a dismissal ends the flow. After a yes the settings open and nothing resumes by
    // itself; the user has to tap Verify Account again.
    if (await ask('denied')) await openAppSettings();
  };

  const _checkCameraPermission = exclusive(async () => {
    // The starting value covers a status check that throws: the flow then carries on with the
    // question, as if nothing had been decided yet.
    let status = 'prompt';
    try {
      status = await whileShown(cameraPermissionStatus());
    } catch (failure) {
      debugLog('Error: ', failure);
    }
    // Any status but 'granted', a refusal included, goes through the explaining dialog and then
    // the platform request.
    if (status === 'granted') {
      // Not awaited, so the busy flag does not stay set for as long as the verification screen is
      // open. The push is still issued before the flag clears, because an async function runs
      // synchronously up to its first await.
      void _openVerification();
      return;
    }
    if (!(await ask('camera'))) return;
    // A request that throws leaves this false and is treated like a refusal, leading to the
    // 'denied' dialog.
    let granted = false;
    try {
      granted = await whileShown(requestCameraPermission());
    } catch (failure) {
      debugLog('Error: ', failure);
    }
    if (granted) void _openVerification();
    else await _showPermissionDeniedDialog();
  });

  const logout = exclusive(async () => {
    if (!(await ask('logout'))) return;
    // The gateway ends the session; signing out here goes ahead whatever it answers.
    await endSession();
    try {
      // Cleared before the login route opens. A failure here is logged and does not keep the user
      // on the profile.
      await clearStoredUser();
    } catch (failure) {
      debugLog('Error: ', failure);
    }
    await openRoute('login', 'resetTo');
  });

  const { fullName, phoneLine, photo, tag } = profile;
  // A fetched status wins in both directions: with a stored flag of true, null gives true,
  // 'verified' gives true and any other status gives false. The result decides between the badge
  // on the avatar and the Verify Account row, so exactly one of them is shown.
  const verified = kycStatus === null ? profile.verified : kycStatus === 'verified';
  // Both buttons that call this are rendered only when the tag is not empty, which keeps the
  // promise QRCodeScreen's props make about `tag`.
  const openQrCode = () => void push(() => <QRCodeScreen tag={tag} name={fullName} />);

  return (
    <IonPage data-testid="screen-profile">
      <PageBar
        title="Profile"
        back={false}
        end={<IconButton label="Notifications" icon={notificationsOutline} onClick={() => void push(() => <NotificationsScreen />)} />}
      />
      <IonContent className="profile-screen">
        <div className="profile-screen__list">
          <section className="profile-card profile-card--user">
            <div className="profile-card__avatar">
              <UserAvatar photoUrl={photoUrlOf(photo)} size={100} fallback="person" />
              {verified && (
                <span className="profile-card__badge" data-testid="verified-badge" role="img" aria-label="Verified">
                  <IonIcon icon={shieldCheckmark} aria-hidden="true" />
                </span>
              )}
            </div>
            <h2 className="profile-card__name">{fullName}</h2>
            <p className="profile-card__phone">{phoneLine}</p>
            {tag !== '' && (
              <>
                <div className="profile-card__tag-row">
                  <span>Tag:</span>
                  <button type="button" className="profile-card__tag-chip" data-testid="tag-chip" onClick={() => void _copyTagToClipboard(tag)}>
                    <IonIcon icon={pricetagOutline} aria-hidden="true" />
                    <span>{tag}</span>
                    <IonIcon icon={copyOutline} aria-hidden="true" />
                  </button>
                </div>
                <button type="button" className="profile-card__show-qr" data-testid="show-qr" onClick={openQrCode}>
                  <IonIcon icon={qrCodeOutline} aria-hidden="true" />
                  <span>Show QR Code</span>
                </button>
              </>
            )}
          </section>

          <section className="profile-card">
            <h3 className="profile-card__heading">Account Settings</h3>
            <hr className="profile-card__divider" />
            {!verified && _buildSettingsItem(shieldCheckmarkOutline, () => void _checkCameraPermission(), 'Verify Account')}
            {_buildSettingsItem(personCircleOutline, () => void push(() => <AccountSettingsScreen />), 'Account Settings')}
            {tag !== '' && _buildSettingsItem(qrCodeOutline, openQrCode, 'My QR Code')}
            {_buildSettingsItem(headsetOutline, openHelp, 'Customer Support')}
            <BiometricSignInRow uuid={storedUser?.uuid ?? ''} />
            <SmsAlertsRow />
          </section>

          <section className="profile-card">
            <h3 className="profile-card__heading">App Settings</h3>
            <hr className="profile-card__divider" />
            {_buildSettingsItem(informationCircleOutline, () => void push(() => <AboutScreen />), `About ${settings.productName}`)}
            {_buildSettingsItem(documentTextOutline, () => void push(() => <TermsConditionsScreen />), 'Terms & Conditions')}
            {_buildSettingsItem(lockClosedOutline, () => void push(() => <PrivacyPolicyScreen />), 'Privacy Policy')}
            {_buildSettingsItem(logOutOutline, () => void logout(), 'Log out', 'var(--ion-color-danger)')}
          </section>

          <p className="profile-screen__version">Version {settings.appVersion}</p>
        </div>

        <ChoiceDialog
          open={dialog === 'camera'}
          layout="card"
          icon={camera}
          tone="primary"
          title="Camera Permission"
          lines={[
            'We need access to your camera to verify your identity by scanning your ID documents. This helps us maintain a secure environment for all users.',
          ]}
          cancelLabel="Not Now"
          confirmLabel="Allow Camera"
          onAnswer={answerOf('camera')}
          testId="camera-permission-dialog"
        />
        <ChoiceDialog
          open={dialog === 'denied'}
          layout="card"
          icon={alertCircle}
          tone="danger"
          title="Camera Access Required"
          lines={['To verify your identity, we need permission to access your camera. This allows us to capture your ID documents securely.']}
          cancelLabel="Not Now"
          confirmLabel="Enable Camera"
          onAnswer={answerOf('denied')}
          testId="camera-denied-dialog"
        />
        <ChoiceDialog
          open={dialog === 'logout'}
          layout="alert"
          icon={alertCircle}
          tone="danger"
          title="Confirm Logout"
          lines={['Are you sure you want to log out?', 'You will not be able to receive notifications until you login again.']}
          cancelLabel="Cancel"
          confirmLabel="Logout"
          onAnswer={answerOf('logout')}
          testId="logout-dialog"
        />
      </IonContent>
    </IonPage>
  );
}
