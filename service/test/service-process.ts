// The service as `npm run service` starts it, in a child process of the test.
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll } from 'vitest';
import { DEMO_USERNAME } from '../src/seed/demo-account.js';
import { DEFAULT_DEMO_PASSWORD, REPO_ROOT } from '../src/platform/settings.js';

export interface ServiceProcess {
  child: ChildProcess;
  /** "http://127.0.0.1:PORT/" */
  address: string;
  port: number;
  exited: Promise<number | null>;
  output: () => string;
}

const running = new Set<ChildProcess>();
afterAll(() => {
  for (const child of running) child.kill('SIGKILL');
});

/** Starts the service over `dataDir`, with the demo account, and waits for its listening line. */
export function startService(dataDir: string, env: Record<string, string> = {}): Promise<ServiceProcess> {
  // Node itself with the TypeScript loader, not the tsx wrapper: a SIGKILL must reach the service.
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: REPO_ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'info', DEMO_ACCOUNT: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let output = '';
  const exited = new Promise<number | null>((resolve) =>
    child.on('exit', (code) => {
      running.delete(child);
      resolve(code);
    }),
  );
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Velmo service listening on (http:\/\/127\.0\.0\.1:(\d+)\/)/.exec(output);
      if (match) resolve({ child, address: match[1]!, port: Number(match[2]), exited, output: () => output });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    exited.then((code) => reject(new Error(`service exited with ${code} before listening:\n${output}`)));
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
