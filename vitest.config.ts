import { defineConfig } from 'vitest/config';

// On CI a test that fails once is run again, and the list marks it "(retry x1)", as the e2e
// scenarios are; locally never, so a flaky test shows where it is written.
const retry = process.env.CI ? 1 : 0;

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'cloud',
          environment: 'node',
          include: ['protocol/**/*.test.ts', 'cloud/**/*.test.ts', 'bench/**/*.test.ts'],
          testTimeout: 30_000,
          retry,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'app-node',
          environment: 'node',
          include: ['app/**/*.node.test.ts'],
          testTimeout: 30_000,
          retry,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['app/**/*.test.{ts,tsx}'],
          exclude: ['app/**/*.node.test.ts', '**/node_modules/**'],
          setupFiles: ['app/test/setup.ts'],
          testTimeout: 30_000,
          retry,
          hookTimeout: 30_000,
        },
      },
    ],
  },
});
