// The QR scanner: a live preview of the back camera that reports every code
// it decodes as text, and that can pause and resume the camera.
//
// In a browser the camera comes from getUserMedia into a <video> that this
// module puts inside the element it is given, and frames are read by the
// barcode-detector ponyfill. Its zxing WebAssembly file is bundled with the
// app and served from our own origin (the ponyfill would otherwise fetch it
// from a CDN, which the content security policy refuses anyway). On a device
// the ML Kit barcode-scanning plugin draws the camera behind the web view,
// which is made transparent while it runs.

import { Capacitor } from '@capacitor/core';

/** How starting the camera went. */
export type QrScanStart =
  | { outcome: 'started'; controller: QrScannerController }
  /** The user (or a policy) refused the camera. */
  | { outcome: 'denied' }
  /** No camera, a camera in use elsewhere, or no scanner on this platform. */
  | { outcome: 'unavailable'; reason: string };

export interface QrScannerController {
  /** Turns the camera off; codes stop coming. */
  pause(): Promise<void>;
  /** Turns it on again after a pause. */
  resume(): Promise<void>;
  /** Releases the camera and the preview for good. */
  stop(): Promise<void>;
}

export interface QrScannerFacility {
  /**
   * Starts the preview inside `host` (it fills the element) and calls `onCode`
   * with the text of every code decoded, for as long as the camera runs.
   */
  start(host: HTMLElement, onCode: (text: string) => void): Promise<QrScanStart>;
}

// ---------------------------------------------------------------------------
// Browser.

/** Time between two reads of the video, in milliseconds. */
const WEB_SCAN_INTERVAL_MS = 150;

type Detector = { detect(source: ImageBitmapSource): Promise<{ rawValue: string }[]> };

let detectorPromise: Promise<Detector> | null = null;

/** The detector, loaded on first use so the scanner's code stays out of the first screen. */
function qrDetector(): Promise<Detector> {
  detectorPromise ??= (async () => {
    const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
      import('barcode-detector/ponyfill'),
      import('zxing-wasm/reader/zxing_reader.wasm?url'),
    ]);
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
      },
    });
    return new BarcodeDetector({ formats: ['qr_code'] });
  })();
  detectorPromise.catch(() => {
    detectorPromise = null;
  });
  return detectorPromise;
}

function isDenial(failure: unknown): boolean {
  return failure instanceof DOMException && (failure.name === 'NotAllowedError' || failure.name === 'SecurityError');
}

function reasonOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message || failure.name;
  return String(failure);
}

async function openCamera(): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({
    audio: false,
    video: { facingMode: { ideal: 'environment' } },
  });
}

const webFacility: QrScannerFacility = {
  async start(host, onCode) {
    if (!navigator.mediaDevices?.getUserMedia) {
      return { outcome: 'unavailable', reason: 'this browser cannot open a camera' };
    }
    let stream: MediaStream;
    let detector: Detector;
    try {
      [stream, detector] = await Promise.all([openCamera(), qrDetector()]);
    } catch (failure) {
      if (isDenial(failure)) return { outcome: 'denied' };
      return { outcome: 'unavailable', reason: reasonOf(failure) };
    }

    const video = document.createElement('video');
    video.setAttribute('playsinline', '');
    video.muted = true;
    video.className = 'qr-scanner__video';
    video.dataset['testid'] = 'qr-scanner-video';
    host.appendChild(video);

    let running = true;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | null = null;

    const attach = async (next: MediaStream) => {
      stream = next;
      video.srcObject = next;
      await video.play().catch(() => undefined);
    };

    const scan = async () => {
      timer = null;
      if (!running) return;
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
        try {
          for (const code of await detector.detect(video)) {
            if (!running) break;
            onCode(code.rawValue);
          }
        } catch {
          // A frame that cannot be read (the camera changing size, say); the next one may.
        }
      }
      if (running) timer = setTimeout(() => void scan(), WEB_SCAN_INTERVAL_MS);
    };

    const halt = () => {
      running = false;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      for (const track of stream.getTracks()) track.stop();
    };

    await attach(stream);
    void scan();

    return {
      outcome: 'started',
      controller: {
        async pause() {
          halt();
        },
        async resume() {
          if (running || stopped) return;
          await attach(await openCamera());
          running = true;
          void scan();
        },
        async stop() {
          stopped = true;
          halt();
          video.srcObject = null;
          video.remove();
        },
      },
    };
  },
};

// ---------------------------------------------------------------------------
// Device.

/** Set on <body> while the native camera shows through the web view. */
const NATIVE_SCANNING_CLASS = 'qr-scanner-native-active';

const deviceFacility: QrScannerFacility = {
  async start(_host, onCode) {
    const { BarcodeScanner, BarcodeFormat, LensFacing } = await import('@capacitor-mlkit/barcode-scanning');
    try {
      const { supported } = await BarcodeScanner.isSupported();
      if (!supported) return { outcome: 'unavailable', reason: 'this device has no barcode scanner' };
      const { camera } = await BarcodeScanner.requestPermissions();
      if (camera !== 'granted' && camera !== 'limited') return { outcome: 'denied' };
    } catch (failure) {
      return { outcome: 'unavailable', reason: reasonOf(failure) };
    }

    const listener = await BarcodeScanner.addListener('barcodesScanned', (event) => {
      for (const barcode of event.barcodes) if (barcode.rawValue) onCode(barcode.rawValue);
    });
    const begin = async () => {
      document.body.classList.add(NATIVE_SCANNING_CLASS);
      await BarcodeScanner.startScan({ formats: [BarcodeFormat.QrCode], lensFacing: LensFacing.Back });
    };
    const end = async () => {
      document.body.classList.remove(NATIVE_SCANNING_CLASS);
      await BarcodeScanner.stopScan();
    };
    try {
      await begin();
    } catch (failure) {
      await listener.remove();
      document.body.classList.remove(NATIVE_SCANNING_CLASS);
      return { outcome: 'unavailable', reason: reasonOf(failure) };
    }

    let running = true;
    return {
      outcome: 'started',
      controller: {
        async pause() {
          if (!running) return;
          running = false;
          await end();
        },
        async resume() {
          if (running) return;
          running = true;
          await begin();
        },
        async stop() {
          if (running) await end();
          running = false;
          await listener.remove();
        },
      },
    };
  },
};

// ---------------------------------------------------------------------------

let override: QrScannerFacility | null = null;

function facility(): QrScannerFacility {
  return override ?? (Capacitor.isNativePlatform() ? deviceFacility : webFacility);
}

/** Starts the camera preview in `host`; every decoded code's text goes to `onCode`. */
export function startQrScanner(host: HTMLElement, onCode: (text: string) => void): Promise<QrScanStart> {
  return facility().start(host, onCode);
}

/** Tests play the platform's part; null restores the real one. */
export function setQrScannerForTests(replacement: QrScannerFacility | null): void {
  override = replacement;
}
