// The service as a deployment runs it: compiled to JavaScript, its own runtime dependencies installed
// alone from the lock file into a clean folder, started with node, without tsx, TypeScript or the app.
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, startService, type ServiceProcess } from '../../scripts/service-process.mjs';
import { DEMO_USERNAME } from '../src/seed/demo-account.js';
import { DEFAULT_DEMO_PASSWORD } from '../src/platform/settings.js';
import { paddedJpeg } from './receipts/fixtures.js';

/** Runs a command to its end; rejects with what it printed when it fails. */
function run(command: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // Both outputs are read as they come: a child that fills a pipe nobody reads would block. They
    // share one string, so a failure shows errors among the lines around them.
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // A child ended by a signal has a null code, so it is rejected as well.
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} exited ${code}:\n${output}`))));
  });
}

describe('the production build', () => {
  // In the system's temporary folder rather than the repository: node also looks for modules in
  // parent folders, and could otherwise find there a package that the install left out.
  const deployment = mkdtempSync(join(tmpdir(), 'velmo-deployment-'));
  let service: ServiceProcess;

  beforeAll(async () => {
    // Built with the same node that runs the tests. The output goes under `service/`, from where
    // imports of packages resolve upwards to the deployment's own `node_modules`.
    await run(process.execPath, ['service/build.mjs', join(deployment, 'service/dist')], REPO_ROOT);
    // `npm ci` needs the lock file and both manifests at the paths they have in the repository,
    // since `service` is a workspace of the root package. They must be in place before it runs.
    for (const file of ['package.json', 'package-lock.json', 'service/package.json']) cpSync(join(REPO_ROOT, file), join(deployment, file));
    // From the machine's package cache where it has them, as `npm ci` has just filled it.
    await run('npm', ['ci', '--omit=dev', '--workspace', 'service', '--prefer-offline', '--no-audit', '--no-fund'], deployment);
    mkdirSync(join(deployment, 'data'));
    // Port 0 has the system pick a free one, so the tests reach the service through
    // `service.address`. The command is relative to `cwd`, and the demo account is there for the
    // login below.
    service = await startService({
      command: ['service/dist/main.js'],
      cwd: deployment,
      env: { PORT: '0', HOST: '127.0.0.1', DATA_DIR: join(deployment, 'data'), DEMO_ACCOUNT: '1', DATABASE_URL: '', PICTURE_STORE: '' },
    });
  }, 300_000);
  afterAll(async () => {
    // The service is undefined if the build or the install failed, hence the `?.`. It is stopped
    // before its data folder is removed; after the last test this is a second call to `stop`.
    await service?.stop();
    rmSync(deployment, { recursive: true, force: true });
  }, 30_000);

  it('installs only what the service needs', () => {
    // The second argument names the package in the failure message, as a bare true or false would
    // not tell which one it was.
    for (const runtime of ['fastify', 'better-sqlite3', 'sharp']) expect(existsSync(join(deployment, 'node_modules', runtime)), runtime).toBe(true);
    for (const development of ['typescript', 'tsx', 'vitest', '@angular/core', '@ionic/angular']) {
      expect(existsSync(join(deployment, 'node_modules', development)), development).toBe(false);
    }
  });

  it('serves the catalogue, the desk and an upload cleaned by its picture threads', async () => {
    const handbooks = await (await fetch(`${service.address}handbook/list`)).json();
    expect(handbooks).toMatchObject({ Success: true, Data: expect.arrayContaining([expect.objectContaining({ Id: 1 })]) });
    expect((await fetch(`${service.address}desk/desk.css`)).headers.get('content-type')).toMatch(/^text\/css/);

    const login = await fetch(`${service.address}user/login?`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: DEMO_USERNAME, password: DEFAULT_DEMO_PASSWORD }),
    });
    // Login answers with the user's id in `Data`. It is made a string because it travels on as a
    // form field and in a query.
    const userId = String(((await login.json()) as { Data: unknown }).Data);
    const form = new FormData();
    form.append('file-0', new Blob([new Uint8Array(paddedJpeg(Buffer.alloc(2048, 7)))]), 'file-name-0');
    form.append('userId', userId);
    form.append('comment', 'Scontrino di prova');
    // No content type is given here: `fetch` writes the multipart one itself, with the boundary
    // that separates the fields.
    expect(await (await fetch(`${service.address}recipe/insert`, { method: 'POST', body: form })).json()).toEqual({ Success: true });
    // Read back through the list, where the comment sent with the upload appears as the receipt's
    // `Title`.
    const listed = (await (await fetch(`${service.address}recipe/list?userId=${encodeURIComponent(userId)}`)).json()) as { Data: { Title: string }[] };
    expect(listed.Data.map((receipt) => receipt.Title)).toContain('Scontrino di prova');
  });

  it('stops cleanly on SIGTERM', async () => {
    await service.stop();
    // Has to stay the last test, since the ones above need the service running. A process killed
    // by a signal has no exit code, so 0 means that it ended by itself.
    expect(await service.exited).toBe(0);
  });
});
