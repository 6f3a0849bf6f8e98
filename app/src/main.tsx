// Entry: style the system bars, read the language code, start the app.

import { createRoot } from 'react-dom/client';
import { MyApp, setupToolkit } from './app';
import { registerServiceWorker } from './platform/service_worker';
import { applyDefaultSystemBars } from './platform/status_bar';
import { offerAppUpdate } from './utils/app_update';
import { readString, StoreKeys } from './utils/functions';
import { DEFAULT_LOCALE } from './utils/lang';
import { debugLog } from './utils/log';

async function readLocale(): Promise<string> {
  try {
    return (await readString(StoreKeys.locale)) ?? DEFAULT_LOCALE;
  } catch (failure) {
    debugLog('Error: ', failure);
    return DEFAULT_LOCALE;
  }
}

async function main(): Promise<void> {
  setupToolkit();
  // Both are quick (no request): the status bar is styled only on a device,
  // and the store's web implementation ships with the entry.
  const [, locale] = await Promise.all([applyDefaultSystemBars(), readLocale()]);
  const container = document.getElementById('root');
  if (container === null) throw new Error('the page has no #root element');
  createRoot(container).render(<MyApp locale={locale} />);
  void registerServiceWorker({ onUpdateReady: offerAppUpdate });
}

void main();
