// The browser tests: the app built and a reference service started once for the run, a few files at a time.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    maxWorkers: 4,
    // A browser on a busy machine can take more than a second to show what a test waits for.
    expect: { poll: { timeout: 5000 } },
  },
});
