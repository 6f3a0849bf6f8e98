// Keeping a document the app downloaded (a statement). In a browser it is
// downloaded under its file name; on a device it is written to the app's
// documents and handed to the share sheet, from which the user saves it to
// their files or sends it on.

import { Capacitor } from '@capacitor/core';
import { downloadFile } from './download';
import { blobToBase64 } from './image_capture';
import { shareFile } from './share';

export type SaveDocument = (file: Blob, fileName: string) => Promise<void>;

const webSave: SaveDocument = downloadFile;

const deviceSave: SaveDocument = async (file, fileName) => {
  const { Filesystem, Directory } = await import('@capacitor/filesystem');
  await Filesystem.writeFile({ path: fileName, data: await blobToBase64(file), directory: Directory.Documents, recursive: true });
  await shareFile({ file, fileName, text: fileName });
};

let override: SaveDocument | null = null;

/** Saves `file` under `fileName`; throws when it cannot be saved. */
export function saveDocument(file: Blob, fileName: string): Promise<void> {
  const save = override ?? (Capacitor.isNativePlatform() ? deviceSave : webSave);
  return save(file, fileName);
}

/** Tests capture saved documents; null restores the platform's saving. */
export function setSaveDocumentForTests(replacement: SaveDocument | null): void {
  override = replacement;
}
