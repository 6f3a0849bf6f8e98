import react from '@vitejs/plugin-react';
import { defineConfig, type UserConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { iconModules } from './build/icon_modules';
import { precompress } from './build/precompress';
import { toolkitPureCalls } from './build/toolkit_pure_calls';
import { toolkitSplit } from './build/toolkit_split';

// Ionic's entry re-exports every component; each per-component module only
// defines a custom element when asked to, so the unused ones can be dropped.
const ionicComponentModule = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;

/** Paths the gateway answers itself: never the app shell, never from the worker's cache. */
const gatewayPaths = [/^\/v1\//, /^\/sandbox(\/|$)/, /^\/uploads\//, /^\/docs(\/|$)/, /^\/ip(\/|$|\?)/, /^\/pay\//, /^\/verify\//];

/** The running gateway the dev server hands the app's requests to (`npm start` serves on 8080). */
const devGateway = process.env.DEV_GATEWAY_URL || 'http://localhost:8080';

export default defineConfig(({ command }) => {
  // Under the dev server the app asks its own origin, which passes the gateway's paths on (below):
  // same-origin requests, so the session cookie works as on the gateway's own page, and no CORS.
  if (command === 'serve' && !process.env.VITEST) {
    process.env.VITE_GATEWAY_BASE_URL ||= '/v1/';
    process.env.VITE_GATEWAY_HOST_URL ||= '/';
    process.env.VITE_IP_ECHO_URL ||= '/ip';
  }
  return config;
});

const config = {
  server: {
    proxy: Object.fromEntries(
      ['^/v1/', '^/uploads/', '^/ip(/|$|\\?)', '^/sandbox(/|$)', '^/pay/', '^/verify/'].map((path) => [path, { target: devGateway, changeOrigin: false }]),
    ),
  },
  // Relative asset paths, so the same bundle works at "/" on the gateway and
  // from the file system inside the Capacitor shells.
  base: './',
  plugins: [
    iconModules(),
    toolkitPureCalls(),
    toolkitSplit(),
    react(),
    VitePWA({
      // A new version waits until the user takes it (src/platform/service_worker.ts).
      registerType: 'prompt',
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      manifest: {
        id: './',
        name: 'Tivanta',
        short_name: 'Tivanta',
        description: 'Tivanta: finance as a lifestyle. Fast, secure and reliable mobile money.',
        lang: 'en',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#0080C0',
        background_color: '#0080C0',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The shell and everything it may load later (lazy screens, images, the
        // QR reader's wasm), so the app starts and moves between screens offline.
        globPatterns: ['**/*.{js,css,html,png,jpg,jpeg,svg,ico,wasm,webmanifest}'],
        globIgnores: ['**/*.br', '**/*.gz', 'icons/apple-touch-icon.png', 'assets/src/**'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: gatewayPaths,
        cleanupOutdatedCaches: true,
        // Gateway answers (balances, history, sign-in) are never cached: no
        // runtime routes, so they always go to the network.
        runtimeCaching: [],
      },
    }),
    precompress(),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: [{ test: ionicComponentModule, sideEffects: false }],
      },
    },
  },
} satisfies UserConfig;
