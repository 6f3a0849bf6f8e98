/*
 * Shows the user's tag as a QR code and lets the user copy the tag, save or share the code as an
 * image, or open a sheet to request an amount. One effect draws the code on a canvas when the tag
 * changes, and another loads the avatar photo from the stored user. Saving and sharing both start
 * by capturing the panel around that canvas, then hand the image to the gallery or the share sheet
 * and report failures in a snackbar.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { copyOutline, downloadOutline, shareSocialOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { readStoredUser } from '../../api/stored_user';
import { useWhileShown } from '../../api/use_request';
import { copyText } from '../../platform/clipboard';
import { saveImageToGallery } from '../../platform/gallery';
import { capturePanelPng } from '../../platform/image_capture';
import { shareFile } from '../../platform/share';
import { debugLog, failureText } from '../../utils/log';
import { PageBar } from '../../components/page_bar';
import { photoUrlOf } from './profile_data';
import { drawQrCode, qrFileName, qrPayload, QR_PIXEL_RATIO } from './qr_code';
import { showFailure, showSuccess } from './screen_snackbar';
import { UserAvatar } from '../../components/user_avatar';
import { RequestAmountSheet } from './request_amount_sheet';
import './qr_code_screen.css';
import { IconButton } from '../../components/icon_button';

export interface QRCodeScreenProps {
  /** The user's public tag; never empty here. */
  tag: string;
  /** The full name as the profile shows it. */
  name: string;
}

/** The stored user's photo address, or "" when there is none or the record cannot be read. */
export async function _loadUserPhoto(): Promise<string> {
  const user = await readStoredUser();
  return user === null ? '' : photoUrlOf(user.photo);
}

function _buildActionButton(icon: string, label: string, action: () => void, testId: string): ReactElement {
  return (
    <button type="button" className="qr-screen__action" onClick={action} data-testid={testId}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

/** The personal payment code, to be scanned by another user's send-money screen. */
export function QRCodeScreen({ tag, name }: QRCodeScreenProps): ReactElement {
  // Empty until the stored user has been read, and it stays so when there is no photo; the avatar
  // is told to fall back to the logo.
  const [photoUrl, setPhotoUrl] = useState('');
  const [requesting, setRequesting] = useState(false);
  // Wraps the code's panel alone, so the avatar, the name and the written tag are not part of a
  // saved or shared image.
  const cardRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const whileShown = useWhileShown();

  useEffect(() => {
    void whileShown(_loadUserPhoto()).then(setPhotoUrl);
  }, [whileShown]);

  useEffect(() => {
    const canvas = canvasRef.current;
    // Effects run after the canvas is mounted, so this check mainly satisfies the ref's type.
    if (canvas === null) return;
    // A drawing failure is only logged; the rest of the screen, copying the tag included, goes on
    // working.
    drawQrCode(canvas, qrPayload(tag)).catch((failure: unknown) => debugLog('Error: ', failure));
  }, [tag]);

  const captureCard = async (): Promise<Blob> => {
    const card = cardRef.current;
    // Throwing, instead of returning nothing, brings this case into the callers' catch blocks,
    // where it becomes a visible message.
    if (card === null) throw new Error('the QR code is not shown');
    // The same ratio as the canvas was drawn with: its 660 pixels stand for 220 points, and
    // capturing at 3 pixels per point gives 660 again, so the modules are not resampled.
    return capturePanelPng(card, QR_PIXEL_RATIO);
  };

  const _copyTagToClipboard = async (value: string) => {
    try {
      await whileShown(copyText(value));
    } catch (failure) {
      debugLog('Error: ', failure);
      // Returning here keeps the success message from following a failed copy.
      return;
    }
    showSuccess('Tag copied to clipboard');
  };

  const _saveQRCode = async () => {
    try {
      // Nothing else is awaited before the capture, so the image reaches the gallery as soon as
      // possible after the tap. A browser may refuse a download that comes too long after it. The
      // same holds for sharing below.
      const image = await captureCard();
      // The time for the file name is taken after the capture, at the moment of handing over, so
      // separate saves get separate names unless they fall in the same millisecond.
      await whileShown(saveImageToGallery(image, qrFileName(Date.now())));
      showSuccess('QR Code saved to gallery');
    } catch (failure) {
      showFailure(`Failed to save QR Code: ${failureText(failure)}`);
    }
  };

  const _shareQRCode = async () => {
    try {
      const image = await captureCard();
      // A closed share sheet is the user's choice, not a failure: nothing is shown.
      await shareFile({ file: image, fileName: qrFileName(Date.now()), text: `My Tivanta QR Code: ${tag}` });
    } catch (failure) {
      // Reached when the capture or the share call throws. Both normal outcomes, shared and
      // dismissed, end without a message.
      showFailure(`Failed to share QR Code: ${failureText(failure)}`);
    }
  };

  return (
    <IonPage data-testid="screen-qr">
      <PageBar title="Scan Me" end={<IconButton label="Share" icon={shareSocialOutline} onClick={() => void _shareQRCode()} />} />
      <IonContent className="qr-screen">
        <div className="qr-screen__column">
          <section className="qr-screen__card">
            <UserAvatar photoUrl={photoUrl} size={80} fallback="logo" />
            <p className="qr-screen__title">{`Scan to Pay  ${name}`}</p>
            <p className="qr-screen__tag">{tag}</p>
            <div className="qr-screen__qr-card" ref={cardRef} data-testid="qr-card">
              <canvas ref={canvasRef} width={660} height={660} data-testid="qr-canvas" role="img" aria-label={`QR code of ${tag}`} />
            </div>
            <p className="qr-screen__brand">Tivanta</p>
          </section>
          <div className="qr-screen__actions">
            {_buildActionButton(copyOutline, 'Copy Tag', () => void _copyTagToClipboard(tag), 'copy-tag')}
            {_buildActionButton(downloadOutline, 'Save QR', () => void _saveQRCode(), 'save-qr')}
          </div>
          <button type="button" className="qr-screen__request" onClick={() => setRequesting(true)} data-testid="request-amount-open">
            Request an amount
          </button>
        </div>
      </IonContent>
      <RequestAmountSheet open={requesting} tag={tag} name={name} onClose={() => setRequesting(false)} />
    </IonPage>
  );
}
