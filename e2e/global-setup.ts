// Builds the app against a reference service started for the run, and serves both on free ports.
import { ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
// @ts-expect-error plain ES module without types
import { BUILD_ENV } from '../scripts/build-env.mjs';
// @ts-expect-error plain ES module without types
import { serveStatic } from '../scripts/static-server.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    serviceUrl: string;
    dataDir: string;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function waitFor(url: string, child: ChildProcess): Promise<void> {
  for (let attempt = 0; attempt < 300; attempt++) {
    if (child.exitCode !== null) throw new Error(`the reference service exited with ${child.exitCode}`);
    const answered = await fetch(url).then(() => true, () => false);
    if (answered) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no answer from ${url}`);
}

export default async function setup(project: TestProject) {
  const [servicePort, appPort] = [await freePort(), await freePort()];
  const serviceUrl = `http://127.0.0.1:${servicePort}/`;
  const appUrl = `http://localhost:${appPort}/`;
  // Each run has its own build and data, so runs side by side never meet.
  const outputDir = mkdtempSync(join(tmpdir(), 'velmo-e2e-www-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-e2e-'));

  const build = spawnSync(
    'npx',
    ['ng', 'build', '--output-path', outputDir, '--define', `SERVICE_URL=${JSON.stringify(serviceUrl)}`],
    { stdio: ['ignore', 'ignore', 'inherit'], env: BUILD_ENV },
  );
  if (build.status !== 0) throw new Error('the app build failed');

  const service = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    env: {
      ...process.env,
      PORT: String(servicePort),
      HOST: '127.0.0.1',
      PUBLIC_URL: serviceUrl,
      DATA_DIR: dataDir,
      CORS_ORIGINS: appUrl.slice(0, -1),
      // Where "Apri l'app" leads once a password is chosen.
      APP_URL: appUrl,
      LOG_LEVEL: 'warn',
      DEMO_ACCOUNT: '1',
      // Every journey registers from the same loopback address.
      REGISTRATIONS_PER_ADDRESS: '1000',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  await waitFor(`${serviceUrl}/handbook/list`, service);
  // Given on the command line, the output path gets the usual browser/ folder.
  const web: Server = await serveStatic(join(outputDir, 'browser'), { port: appPort, host: 'localhost' });

  project.provide('appUrl', appUrl);
  project.provide('serviceUrl', serviceUrl);
  project.provide('dataDir', dataDir);

  return async () => {
    web.close();
    const exited = new Promise((resolve) => service.once('exit', resolve));
    service.kill('SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(outputDir, { recursive: true, force: true });
  };
}
