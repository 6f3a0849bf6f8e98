// The personal payment code: a QR code whose whole content is the user's tag,
// so a scanner in send money reads the tag back character for character.

import QRCode from 'qrcode';
import { AppColors } from '../../utils/colors';

/** Width of the code on screen, quiet margin included, in points. */
export const QR_SIZE = 220;
/** The white quiet margin around the modules, in points. */
export const QR_MARGIN = 10;
/**
 * Device pixels per point of the code's canvas. It matches the density of
 * the saved image, so the capture copies the code pixel for pixel.
 */
export const QR_PIXEL_RATIO = 3;

export const QR_ERROR_CORRECTION = 'L' as const;

/** What the code holds: the tag exactly, with nothing before or after it. */
export function qrPayload(tag: string): string {
  return tag;
}

/** The encoded symbol (version chosen from the text's length). */
export function qrSymbol(text: string): QRCode.QRCode {
  return QRCode.create(text, { errorCorrectionLevel: QR_ERROR_CORRECTION });
}

/** Name of a saved or shared code image, from the time in milliseconds since 1970. */
export function qrFileName(nowMs: number): string {
  return `tivanta_qr_${Math.trunc(nowMs)}.png`;
}

/**
 * Draws the code for `text` on `canvas`: QR_SIZE points square on white, the
 * modules (finder patterns included, all square) in the primary colour inside
 * the quiet margin. The canvas is sized in points; its backing store has
 * `pixelRatio` pixels per point.
 */
export async function drawQrCode(canvas: HTMLCanvasElement, text: string, pixelRatio = QR_PIXEL_RATIO): Promise<void> {
  const side = Math.round(QR_SIZE * pixelRatio);
  const margin = Math.round(QR_MARGIN * pixelRatio);
  const modules = document.createElement('canvas');
  await QRCode.toCanvas(modules, text, {
    errorCorrectionLevel: QR_ERROR_CORRECTION,
    margin: 0,
    width: side - 2 * margin,
    color: { dark: AppColors.primary, light: '#FFFFFF' },
  });

  canvas.width = side;
  canvas.height = side;
  canvas.style.width = `${QR_SIZE}px`;
  canvas.style.height = `${QR_SIZE}px`;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no drawing context is available');
  context.fillStyle = '#FFFFFF';
  context.fillRect(0, 0, side, side);
  // The library floors the module area to whole pixels; centre what it drew.
  const offset = Math.floor((side - modules.width) / 2);
  context.drawImage(modules, offset, offset);
}
