import { defineConfig } from 'vitest/config';

// The build's own plugins, in Node: on their inputs and on a real build of the app.
export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ['**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 180_000,
  },
});
