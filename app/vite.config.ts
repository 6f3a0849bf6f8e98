import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Ionic's entry re-exports every component; each per-component module only
// defines a custom element when asked to, so the unused ones can be dropped.
const ionicComponentModule = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;

export default defineConfig({
  // Relative asset paths, so the same bundle works at "/" on the gateway and
  // from the file system inside the Capacitor shells.
  base: './',
  plugins: [react()],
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
});
