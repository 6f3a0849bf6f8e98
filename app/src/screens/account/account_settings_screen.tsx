/*
 * Shows the stored user's details in four locked fields under an avatar. The user from
 * useStoredUser passes through accountFieldsFrom, and the resulting values go straight into
 * ReadOnlyField as props. The screen keeps no state and has no change handlers, so data flows one
 * way, from the store to the page.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useId, type ReactElement } from 'react';
import { useStoredUser } from '../../api/stored_user';
import { PageBar } from '../../components/page_bar';
import { photoUrlOf } from '../profile/profile_data';
import { UserAvatar } from '../../components/user_avatar';
import { accountFieldsFrom } from './account_fields';
import '../../components/info_page.css';
import './account_settings_screen.css';

/**
 * The label is drawn above the input; the hint becomes its placeholder, visible only while the
 * value is empty.
 */
interface InputDecoration {
  label: string;
  hint: string;
}

/** The common look of the four fields: grey label and hint in a rounded outline. */
function _getInputDecoration(hint: string, label: string): InputDecoration {
  // The hint comes first and the label second. Both are strings, so the compiler does not notice a
  // swap.
  return { label, hint };
}

interface FieldProps {
  decoration: InputDecoration;
  value: string;
  /**
   * Besides the input's type, "email" also sets the matching inputMode; the other types leave it
   * unset.
   */
  type?: 'text' | 'tel' | 'email';
  /** Word capitals, for names. */
  words?: boolean;
  testId: string;
}

/** A field that is shown and cannot be edited. */
function ReadOnlyField({ decoration, value, type = 'text', words = false, testId }: FieldProps): ReactElement {
  // Gives each field its own id, so that each label points to its own input although the component
  // is used four times.
  const id = useId();
  // The input has a value but no onChange, which React accepts because it is readOnly and
  // disabled. Removing those two alone would not make it editable: React would put the old value
  // back after each keystroke.
  return (
    <div className="account-field" data-testid={testId}>
      <label htmlFor={id} className="account-field__label">
        {decoration.label}
      </label>
      <input
        id={id}
        className={words ? 'account-field__input account-field__input--words' : 'account-field__input'}
        type={type}
        inputMode={type === 'email' ? 'email' : undefined}
        autoCapitalize={words ? 'words' : 'off'}
        value={value}
        placeholder={decoration.hint}
        disabled
        readOnly
      />
    </div>
  );
}

/**
 * The account details as stored at the last sign-in. Every field is shown,
 * none can be edited, and nothing is sent anywhere.
 */
export function AccountSettingsScreen(): ReactElement {
  // Derived on each render and not copied into state, so a changed stored user shows at the next
  // render without any syncing. The photo still goes through photoUrlOf before the avatar gets it.
  const fields = accountFieldsFrom(useStoredUser().user);

  return (
    <IonPage data-testid="screen-account-settings">
      <PageBar title="Account Settings" />
      <IonContent className="info-page">
        <div className="info-page__list account-screen">
          <div className="account-screen__avatar">
            <UserAvatar photoUrl={photoUrlOf(fields.photo)} size={110} fallback="person" />
          </div>
          <ReadOnlyField decoration={_getInputDecoration('Enter your first name', 'First Name')} value={fields.firstName} words testId="field-first-name" />
          <ReadOnlyField decoration={_getInputDecoration('Enter your last name', 'Last Name')} value={fields.lastName} words testId="field-last-name" />
          <ReadOnlyField
            decoration={_getInputDecoration('Enter your phone number', 'Phone Number')}
            value={fields.phoneNumber}
            type="tel"
            testId="field-phone"
          />
          <ReadOnlyField decoration={_getInputDecoration('Enter your email address', 'Email Address')} value={fields.email} type="email" testId="field-email" />
        </div>
      </IonContent>
    </IonPage>
  );
}
