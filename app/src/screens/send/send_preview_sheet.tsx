import { IonIcon, IonModal } from '@ionic/react';
import { paperPlane } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { countdownIsUrgent, countdownText, countdownTick, PREVIEW_SECONDS, sheetAmount, type SendPreview } from './send_money';

export interface SendPreviewSheetProps {
  /** The preview shown; the sheet is open while `open` is set. */
  preview: SendPreview | null;
  open: boolean;
  /** Which opening this is: each one counts down from the start. */
  openingId: number;
  onConfirm: () => void;
  /** The countdown ran out. */
  onExpire: () => void;
  /** The sheet is closing, whatever closed it (back button included). */
  onClosing: () => void;
  onClosed: () => void;
}

/**
 * Ticks once a second while `running`, from PREVIEW_SECONDS down; `onExpire`
 * once it has shown 0 for a second. Stops for good when `running` clears.
 */
export function usePreviewCountdown(running: boolean, onExpire: () => void): number {
  const [secondsLeft, setSecondsLeft] = useState(PREVIEW_SECONDS);
  const left = useRef(PREVIEW_SECONDS);
  const expire = useRef(onExpire);
  expire.current = onExpire;

  useEffect(() => {
    if (!running) return;
    const timer = setInterval(() => {
      const next = countdownTick(left.current);
      if (next.expired) {
        clearInterval(timer);
        expire.current();
        return;
      }
      left.current = next.secondsLeft;
      setSecondsLeft(next.secondsLeft);
    }, 1000);
    return () => clearInterval(timer);
  }, [running]);

  return secondsLeft;
}

function PreviewRow({ label, value, testId }: { label: string; value: string; testId: string }): ReactElement {
  return (
    <div className="send-preview__row">
      <span className="send-preview__label">{label}</span>
      <span className="send-preview__value" data-testid={testId}>
        {value}
      </span>
    </div>
  );
}

function PreviewContent({
  preview,
  running,
  onConfirm,
  onExpire,
}: {
  preview: SendPreview;
  running: boolean;
  onConfirm: () => void;
  onExpire: () => void;
}): ReactElement {
  const secondsLeft = usePreviewCountdown(running, onExpire);
  const { currency } = preview;
  return (
    <div className="send-preview" data-testid="send-preview">
      <div className="send-preview__header">
        <span className="send-preview__badge">
          <IonIcon icon={paperPlane} aria-hidden="true" />
        </span>
        <div>
          <h2 className="send-preview__title">Confirm Transfer</h2>
          <p className="send-preview__to" data-testid="preview-receiver">{`To: ${preview.receiverName}`}</p>
        </div>
      </div>
      <div className="send-preview__body">
        <PreviewRow label="Amount to Send" value={`${sheetAmount(preview.amount)} ${currency}`} testId="preview-amount" />
        <PreviewRow label="Current Balance" value={`${sheetAmount(preview.currentBalance)} ${currency}`} testId="preview-current-balance" />
        <div className="send-preview__after">
          <span>Balance After</span>
          <span className="send-preview__after-value" data-testid="preview-balance-after">
            {`${sheetAmount(preview.balanceAfter)} ${currency}`}
          </span>
        </div>
        <p
          className={`send-preview__countdown${countdownIsUrgent(secondsLeft) ? ' send-preview__countdown--urgent' : ''}`}
          data-testid="preview-countdown"
          data-urgent={countdownIsUrgent(secondsLeft) ? 'true' : 'false'}
        >
          {countdownText(secondsLeft)}
        </p>
        <button type="button" className="send-button" onClick={onConfirm} data-testid="confirm-send">
          Confirm Send
        </button>
      </div>
    </div>
  );
}

/**
 * The confirmation sheet (`_showSendMoneyPreviewSheet`). Taps outside and
 * drags do not close it; the back button does, through the navigator, and
 * that stops the countdown like every other way of closing it.
 */
export function SendPreviewSheet({ preview, open, openingId, onConfirm, onExpire, onClosing, onClosed }: SendPreviewSheetProps): ReactElement {
  return (
    <IonModal aria-label="Confirm Transfer" className="send-preview-sheet" isOpen={open} handle={false} onWillDismiss={onClosing} onDidDismiss={onClosed}>
      {preview !== null && <PreviewContent key={openingId} preview={preview} running={open} onConfirm={onConfirm} onExpire={onExpire} />}
    </IonModal>
  );
}
