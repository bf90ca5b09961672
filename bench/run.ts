// npm run bench: builds the app, serves it, and prints every benchmark's figures as tables.
import { spawnSync } from 'node:child_process';
import { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
// @ts-expect-error plain ES module without types
import { BUILD_ENV } from '../scripts/build-env.mjs';
// @ts-expect-error plain ES module without types
import { CHROMIUM_HINT, findChromium } from '../scripts/chromium.mjs';
// @ts-expect-error plain ES module without types
import { serveStatic } from '../scripts/static-server.mjs';
import { startCatalogueService } from './catalogue-service';
import type { Bench, Table } from './table';
import { printTable } from './table';

// One line per benchmark; `npm run bench -- list slide` runs those whose file name has "list" or "slide" in it.
const BENCHES = [
  'first-load.bench.ts',
  'list.bench.ts',
  'slide-in.bench.ts',
  'long-list.bench.ts',
  'catalogue-answers.bench.ts',
  'service-load.bench.ts',
  'login-burst.bench.ts',
  'privacy.bench.ts',
  'pictures.bench.ts',
  'fingerprints.bench.ts',
  'product-pictures.bench.ts',
  'upload.bench.ts',
  'database-return.bench.ts',
  'trickle.bench.ts',
  'csv-import.bench.ts',
  'volume.bench.ts',
  'reading-queue.bench.ts',
  'receipt-reading.bench.ts',
];

const executablePath: string | undefined = findChromium();
if (!executablePath) {
  console.error(CHROMIUM_HINT);
  process.exit(1);
}

/** The catalogue that the benchmarks which ask the service itself find there. */
const CATALOGUE_PRODUCTS = 5000;

const buildDir = join(process.cwd(), '.bench', 'www');
const wwwDir = join(buildDir, 'browser');
// Served before it is built: the service must know the app's origin, and the build the service's address.
const server = await serveStatic(wwwDir, { port: 0, host: 'localhost' });
const appUrl = `http://localhost:${(server.address() as AddressInfo).port}/`;
const service = await startCatalogueService(CATALOGUE_PRODUCTS, appUrl.slice(0, -1));
try {
  const build = spawnSync('npx', ['ng', 'build', '--output-path', buildDir, '--define', `SERVICE_URL=${JSON.stringify(service.url)}`], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: BUILD_ENV,
  });
  if (build.status !== 0) throw new Error('the app build failed');
  const only = process.argv.slice(2);
  for (const file of BENCHES.filter((name) => only.length === 0 || only.some((part) => name.includes(part)))) {
    const bench: { default: Bench } = await import(pathToFileURL(join(process.cwd(), 'bench', file)).href);
    const tables: Table[] = await bench.default({ appUrl, executablePath, wwwDir, serviceUrl: service.url, serviceProducts: CATALOGUE_PRODUCTS });
    for (const table of tables) printTable(table);
  }
} finally {
  server.close();
  await service.stop();
}
