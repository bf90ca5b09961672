// The phone projects' checks, run after a fresh build and cap sync.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // From the repository root, where the Capacitor CLI looks for its config.
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    include: ['native/**/*.test.ts'],
    globalSetup: ['native/sync.ts'],
    environment: 'node',
    hookTimeout: 300_000,
  },
});
