// The system clipboard: the Capacitor plugin, which on the web writes
// through the browser's asynchronous Clipboard API.

import { Clipboard } from '@capacitor/clipboard';

export type CopyText = (text: string) => Promise<void>;

const systemCopy: CopyText = async (text) => {
  await Clipboard.write({ string: text });
};

let copy: CopyText = systemCopy;

/** Puts `text` on the system clipboard; throws when the clipboard refuses it. */
export async function copyText(text: string): Promise<void> {
  await copy(text);
}

/** Tests capture what is copied; null restores the system clipboard. */
export function setClipboardForTests(replacement: CopyText | null): void {
  copy = replacement ?? systemCopy;
}
