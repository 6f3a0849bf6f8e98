import type { CapacitorConfig } from '@capacitor/cli';

// The Android and iOS shells around the built app (dist/). The application id, the name and the
// web view's host come from the same settings the web build reads, so the store listing, the
// "Update Now" link and the shells agree.
function setting(name: string, fallback: string): string {
  const value = process.env[name]?.trim();
  return value ? value : fallback;
}

const config: CapacitorConfig = {
  appId: setting('VITE_APPLICATION_ID', 'app.tivanta.apps'),
  appName: setting('VITE_PRODUCT_NAME', 'Tivanta'),
  // The built app; the test run syncs its own build (CAP_WEB_DIR).
  webDir: process.env.CAP_WEB_DIR || 'dist',
  server: {
    // Android serves the bundle from https://<hostname>/, iOS from capacitor://<hostname>/: the
    // gateway lists these origins in APP_ORIGINS. A real host name of ours (say app.tivanta.example)
    // lets Android's web view use passkeys of that domain (see docs/NATIVE_APPS.md).
    androidScheme: 'https',
    hostname: setting('VITE_SHELL_HOSTNAME', 'localhost'),
  },
  android: {
    // The gateway is reached over HTTPS only; a cleartext gateway is a development build's choice.
    allowMixedContent: false,
  },
};

export default config;
