// The key-value preference store. On a device it is the native plugin; in a
// browser the plugin's web implementation (localStorage) is taken directly,
// because the plugin otherwise fetches it as a separate script on first use,
// which would hold up the very first screen (the entry reads `locale` before
// it renders anything) and fail offline.

import { Capacitor } from '@capacitor/core';
import { Preferences as DevicePreferences, type PreferencesPlugin } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';

export const Preferences: PreferencesPlugin = Capacitor.isNativePlatform() ? DevicePreferences : new PreferencesWeb();
