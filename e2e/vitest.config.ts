import { defineConfig } from 'vitest/config';

// Browser journeys: each file starts its own backend and browser, so files may run in parallel.
export default defineConfig({
  test: {
    include: ['journeys/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
