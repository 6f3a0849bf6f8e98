import { IonSpinner } from '@ionic/react';
import { useRef, type ReactElement } from 'react';
import './custom_button.css';

export interface CustomButtonProps {
  label: string;
  /** A press; when it returns a promise, further presses are ignored until it settles. */
  onPress: () => unknown;
  /** While busy the button shows a small progress ring and ignores presses. */
  busy?: boolean;
  disabled?: boolean;
  type?: 'button' | 'submit';
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

/**
 * The wide pill-shaped primary button. It takes one press per frame: `busy`
 * is drawn only after the press's handler has run, so a second tap in the
 * same frame would otherwise press it again.
 */
export function CustomButton({ label, onPress, busy = false, disabled = false, type = 'button' }: CustomButtonProps): ReactElement {
  const pressed = useRef(false);
  return (
    <button
      type={type}
      className="custom-button"
      disabled={disabled}
      aria-busy={busy}
      // The ring replaces the text; the button keeps its name meanwhile.
      aria-label={busy ? label : undefined}
      onClick={() => {
        if (busy || pressed.current) return;
        pressed.current = true;
        let result: unknown;
        try {
          result = onPress();
        } finally {
          const nextFrame = new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
          const settled = isThenable(result)
            ? Promise.resolve(result).then(
                () => undefined,
                () => undefined,
              )
            : Promise.resolve();
          void Promise.all([nextFrame, settled]).then(() => {
            pressed.current = false;
          });
        }
      }}
    >
      {busy ? <IonSpinner name="circular" className="custom-button__spinner" aria-label={label} /> : label}
    </button>
  );
}
