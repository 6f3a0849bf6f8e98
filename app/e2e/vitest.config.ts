import { defineConfig } from 'vitest/config';

// Browser journeys: Node drives a real Chromium (playwright-core) against the built app served by a
// real gateway process. The files run side by side, each worker's gateway on a port of its own
// (e2e/support.ts); --maxWorkers sets how many at once.
export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ['**/*.journey.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
