// The service worker of the installed web app: it keeps the app shell and its
// assets so the app starts offline, and never keeps gateway answers. A new
// version installs in the background and waits; the user is offered it (on
// the launch that finds it) and it takes over when accepted, or by itself once
// every window of the old one has closed. A device build has its files
// locally and registers none.

import { Capacitor } from '@capacitor/core';
import { debugLog } from '../utils/log';

export interface ServiceWorkerHooks {
  /** A new version is installed and waiting; `activate` switches to it and reloads. */
  onUpdateReady: (activate: () => void) => void;
}

export function serviceWorkerSupported(): boolean {
  return !Capacitor.isNativePlatform() && 'serviceWorker' in navigator && window.isSecureContext;
}

/** Registers the worker built with the app (after the first render: it is not needed for it). */
export async function registerServiceWorker(hooks: ServiceWorkerHooks): Promise<void> {
  if (!serviceWorkerSupported()) return;
  try {
    const { registerSW } = await import('virtual:pwa-register');
    const updateSW = registerSW({
      immediate: false,
      onNeedRefresh: () => hooks.onUpdateReady(() => void updateSW(true)),
      onRegisterError: (failure: unknown) => debugLog('Error: ', failure),
    });
  } catch (failure) {
    debugLog('Error: ', failure);
  }
}
