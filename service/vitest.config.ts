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
  },
});
