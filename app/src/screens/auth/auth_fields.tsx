// The form fields of the sign-in screens: an outlined text field with a
// leading icon, the PIN field built on it with its visibility toggle, and the
// phone number field of the countries they serve.

import { IonIcon } from '@ionic/react';
import { eyeOffOutline, eyeOutline, lockClosedOutline } from 'ionicons/icons';
import { useId, useState, type ChangeEvent, type HTMLAttributes, type ReactElement, type ReactNode } from 'react';
import { CustomButton } from '../../widgets/custom_button';
import { IntlPhoneField, type PhoneNumber } from '../../widgets/intl_phone_field';
import { pinDigits, SIGN_IN_COUNTRIES } from './auth_forms';
import '../../components/outlined_field.css';
import './auth_fields.css';

export interface AuthTextFieldProps {
  label: string;
  hint: string;
  icon: string;
  value: string;
  /** Receives the field's element too, so a filter can keep the caret in place. */
  onChange: (text: string, input: HTMLInputElement) => void;
  error?: string | null;
  /** A rule or tip shown under the field until there is an error to show there. */
  helper?: string;
  testId: string;
  type?: 'text' | 'password';
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  autoComplete?: string;
  autoCapitalize?: string;
  maxLength?: number;
  disabled?: boolean;
  /** Shown at the end of the field (a toggle button). */
  trailing?: ReactNode;
}

export function AuthTextField({
  label,
  hint,
  icon,
  value,
  onChange,
  error,
  helper,
  testId,
  type = 'text',
  inputMode,
  autoComplete,
  autoCapitalize,
  maxLength,
  disabled = false,
  trailing,
}: AuthTextFieldProps): ReactElement {
  const inputId = useId();
  const errorId = useId();
  const helperId = useId();
  const invalid = error !== undefined && error !== null && error !== '';
  const describedBy = invalid ? errorId : helper ? helperId : undefined;
  return (
    <div className={`outlined-field${invalid ? ' outlined-field--error' : ''}`}>
      <div className="outlined-field__box">
        <label className="outlined-field__label" htmlFor={inputId}>
          {label}
        </label>
        <IonIcon className="auth-field__icon" icon={icon} aria-hidden="true" />
        <input
          id={inputId}
          className="outlined-field__input auth-field__input"
          data-testid={testId}
          type={type}
          inputMode={inputMode}
          autoComplete={autoComplete}
          autoCapitalize={autoCapitalize}
          autoCorrect="off"
          spellCheck={false}
          maxLength={maxLength}
          placeholder={hint}
          value={value}
          disabled={disabled}
          aria-invalid={invalid}
          aria-describedby={describedBy}
          onChange={(event: ChangeEvent<HTMLInputElement>) => onChange(event.target.value, event.target)}
        />
        {trailing}
      </div>
      {invalid ? (
        <div id={errorId} className="outlined-field__error" role="alert">
          {error}
        </div>
      ) : (
        helper && (
          <div id={helperId} className="auth-field__helper">
            {helper}
          </div>
        )
      )}
    </div>
  );
}

export interface PinFieldProps {
  label: string;
  hint: string;
  value: string;
  onChange: (pin: string) => void;
  error?: string | null;
  helper?: string;
  testId: string;
  autoComplete: 'current-password' | 'new-password';
  disabled?: boolean;
}

/** A four-digit PIN, masked until its eye button shows it; digits only. */
export function PinField({ label, hint, value, onChange, error, helper, testId, autoComplete, disabled }: PinFieldProps): ReactElement {
  const [obscured, setObscured] = useState(true);
  return (
    <AuthTextField
      label={label}
      hint={hint}
      icon={lockClosedOutline}
      value={value}
      onChange={(text) => onChange(pinDigits(text))}
      error={error}
      helper={helper}
      testId={testId}
      type={obscured ? 'password' : 'text'}
      inputMode="numeric"
      autoComplete={autoComplete}
      disabled={disabled}
      trailing={
        <button
          type="button"
          className="auth-field__toggle"
          data-testid={`${testId}-visibility`}
          aria-label={obscured ? `Show ${label}` : `Hide ${label}`}
          aria-pressed={!obscured}
          onClick={() => setObscured((value) => !value)}
        >
          <IonIcon icon={obscured ? eyeOffOutline : eyeOutline} aria-hidden="true" />
        </button>
      }
    />
  );
}

/** The phone number of signing in and signing up, in one of the countries they serve. */
export function SignInPhoneField({ error, onChanged }: { error: string | null; onChanged: (phone: PhoneNumber) => void }): ReactElement {
  return <IntlPhoneField countries={SIGN_IN_COUNTRIES} label="Phone Number" hint="7XX XXX XXX" error={error} onChanged={onChanged} />;
}

/**
 * The fields of a sign-in screen over its one button. A form, so that
 * password managers see the PIN with its phone number; it is never submitted.
 */
export function AuthForm({ children, action, busy, onAction }: { children: ReactNode; action: string; busy: boolean; onAction: () => void }): ReactElement {
  return (
    <form className="auth-screen__form" noValidate onSubmit={(event) => event.preventDefault()}>
      <div className="auth-screen__fields">{children}</div>

      <div className="auth-screen__action">
        <CustomButton label={action} busy={busy} onPress={onAction} />
      </div>
    </form>
  );
}
