import { IonIcon, IonModal } from '@ionic/react';
import type { ReactElement } from 'react';
import './choice_dialog.css';

export interface ChoiceDialogProps {
  /**
   * Owned by the caller. Setting it to false after an answer also ends in the modal's dismissal
   * event, so the caller must cope with a late false.
   */
  open: boolean;
  /** "card": icon above title and text, buttons side by side; "alert": icon in the title row, text buttons at the end. */
  layout: 'card' | 'alert';
  icon: string;
  /**
   * Becomes a class suffix: it styles the icon in both layouts, but the confirm button only in
   * "alert".
   */
  tone: 'primary' | 'danger';
  /**
   * Shown as the heading and also used as the modal's accessible name.
   */
  title: string;
  /**
   * One paragraph per entry. The text itself is the React key, so the entries must differ from one
   * another.
   */
  lines: readonly string[];
  cancelLabel: string;
  confirmLabel: string;
  /** Called once per opening: true for the confirm button, false for cancel or any dismissal. */
  onAnswer: (yes: boolean) => void;
  /**
   * Set on the body inside the modal, so it is found only while the content is rendered.
   */
  testId: string;
}

/** A centred two-choice dialog. */
export function ChoiceDialog(props: ChoiceDialogProps): ReactElement {
  const { open, layout, icon, tone, title, lines, cancelLabel, confirmLabel, onAnswer, testId } = props;
  return (
    <IonModal isOpen={open} className={`choice-dialog choice-dialog--${layout}`} onDidDismiss={() => onAnswer(false)} aria-label={title}>
      <div className="ion-page choice-dialog__body" data-testid={testId}>
        {layout === 'card' ? (
          <>
            <IonIcon icon={icon} className={`choice-dialog__icon choice-dialog__icon--${tone}`} aria-hidden="true" />
            <h2 className="choice-dialog__title">{title}</h2>
            {lines.map((line) => (
              <p key={line} className="choice-dialog__text">
                {line}
              </p>
            ))}
            <div className="choice-dialog__buttons">
              <button type="button" className="choice-dialog__outlined" onClick={() => onAnswer(false)}>
                {cancelLabel}
              </button>
              <button type="button" className="choice-dialog__filled" onClick={() => onAnswer(true)}>
                {confirmLabel}
              </button>
            </div>
          </>
        ) : (
          <>
            <div className="choice-dialog__title-row">
              <IonIcon icon={icon} className={`choice-dialog__icon--${tone}`} aria-hidden="true" />
              <h2 className="choice-dialog__title">{title}</h2>
            </div>
            {lines.map((line) => (
              <p key={line} className="choice-dialog__text choice-dialog__text--start">
                {line}
              </p>
            ))}
            <div className="choice-dialog__actions">
              <button type="button" className="choice-dialog__action" onClick={() => onAnswer(false)}>
                {cancelLabel}
              </button>
              <button type="button" className={`choice-dialog__action choice-dialog__action--${tone}`} onClick={() => onAnswer(true)}>
                {confirmLabel}
              </button>
            </div>
          </>
        )}
      </div>
    </IonModal>
  );
}
