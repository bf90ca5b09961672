import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // Run from the repository root whatever the current directory is, so the
  // include pattern and the spawned `tsx` resolve the same way everywhere.
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    include: ['service/test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    // A service process on PostgreSQL migrates and seeds before it listens; a busy machine slows both.
    hookTimeout: 30_000,
    // Polls wait for what a service process does after its answer (files, mails, log lines),
    // which a busy machine can delay past a second; no poll here stands for a time limit.
    expect: { poll: { timeout: 5000 } },
  },
});
