// The system status bar. Only a device has one to style; in a browser these
// calls do nothing.

import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { debugLog } from '../utils/log';

async function styleBars(iconsOnDark: boolean): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  try {
    await StatusBar.setOverlaysWebView({ overlay: true });
    await StatusBar.setBackgroundColor({ color: '#00000000' });
    // Style.Dark means light icons (for dark backgrounds), Style.Light dark ones.
    await StatusBar.setStyle({ style: iconsOnDark ? Style.Dark : Style.Light });
  } catch (failure) {
    debugLog('Error: ', failure);
  }
}

/** Transparent status bar with dark icons: the app's normal look. */
export function applyDefaultSystemBars(): Promise<void> {
  return styleBars(false);
}

/** Transparent status bar with light icons, over the splash screen's colour. */
export function applySplashSystemBars(): Promise<void> {
  return styleBars(true);
}
