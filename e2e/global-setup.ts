// Builds the app against a reference service started for the run, and serves both on free ports.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
// @ts-expect-error plain ES module without types
import { BUILD_ENV } from '../scripts/build-env.mjs';
import { freePort, startService } from '../scripts/service-process.mjs';
// @ts-expect-error plain ES module without types
import { serveStatic } from '../scripts/static-server.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    serviceUrl: string;
    dataDir: string;
  }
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

  const service = await startService({
    show: true,
    env: {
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
  });
  // Given on the command line, the output path gets the usual browser/ folder.
  const web: Server = await serveStatic(join(outputDir, 'browser'), { port: appPort, host: 'localhost' });

  project.provide('appUrl', appUrl);
  project.provide('serviceUrl', serviceUrl);
  project.provide('dataDir', dataDir);

  return async () => {
    web.close();
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(outputDir, { recursive: true, force: true });
  };
}
