// The reference service in a child process, as `npm run service` starts it: the one way the
// service tests, the browser tests, the benchmarks and the scripts start it and wait for it.
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

// main.ts prints this line once it accepts connections.
const LISTENING = /Velmo service listening on (\S+?)\/ \(/;

/**
 * Starts the service with `env` over this process's environment and resolves once it
 * listens. With `show` its output goes to this process's own; otherwise it is kept for
 * `output()`. Rejects, with what it printed, when it exits before listening. `onSpawn` learns of
 * the child at once, for a caller that must be able to kill it even if it never listens. `entry`
 * is the script started, main.ts unless a test starts the service its own way.
 */
export function startService({ env = {}, show = false, onSpawn = () => {}, entry = 'service/src/main.ts' } = {}) {
  // Node itself with the TypeScript loader, not the tsx wrapper: a signal must reach the service.
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  onSpawn(child);
  let output = '';
  let ready = false;
  const exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    const read = (echo) => (chunk) => {
      if (show) echo.write(chunk);
      // Shown output is kept only until the service listens: a long run would gather it all.
      if (!show || !ready) output += chunk.toString();
      const match = ready ? undefined : LISTENING.exec(output);
      if (!match) return;
      ready = true;
      const address = `${match[1]}/`;
      resolve({ child, address, port: Number(new URL(address).port), exited, output: () => output, stop });
    };
    child.stdout.on('data', read(process.stdout));
    child.stderr.on('data', read(process.stderr));
    exited.then((code) => {
      if (!ready) reject(new Error(`the service exited with ${code} before listening:\n${output}`));
    });
  });
}

/** A port free on loopback now, for a service whose address must be known before it starts (an app built against it). */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}
