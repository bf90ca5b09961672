// The browser suite: the built app in Chromium against a reference service started for the run.
import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';
import { LookFilesFirst } from './file-order';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Each worker drives a Chromium of several processes: half the cores keeps a run steady while
    // as much again is busy elsewhere on the machine, and the longest files still start first.
    maxWorkers: Math.max(4, Math.floor(availableParallelism() / 2)),
    sequence: { sequencer: LookFilesFirst },
    // A browser on a busy machine can take more than a second to show what a test waits for.
    expect: { poll: { timeout: 5000 } },
  },
});
