// "Request an amount" on the QR page: the requester types an amount and, if they like, what it is
// for; the sheet shows the request's link as a QR code for the payer's Send money to scan, with the
// link to share or copy. The payer still confirms the transfer with its preview.

import { IonModal } from '@ionic/react';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { copyText } from '../../platform/clipboard';
import { shareFile } from '../../platform/share';
import { settings } from '../../settings';
import { debugLog, failureText } from '../../utils/log';
import { filterAmountInput } from '../send/send_money';
import { NOTE_MAX, paymentRequestLink } from '../send/payment_request';
import { drawQrCode } from './qr_code';
import { showFailure, showSuccess } from './screen_snackbar';
import '../home/bottom_sheet.css';
import './request_amount_sheet.css';

/**
 * The caller owns whether the sheet is open; the sheet keeps what was typed and the link made from
 * it.
 */
export interface RequestAmountSheetProps {
  open: boolean;
  /**
   * Goes into the link, so it is what names the requester to whoever scans it. The name below is
   * used just for the words on the sheet and in the shared text.
   */
  tag: string;
  name: string;
  onClose: () => void;
}

/**
 * One state value, link, decides which of two views is shown: null gives the form, a string gives
 * the QR code with its buttons. makeRequest moves from the first to the second, and reset, run
 * when the sheet has been dismissed, is the one way back.
 */
export function RequestAmountSheet({ open, tag, name, onClose }: RequestAmountSheetProps): ReactElement {
  const [amount, setAmount] = useState('');
  const [note, setNote] = useState('');
  // Made once by makeRequest and then reused as it is by the drawing, share and copy, so all three
  // carry the same request.
  const [link, setLink] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Null while the form is shown, because the canvas is rendered only when there is a link.
  const canvasRef = useRef<HTMLCanvasElement>(null);

  // Drawing waits for an effect because the canvas does not exist yet when makeRequest sets the
  // link: React first renders the QR view and fills the ref, then runs this.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (link === null || canvas === null) return;
    drawQrCode(canvas, link).catch((failure: unknown) => debugLog('Error: ', failure));
  }, [link]);

  // Clears everything typed and made, so that a request for one payer does not reappear at the
  // next opening while this component stays mounted.
  const reset = () => {
    setAmount('');
    setNote('');
    setLink(null);
    setError(null);
  };

  const makeRequest = () => {
    // The amount on screen may hold grouping commas, but the link carries plain digits: "25,000"
    // is sent as "25000". The summary and the shared text keep the form with commas.
    const digits = amount.replace(/,/g, '');
    // An empty field is tested by itself, and "0" or "000" falls to the second test. In both cases
    // link stays null, so the form remains with the error under the amount.
    if (digits === '' || Number(digits) <= 0) {
      setError('Please enter the amount you are asking for');
      return;
    }
    setError(null);
    // Setting the link is what switches the view. A note of spaces alone is passed as an empty
    // string.
    setLink(paymentRequestLink(settings.gatewayHostUrl, { tag, amount: digits, note: note.trim() }));
  };

  // Shares the picture already drawn on the canvas together with the link as text, so the receiver
  // can either scan or tap.
  const share = async () => {
    const canvas = canvasRef.current;
    if (link === null || canvas === null) return;
    try {
      // toBlob answers through a callback and reports failure as null, so it is wrapped in a
      // promise that rejects on null. Both that and an error thrown by shareFile end in the catch
      // below.
      const image = await new Promise<Blob>((resolve, reject) =>
        canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('the QR code could not be drawn'))), 'image/png'),
      );
      // A closed share sheet is the user's choice, not a failure: nothing is shown.
      await shareFile({
        file: image,
        fileName: `tivanta_request_${Date.now()}.png`,
        text: `${name} asks you for ${amount}${note.trim() ? ` for ${note.trim()}` : ''} on ${settings.productName}: ${link}`,
      });
    } catch (failure) {
      showFailure(`Failed to share the request: ${failureText(failure)}`);
    }
  };

  // Success is announced after copyText has resolved, not at the press.
  const copy = async () => {
    if (link === null) return;
    try {
      await copyText(link);
      showSuccess('Request link copied to clipboard');
    } catch (failure) {
      debugLog('Error: ', failure);
    }
  };

  return (
    <IonModal
      className="bottom-sheet"
      aria-label="Request an amount"
      isOpen={open}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle={false}
      onDidDismiss={() => {
        // The form is cleared after the sheet has gone, so it does not flash back during the
        // closing movement. onClose then lets the caller set open to false, which is needed
        // because a drag can dismiss the modal without the caller.
        reset();
        onClose();
      }}
    >
      <div className="request-sheet" data-testid="request-sheet">
        <h2 className="request-sheet__title">Request an amount</h2>
        {link === null ? (
          <>
            <label className="request-sheet__label" htmlFor="request-amount">
              Amount
            </label>
            <input
              id="request-amount"
              className="request-sheet__input"
              inputMode="numeric"
              value={amount}
              onChange={(e) => setAmount(filterAmountInput(e.target.value))}
              data-testid="request-amount"
            />
            {error !== null && (
              <p className="request-sheet__error" role="alert" data-testid="request-error">
                {error}
              </p>
            )}
            <label className="request-sheet__label" htmlFor="request-note">
              What is it for? (optional)
            </label>
            <input
              id="request-note"
              className="request-sheet__input"
              maxLength={NOTE_MAX}
              value={note}
              onChange={(e) => setNote(e.target.value)}
              data-testid="request-note-input"
            />
            <button type="button" className="custom-button request-sheet__button" onClick={makeRequest} data-testid="make-request">
              Show Request QR
            </button>
          </>
        ) : (
          <>
            <p className="request-sheet__summary" data-testid="request-summary">
              {`Scan to pay ${name} ${amount}${note.trim() ? ` for ${note.trim()}` : ''}`}
            </p>
            <div className="request-sheet__qr">
              <canvas ref={canvasRef} width={660} height={660} role="img" aria-label={`QR code of the request for ${amount}`} data-testid="request-qr" />
            </div>
            <p className="request-sheet__link" data-testid="request-link">
              {link}
            </p>
            <div className="request-sheet__actions">
              <button type="button" className="money-outline-button" onClick={() => void copy()} data-testid="copy-request">
                Copy Link
              </button>
              <button type="button" className="custom-button" onClick={() => void share()} data-testid="share-request">
                Share Link
              </button>
            </div>
          </>
        )}
      </div>
    </IonModal>
  );
}
