// The store page of this application, where "Update Now" sends the user: Google Play for the
// Android shell and the web app, the App Store for the iOS shell.
import { Capacitor } from '@capacitor/core';
import { settings } from '../settings';

export type Platform = 'android' | 'ios' | 'web';

export function runningPlatform(): Platform {
  const platform = Capacitor.getPlatform();
  return platform === 'android' || platform === 'ios' ? platform : 'web';
}

export function storePageUrl(platform: Platform, ids: { applicationId: string; iosAppStoreId: string } = settings): string {
  if (platform === 'ios') {
    // Until the app is listed there is no page of its own: the product's web site says where to get it.
    if (!/^\d+$/.test(ids.iosAppStoreId)) return `https://${settings.webDomain}/`;
    return `https://apps.apple.com/app/id${ids.iosAppStoreId}`;
  }
  return `https://play.google.com/store/apps/details?id=${encodeURIComponent(ids.applicationId)}`;
}
