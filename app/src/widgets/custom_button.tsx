import { IonSpinner } from '@ionic/react';
import type { ReactElement } from 'react';
import './custom_button.css';

export interface CustomButtonProps {
  label: string;
  onPress: () => void;
  /** While busy the button shows a small progress ring and ignores presses. */
  busy?: boolean;
  disabled?: boolean;
  type?: 'button' | 'submit';
}

/** The wide pill-shaped primary button. */
export function CustomButton({ label, onPress, busy = false, disabled = false, type = 'button' }: CustomButtonProps): ReactElement {
  return (
    <button
      type={type}
      className="custom-button"
      disabled={disabled}
      aria-busy={busy}
      // The ring replaces the text; the button keeps its name meanwhile.
      aria-label={busy ? label : undefined}
      onClick={() => {
        if (!busy) onPress();
      }}
    >
      {busy ? <IonSpinner name="circular" className="custom-button__spinner" aria-label={label} /> : label}
    </button>
  );
}
