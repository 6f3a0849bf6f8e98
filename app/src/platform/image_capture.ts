// Turns a view into a PNG. The panels the app captures are a background
// with rounded corners holding canvases (the QR card), so the capture paints
// exactly those: the panel's own background colour and corner radius, and
// every <canvas> inside it at its place, copied pixel for pixel when its
// backing store already has the target density.

export type CapturePanel = (panel: HTMLElement, pixelRatio: number) => Promise<Blob>;

function px(value: string): number {
  const parsed = Number.parseFloat(value);
  return Number.isFinite(parsed) ? parsed : 0;
}

const PNG_DATA_URL_PREFIX = 'data:image/png;base64,';

/**
 * The canvas as a PNG, encoded at once. `toBlob` is not used: browsers encode
 * for it in the page's idle time, which a busy page may not have for seconds
 * (Chromium waits up to a second for idle time to start and up to five more
 * for an encoding it started to finish), leaving the tap that asked for the
 * image unanswered and, for sharing, no longer counted as the user's gesture.
 * The panels are a few hundred pixels square, so encoding them here is quick.
 */
function encodePng(canvas: HTMLCanvasElement): Blob {
  const url = canvas.toDataURL('image/png');
  if (!url.startsWith(PNG_DATA_URL_PREFIX)) throw new Error('the image could not be encoded');
  const binary = atob(url.slice(PNG_DATA_URL_PREFIX.length));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type: 'image/png' });
}

const paintPanel: CapturePanel = async (panel, pixelRatio) => {
  const box = panel.getBoundingClientRect();
  if (box.width <= 0 || box.height <= 0) throw new Error('the view is not laid out');
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(box.width * pixelRatio);
  canvas.height = Math.round(box.height * pixelRatio);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no drawing context is available');

  const style = getComputedStyle(panel);
  const radius = px(style.borderTopLeftRadius) * pixelRatio;
  context.fillStyle = style.backgroundColor;
  context.beginPath();
  context.roundRect(0, 0, canvas.width, canvas.height, radius);
  context.fill();
  context.clip();

  context.imageSmoothingEnabled = false;
  for (const child of Array.from(panel.querySelectorAll('canvas'))) {
    const at = child.getBoundingClientRect();
    context.drawImage(
      child,
      Math.round((at.left - box.left) * pixelRatio),
      Math.round((at.top - box.top) * pixelRatio),
      Math.round(at.width * pixelRatio),
      Math.round(at.height * pixelRatio),
    );
  }
  return encodePng(canvas);
};

let capture: CapturePanel = paintPanel;

/** A PNG of `panel` at `pixelRatio` device pixels per CSS pixel. */
export function capturePanelPng(panel: HTMLElement, pixelRatio: number): Promise<Blob> {
  return capture(panel, pixelRatio);
}

/** Tests stand in for the capture (to make it fail, say); null restores it. */
export function setImageCaptureForTests(replacement: CapturePanel | null): void {
  capture = replacement ?? paintPanel;
}

/** The data of `blob` as Base64 text, without a "data:" prefix (what the device plugins take). */
export async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}
