// The service compiled to JavaScript in dist/, with the desk's own style sheet and script beside
// the code that reads them, so a deployment runs it with node and its runtime dependencies alone.
//   node service/build.mjs [OUT]   (OUT defaults to service/dist)
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = new URL('.', import.meta.url);
const dist = process.argv[2] ? pathToFileURL(`${resolve(process.argv[2])}/`) : new URL('dist/', here);
rmSync(dist, { recursive: true, force: true });

const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
const compiled = spawnSync(process.execPath, [tsc, '-p', fileURLToPath(new URL('tsconfig.build.json', here)), '--outDir', fileURLToPath(dist)], { stdio: 'inherit' });
if (compiled.status !== 0) process.exit(compiled.status ?? 1);

for (const asset of ['desk/desk.css', 'desk/desk.js']) {
  mkdirSync(new URL(asset.slice(0, asset.lastIndexOf('/') + 1), dist), { recursive: true });
  copyFileSync(new URL(`src/${asset}`, here), new URL(asset, dist));
}
