// Starting the app: style the system bars, read the language code, render.

import { createRoot } from 'react-dom/client';
import { MyApp, setupToolkit } from './app';
import { registerServiceWorker } from './platform/service_worker';
import { applyDefaultSystemBars } from './platform/status_bar';
import { offerAppUpdate } from './utils/app_update';
import { readString, StoreKeys } from './utils/functions';
import { DEFAULT_LOCALE } from './utils/lang';
import { debugLog } from './utils/log';
import { notePaymentRequestOpened } from './screens/send/pending_request';

async function readLocale(): Promise<string> {
  try {
    return (await readString(StoreKeys.locale)) ?? DEFAULT_LOCALE;
  } catch (failure) {
    debugLog('Error: ', failure);
    return DEFAULT_LOCALE;
  }
}

/**
 * Resolves once the page has been painted (the frame after the next one).
 * The launch picture in index.html is then on screen, so the app's render,
 * which replaces it with the same picture, never delays the first one.
 */
function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
}

/** Resolves when the launch picture's images have loaded (or failed), so that it is painted whole. */
function launchImagesLoaded(): Promise<void> {
  const images = Array.from(document.querySelectorAll<HTMLImageElement>('.launch-splash img'));
  return Promise.all(images.map((image) => image.decode().catch(() => undefined))).then(() => undefined);
}

export async function startApp(): Promise<void> {
  notePaymentRequestOpened();
  setupToolkit();
  // Both are quick (no request): the status bar is styled only on a device,
  // and the store's web implementation ships with the app's script.
  const [, locale] = await Promise.all([applyDefaultSystemBars(), readLocale()]);
  const container = document.getElementById('root');
  if (container === null) throw new Error('the page has no #root element');
  await launchImagesLoaded();
  await afterFirstPaint();
  createRoot(container).render(<MyApp locale={locale} />);
  void registerServiceWorker({ onUpdateReady: offerAppUpdate });
}
