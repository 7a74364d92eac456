/*
 * Splits the tests by folder into four Vitest projects, each with its own environment and time
 * limits, after one shared global setup. A test file runs only if its path matches a project's
 * include pattern.
 */
import { defineConfig } from 'vitest/config';

/**
 * Inline projects don't inherit these root test options unless they set extends, so limits are
 * repeated in each. A new top-level source folder must be added to a pattern, or its tests are
 * silently skipped.
 */
export default defineConfig({
  test: {
    globalSetup: ['test/global-setup.ts'],
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['{app,common,core,delivery,launch,shell,maker-server}/**/*.test.ts'],
          setupFiles: ['test/source-tree-shell.ts'],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'ui',
          environment: 'jsdom',
          include: ['ui/**/*.test.{ts,tsx}'],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
      {
        test: {
          // the Windows lane: bundles under Windows' own Node in Wine, driven from here
          name: 'windows',
          environment: 'node',
          include: ['test/windows/**/*.test.ts'],
          testTimeout: 180_000,
          hookTimeout: 180_000,
        },
      },
    ],
  },
});
