// The service as `npm run service` starts it, in a child process of the test.
import type { ChildProcess } from 'node:child_process';
import { afterAll } from 'vitest';
import { startService as startChild, type ServiceProcess } from '../../scripts/service-process.mjs';
import { DEMO_USERNAME } from '../src/seed/demo-account.js';
import { DEFAULT_DEMO_PASSWORD } from '../src/platform/settings.js';
import { databaseEnv } from './test-database.js';

export type { ServiceProcess };

const running = new Set<ChildProcess>();
afterAll(() => {
  for (const child of running) child.kill('SIGKILL');
});

/**
 * Starts the service over `dataDir` (and, on PostgreSQL, the folder's own database),
 * with the demo account, and waits for its listening line.
 */
export async function startService(dataDir: string, env: Record<string, string> = {}): Promise<ServiceProcess> {
  const database = await databaseEnv(dataDir);
  return startChild({
    env: { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'info', DEMO_ACCOUNT: '1', ...database, ...env },
    onSpawn: (child) => {
      running.add(child);
      child.once('exit', () => running.delete(child));
    },
  });
}

/** The demo account's user identifier, by logging in as the app does. */
export async function demoUserId(service: ServiceProcess): Promise<string> {
  const response = await fetch(`${service.address}/user/login?`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: DEMO_USERNAME, password: DEFAULT_DEMO_PASSWORD }),
  });
  return String(((await response.json()) as { Data: unknown }).Data);
}
