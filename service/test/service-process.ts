// The service as `npm run service` starts it, in a child process of the test.
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { startService as startChild, type ServiceProcess } from '../../scripts/service-process.mjs';
import { DEMO_USERNAME } from '../src/seed/demo-account.js';
import { DEFAULT_DEMO_PASSWORD } from '../src/platform/settings.js';
import { DB_FILE_NAME } from '../src/storage/database.js';
import { databaseEnv, testEngine } from './test-database.js';
import { pictureStoreEnv, sharedPictureStoreEnv } from './picture-store-under-test.js';

export type { ServiceProcess };

const running = new Set<ChildProcess>();
afterAll(() => {
  for (const child of running) child.kill('SIGKILL');
});

/**
 * What every process over one PostgreSQL database is given alike, as a fleet's processes must
 * be (they refuse to start without): one picture key, and the one public address a proxy would
 * have. Test processes are asked at their own addresses, so their answers' addresses are read
 * by path.
 */
const FLEET_SETTINGS = { PICTURE_SECRET: 'one picture key for every test process of a database', PUBLIC_URL: 'http://proxy.velmo.test/' };

/** A script that starts the service as main.ts does, with something of its own (a test's receipt reader). */
let entry: string | undefined;

/** The service processes the calling file starts run `script` instead of main.ts. */
export function startedBy(script: string): void {
  entry = script;
}

function spawnService(env: Record<string, string>): Promise<ServiceProcess> {
  const fleet = env.DATABASE_URL ? FLEET_SETTINGS : {};
  return startChild({
    command: entry ? ['--import', 'tsx', entry] : undefined,
    env: { PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', DEMO_ACCOUNT: '1', ...fleet, ...env },
    onSpawn: (child) => {
      running.add(child);
      child.once('exit', () => running.delete(child));
    },
  });
}

/**
 * Starts the service over `dataDir` (and, on PostgreSQL, the folder's own database), with the
 * demo account and the store under test, and waits for its listening line.
 */
export async function startService(dataDir: string, env: Record<string, string> = {}): Promise<ServiceProcess> {
  return spawnService({ DATA_DIR: dataDir, ...pictureStoreEnv(dataDir), ...(await databaseEnv(dataDir)), ...env });
}

/**
 * Starts another process of the service over `shared`'s rows and picture store, with a data
 * folder of its own (`own`), as on another machine. On SQLite the rows are the other folder's
 * database file, which SQLite follows through a link to keep its journal beside it.
 */
export async function startServiceBeside(shared: string, own: string, env: Record<string, string> = {}): Promise<ServiceProcess> {
  if (testEngine === 'sqlite' && !existsSync(join(own, DB_FILE_NAME))) symlinkSync(join(shared, DB_FILE_NAME), join(own, DB_FILE_NAME));
  return spawnService({ DATA_DIR: own, ...sharedPictureStoreEnv(shared), ...(await databaseEnv(shared)), ...env });
}

/**
 * How long the start and the stop of a service process may take: a stop waits for the picture
 * cleaning threads, and a busy machine can keep either past the default 10 s.
 */
const PROCESS_HOOK_MS = 30_000;

/**
 * A service process over a fresh data folder for the tests of the calling block: `prepare`
 * fills the folder first, the service starts before the first test and is stopped, folder
 * and all, after the last.
 */
export function serviceForTests(
  env: Record<string, string> = {},
  prepare?: (dataDir: string) => void | Promise<void>,
): { dataDir: string; readonly service: ServiceProcess } {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-service-'));
  let service: ServiceProcess | undefined;
  beforeAll(async () => {
    await prepare?.(dataDir);
    service = await startService(dataDir, env);
  }, PROCESS_HOOK_MS);
  afterAll(async () => {
    await service?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }, PROCESS_HOOK_MS);
  return {
    dataDir,
    get service() {
      if (!service) throw new Error('the service starts before the tests');
      return service;
    },
  };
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
