import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    // Each file builds its own app on its own temporary data folder (and PostgreSQL schema).
    fileParallelism: true,
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
