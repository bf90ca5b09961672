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
import type { Bench, Table } from './table';
import { printTable } from './table';

// One line per benchmark; `npm run bench -- list` runs those whose file name has "list" in it.
const BENCHES = [
  'first-load.bench.ts',
  'list.bench.ts',
  'slide-in.bench.ts',
  'catalogue-answers.bench.ts',
  'service-load.bench.ts',
  'login-burst.bench.ts',
  'privacy.bench.ts',
  'pictures.bench.ts',
  'fingerprints.bench.ts',
  'upload.bench.ts',
];

const executablePath: string | undefined = findChromium();
if (!executablePath) {
  console.error(CHROMIUM_HINT);
  process.exit(1);
}

const buildDir = join(process.cwd(), '.bench', 'www');
const build = spawnSync('npx', ['ng', 'build', '--output-path', buildDir], { stdio: ['ignore', 'ignore', 'inherit'], env: BUILD_ENV });
if (build.status !== 0) process.exit(build.status ?? 1);
const wwwDir = join(buildDir, 'browser');

const server = await serveStatic(wwwDir, { port: 0, host: 'localhost' });
const appUrl = `http://localhost:${(server.address() as AddressInfo).port}/`;
try {
  const only = process.argv[2];
  for (const file of BENCHES.filter((name) => !only || name.includes(only))) {
    const bench: { default: Bench } = await import(pathToFileURL(join(process.cwd(), 'bench', file)).href);
    const tables: Table[] = await bench.default({ appUrl, executablePath, wwwDir });
    for (const table of tables) printTable(table);
  }
} finally {
  server.close();
}
