import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { playwright } from '@vitest/browser-playwright';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

/** Chromium from CHROMIUM_PATH, else the first `chromium` on PATH. */
function chromiumPath(): string {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured) return configured;
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    if (dir && existsSync(candidate)) return candidate;
  }
  return '/usr/bin/chromium';
}

export default defineConfig({
  plugins: [react()],
  // Pre-bundled up front, so that Vite does not reload the page mid-run.
  optimizeDeps: {
    include: [
      'react',
      'react-dom',
      'react-dom/client',
      'react/jsx-dev-runtime',
      '@ionic/react',
      'ionicons/icons',
      '@capacitor/core',
      '@capacitor/preferences',
      '@capacitor/network',
      '@capacitor/network/dist/esm/web',
      '@capacitor/preferences/dist/esm/web',
      '@capacitor/haptics',
      '@capacitor/status-bar',
      '@capacitor/clipboard',
      '@capacitor/camera',
      '@capacitor/share',
      '@capacitor/filesystem',
      '@capacitor-community/media',
      'capacitor-native-settings',
      'qrcode',
      'barcode-detector/ponyfill',
      '@simplewebauthn/browser',
      'libphonenumber-js',
    ],
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}'],
    globalSetup: ['./vitest.global-setup.ts'],
    setupFiles: ['./src/testing/setup.ts'],
    // Waits for the page (canvas captures, sheet animations) get room on a busy machine.
    expect: { poll: { timeout: 5_000 } },
    // Every tap and key of a test is a round trip to the browser driver, so a
    // test's time grows with the machine's load: the longest (twenty-odd taps,
    // about 2 s alone) took 14-17 s on a shared machine at a load of 40 on 15
    // cores. The budget is there to stop a test that hangs, not to time one.
    testTimeout: 30_000,
    // Failure screenshots stay out of the source tree.
    attachmentsDir: 'test-results/attachments',
    browser: {
      enabled: true,
      headless: true,
      provider: playwright({
        launchOptions: {
          executablePath: chromiumPath(),
          args: [
            '--headless',
            '--disable-gpu',
            '--disable-quic',
            '--no-first-run',
            '--disable-background-networking',
            '--disable-component-update',
            '--disable-sync',
          ],
        },
      }),
      instances: [{ browser: 'chromium' }],
      viewport: { width: 390, height: 844 },
      screenshotDirectory: 'test-results/screenshots',
    },
  },
});
