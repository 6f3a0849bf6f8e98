import { defineConfig } from 'vitest/config';

// The scan of the test logs for secrets: a run of its own, after the tests that wrote them.
export default defineConfig({
  test: {
    include: ['test/logs/*.check.ts'],
    environment: 'node',
    testTimeout: 120_000,
  },
});
