/*
 * Runs tests under src and test in Node.
 */
import { defineConfig } from 'vitest/config';

/**
 * Package exports offering a `source` entry can resolve to it; timeouts are milliseconds, so
 * 60_000 allows one minute.
 */
export default defineConfig({
  resolve: { conditions: ['source'] },
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
