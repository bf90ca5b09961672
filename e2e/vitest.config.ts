// The browser suite: the built app in Chromium against a reference service started for the run.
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
