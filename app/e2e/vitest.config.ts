import { defineConfig } from 'vitest/config';

// Browser journeys: Node drives a real Chromium (playwright-core) against the built app served by a
// real gateway process.
export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ['**/*.journey.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
