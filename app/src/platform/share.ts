// The system share sheet, with one file and a text.
//
// On a device the file is written into the app's cache directory and handed
// to the share plugin. In a browser the Web Share API takes the file itself
// where the browser can share files; where it can share only text, the text
// goes alone; where it cannot share at all, that is a failure.

import { Capacitor } from '@capacitor/core';
import { blobToBase64 } from './image_capture';

export interface ShareFileRequest {
  file: Blob;
  fileName: string;
  text: string;
}

/** "dismissed" when the user closed the sheet without sharing. */
export type ShareOutcome = 'shared' | 'dismissed';

export type ShareFile = (request: ShareFileRequest) => Promise<ShareOutcome>;

const webShare: ShareFile = async ({ file, fileName, text }) => {
  if (typeof navigator.share !== 'function') throw new Error('sharing is not available in this browser');
  const asFile = new File([file], fileName, { type: file.type || 'image/png' });
  const data: ShareData = navigator.canShare?.({ files: [asFile] }) ? { files: [asFile], text } : { text };
  try {
    await navigator.share(data);
    return 'shared';
  } catch (failure) {
    if (failure instanceof DOMException && failure.name === 'AbortError') return 'dismissed';
    throw failure;
  }
};

const deviceShare: ShareFile = async ({ file, fileName, text }) => {
  const [{ Filesystem, Directory }, { Share }] = await Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')]);
  const written = await Filesystem.writeFile({
    path: fileName,
    data: await blobToBase64(file),
    directory: Directory.Cache,
  });
  try {
    await Share.share({ text, files: [written.uri] });
    return 'shared';
  } catch (failure) {
    // The plugin rejects with "Share canceled" when the sheet is closed.
    if (failure instanceof Error && /cancel/i.test(failure.message)) return 'dismissed';
    throw failure;
  }
};

let override: ShareFile | null = null;

/** Opens the share sheet; throws when sharing fails. */
export function shareFile(request: ShareFileRequest): Promise<ShareOutcome> {
  const share = override ?? (Capacitor.isNativePlatform() ? deviceShare : webShare);
  return share(request);
}

/** Tests play the share sheet; null restores the platform's. */
export function setShareForTests(replacement: ShareFile | null): void {
  override = replacement;
}
