import { IonIcon } from '@ionic/react';
import { qrCodeOutline, videocamOffOutline } from 'ionicons/icons';
import { useEffect, useRef, type ReactElement } from 'react';
import { startQrScanner, type QrScannerController } from '../../platform/qr_scanner';
import { openAppSettings } from '../../platform/permissions';
import { debugLog } from '../../utils/log';

/** What the camera is doing for the "Scan QR" tab. */
export type CameraState = 'off' | 'starting' | 'running' | 'denied' | 'unavailable';

export interface QrScanTabProps {
  scanning: boolean;
  camera: CameraState;
  onStart: () => void;
  /** Asks for the camera again after a refusal. */
  onRetry: () => void;
  onCancel: () => void;
  /** The camera element the scanner draws into. */
  hostRef: React.RefObject<HTMLDivElement | null>;
}

/** The square scan window with its corner marks, over the camera picture. */
function ScanWindow(): ReactElement {
  return (
    <div className="qr-scan__window" data-testid="qr-scan-window" aria-hidden="true">
      <span className="qr-scan__corner qr-scan__corner--tl" />
      <span className="qr-scan__corner qr-scan__corner--tr" />
      <span className="qr-scan__corner qr-scan__corner--bl" />
      <span className="qr-scan__corner qr-scan__corner--br" />
    </div>
  );
}

function CameraRefused({ camera, onRetry, onCancel }: { camera: CameraState; onRetry: () => void; onCancel: () => void }): ReactElement {
  const denied = camera === 'denied';
  return (
    <div className="qr-scan__idle" data-testid="camera-refused">
      <IonIcon className="qr-scan__idle-icon" icon={videocamOffOutline} aria-hidden="true" />
      <h2 className="qr-scan__idle-title">{denied ? 'Camera access needed' : 'Camera not available'}</h2>
      <p className="qr-scan__idle-text">
        {denied
          ? 'Allow Tivanta to use the camera to scan a QR code, or enter the tag by hand.'
          : 'No camera could be started on this device. Enter the recipient tag by hand instead.'}
      </p>
      {denied && (
        <button
          type="button"
          className="send-button send-button--auto"
          onClick={() => {
            void openAppSettings()
              .catch((failure) => debugLog('Error: ', failure))
              .finally(onRetry);
          }}
        >
          Allow Camera
        </button>
      )}
      <button type="button" className="qr-scan__cancel qr-scan__cancel--inline" onClick={onCancel}>
        Cancel Scanning
      </button>
    </div>
  );
}

/** The "Scan QR" tab: an invitation to scan, or the camera with its scan window. */
export function QrScanTab({ scanning, camera, onStart, onRetry, onCancel, hostRef }: QrScanTabProps): ReactElement {
  const refused = scanning && (camera === 'denied' || camera === 'unavailable');
  return (
    <div className="qr-scan" data-testid="scan-tab">
      {/* Kept in the page while the screen lives, so a paused camera resumes into it. */}
      <div ref={hostRef} className="qr-scan__camera" data-testid="qr-camera" hidden={!scanning || refused} />
      {scanning && !refused && (
        <div className="qr-scan__overlay">
          <span className="qr-scan__caption">Scan a QR code with a user tag</span>
          <ScanWindow />
          <button type="button" className="qr-scan__cancel" onClick={onCancel} data-testid="cancel-scanning">
            Cancel Scanning
          </button>
        </div>
      )}
      {refused && <CameraRefused camera={camera} onRetry={onRetry} onCancel={onCancel} />}
      {!scanning && (
        <div className="qr-scan__idle">
          <IonIcon className="qr-scan__idle-icon" icon={qrCodeOutline} aria-hidden="true" />
          <h2 className="qr-scan__idle-title">QR Code Scanner</h2>
          <p className="qr-scan__idle-text">Scan a QR code to quickly enter recipient details</p>
          <button type="button" className="send-button send-button--auto" onClick={onStart} data-testid="start-scanning">
            Start Scanning
          </button>
        </div>
      )}
    </div>
  );
}

export interface ScannerHandle {
  /** Starts the camera, or resumes it after a pause. */
  begin(): Promise<void>;
  pause(): Promise<void>;
}

/**
 * The scanner controller of the screen: created the first time the camera is
 * asked for, paused and resumed after that, released when the screen closes.
 */
export function useQrScanner(
  hostRef: React.RefObject<HTMLDivElement | null>,
  onCode: (text: string) => void,
  onCamera: (state: CameraState) => void,
): ScannerHandle {
  const controller = useRef<QrScannerController | null>(null);
  const closed = useRef(false);
  const starting = useRef<Promise<void> | null>(null);
  // What was asked for last: a start still under way when a pause is asked ends paused, and the
  // other way round.
  const wanted = useRef(false);
  const handlers = useRef({ onCode, onCamera });
  handlers.current = { onCode, onCamera };

  useEffect(() => {
    closed.current = false;
    return () => {
      closed.current = true;
      const held = controller.current;
      controller.current = null;
      void held?.stop();
    };
  }, []);

  const handle = useRef<ScannerHandle>({
    async begin() {
      wanted.current = true;
      if (starting.current !== null) return starting.current;
      const run = (async () => {
        handlers.current.onCamera('starting');
        try {
          if (controller.current !== null) {
            await controller.current.resume();
            handlers.current.onCamera('running');
            return;
          }
          const host = hostRef.current;
          if (host === null) return;
          const started = await startQrScanner(host, (text) => handlers.current.onCode(text));
          if (started.outcome !== 'started') {
            if (started.outcome === 'unavailable') debugLog('Error: ', started.reason);
            handlers.current.onCamera(started.outcome);
            return;
          }
          if (closed.current) {
            await started.controller.stop();
            return;
          }
          controller.current = started.controller;
          handlers.current.onCamera('running');
        } catch (failure) {
          debugLog('Error: ', failure);
          handlers.current.onCamera('unavailable');
        }
      })();
      starting.current = run;
      try {
        await run;
      } finally {
        starting.current = null;
      }
      if (!wanted.current) await handle.current.pause();
    },
    async pause() {
      wanted.current = false;
      if (starting.current !== null) return; // the start pauses once it is done
      await controller.current?.pause().catch((failure) => debugLog('Error: ', failure));
      handlers.current.onCamera('off');
    },
  });
  return handle.current;
}
