// Reads QR codes back in tests, with the barcode-detector ponyfill. Its zxing
// WebAssembly file is served by Vite from the installed package, never
// fetched from anywhere else.

import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import zxingReaderWasm from 'zxing-wasm/reader/zxing_reader.wasm?url';

prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? zxingReaderWasm : prefix + path),
  },
});

const detector = new BarcodeDetector({ formats: ['qr_code'] });

/** The texts of every QR code found in `image`. */
export async function readQrCodes(image: ImageBitmapSource): Promise<string[]> {
  const found = await detector.detect(image);
  return found.map((code) => code.rawValue);
}

/** Decodes a PNG (or any image) blob and reads the QR codes in it. */
export async function readQrCodesFromBlob(image: Blob): Promise<{ texts: string[]; width: number; height: number }> {
  const bitmap = await createImageBitmap(image);
  try {
    return { texts: await readQrCodes(bitmap), width: bitmap.width, height: bitmap.height };
  } finally {
    bitmap.close();
  }
}
