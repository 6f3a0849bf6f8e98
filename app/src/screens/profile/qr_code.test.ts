/*
 * Checks the QR helpers at two levels: the payload, symbol and file name as plain values, and the
 * drawn canvas by decoding it and by sampling pixels. Decoding shows that the content survives,
 * while the pixels pin down size, margin and colour, which a reader would tolerate being off.
 */
import { describe, expect, it } from 'vitest';
import { drawQrCode, qrFileName, qrPayload, qrSymbol, QR_MARGIN, QR_PIXEL_RATIO, QR_SIZE } from './qr_code';
import { readQrCodes } from '../../testing/qr_reader_for_tests';

const tags = [
  ['the shortest tag', 'abc'],
  ['mixed case, digits, "_" and "-"', 'Jane_Doe-256'],
  ['the longest tag', 'A1234567890_bcdefghij-KLMNOPQR'],
  ['leading "-" and digits only after it', '-0700123456'],
] as const;

/**
 * Returns red, green, blue and alpha, each from 0 to 255, in canvas pixels and not in points.
 */
function pixel(canvas: HTMLCanvasElement, x: number, y: number): number[] {
  return Array.from(canvas.getContext('2d')!.getImageData(x, y, 1, 1).data);
}

describe('qrPayload', () => {
  it.each(tags)('is the tag itself for %s', (_case, tag) => {
    expect(qrPayload(tag)).toBe(tag);
  });
});

describe('qrSymbol', () => {
  it('uses the lowest error correction, so a 30-character tag fits a version-2 symbol', () => {
    const symbol = qrSymbol('A1234567890_bcdefghij-KLMNOPQR');
    expect(symbol.errorCorrectionLevel.bit).toBe(1); // L
    expect(symbol.version).toBe(2);
    // A symbol has 17 + 4 × version modules per side, so version 2 gives 25.
    expect(symbol.modules.size).toBe(25);
  });
});

describe('qrFileName', () => {
  it.each([
    [1_741_478_400_000, 'tivanta_qr_1741478400000.png'],
    [0, 'tivanta_qr_0.png'],
  ])('names the image after %d ms', (now, name) => {
    expect(qrFileName(now)).toBe(name);
  });
});

describe('drawQrCode', () => {
  it.each(tags)('draws a code that reads back as exactly the tag (%s)', async (_case, tag) => {
    const canvas = document.createElement('canvas');
    await drawQrCode(canvas, qrPayload(tag));
    expect(await readQrCodes(canvas)).toEqual([tag]);
  });

  it('is 220 points on white with a 10-point margin, modules in the primary colour', async () => {
    const canvas = document.createElement('canvas');
    await drawQrCode(canvas, 'Jane_Doe-256');
    // 220 × 3 = 660 pixels, with a margin of 10 × 3 = 30, so the modules cover pixels 30 to 629
    // both ways.
    const side = QR_SIZE * QR_PIXEL_RATIO;
    const margin = QR_MARGIN * QR_PIXEL_RATIO;
    expect([canvas.width, canvas.height]).toEqual([side, side]);
    expect(canvas.style.width).toBe('220px');
    const white = [255, 255, 255, 255];
    const primary = [0, 128, 192, 255];
    // The margin is white on every side; the finder patterns start right inside it.
    for (const [x, y] of [
      [margin - 1, margin + 2],
      [margin + 2, margin - 1],
      [side - margin, side - margin - 3],
      [side - 1, 0],
    ] as const) {
      expect(pixel(canvas, x, y)).toEqual(white);
    }
    // Three corners only: a QR symbol has no finder pattern at the bottom right, so the colour
    // there depends on the content.
    for (const [x, y] of [
      [margin + 1, margin + 1],
      [side - margin - 2, margin + 1],
      [margin + 1, side - margin - 2],
    ] as const) {
      expect(pixel(canvas, x, y)).toEqual(primary);
    }
  });
});
