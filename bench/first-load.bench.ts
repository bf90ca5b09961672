// What the first screen costs: the JavaScript it loads, and how soon the landing page paints.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { Bench, median, Table } from './table';

const kB = (bytes: number) => (bytes / 1000).toFixed(1);

/** What the first screen loads: index.html's scripts and style sheets, and every module they import statically. */
function initialFiles(wwwDir: string): string[] {
  const html = readFileSync(join(wwwDir, 'index.html'), 'utf8');
  const files = new Set([...html.matchAll(/<(?:script[^>]*src|link[^>]*href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]));
  for (const file of files) {
    if (!file.endsWith('.js')) continue;
    const code = readFileSync(join(wwwDir, file), 'utf8');
    // Static imports only: `import("./x.js")` is a lazy chunk.
    for (const [, imported] of code.matchAll(/(?:from|import)\s*"\.\/([^"]+\.js)"/g)) files.add(imported);
  }
  return [...files];
}

function sizes(wwwDir: string, files: string[]) {
  return files.map((file) => {
    const content = readFileSync(join(wwwDir, file));
    return { file, raw: content.length, gzip: gzipSync(content, { level: 9 }).length };
  });
}

const bench: Bench = async ({ appUrl, executablePath, wwwDir }) => {
  const initial = sizes(wwwDir, initialFiles(wwwDir));
  const lazy = readdirSync(wwwDir).filter((f) => f.endsWith('.js') && !initial.some((i) => i.file === f));
  const lazyBytes = lazy.reduce((sum, f) => sum + statSync(join(wwwDir, f)).size, 0);
  const total = initial.reduce((sum, f) => ({ raw: sum.raw + f.raw, gzip: sum.gzip + f.gzip }), { raw: 0, gzip: 0 });

  const weight: Table = {
    title: 'First load of the first screen: initial JavaScript and styles (from the production build)',
    columns: ['file', 'raw kB', 'gzip kB'],
    rows: [
      ...initial.map((f) => [f.file, kB(f.raw), kB(f.gzip)]),
      ['total initial', kB(total.raw), kB(total.gzip)],
      [`lazy chunks (${lazy.length} files)`, kB(lazyBytes), ''],
    ],
  };

  const runs = 7;
  const firstPaint: number[] = [];
  const landingShown: number[] = [];
  const browser = await chromium.launch({ executablePath });
  try {
    for (let run = 0; run < runs; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
      const page = await context.newPage();
      await page.goto(appUrl);
      await page.locator('page-landing ion-button').waitFor();
      landingShown.push(await page.evaluate(() => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())))));
      const paint = await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime);
      firstPaint.push(Number(await paint.jsonValue()));
      await context.close();
    }
  } finally {
    await browser.close();
  }

  const timing: Table = {
    title: `Navigation to the landing page in Chromium (median of ${runs} cold loads, localhost)`,
    columns: ['measure', 'median ms', 'min ms', 'max ms'],
    rows: [
      ['first contentful paint', ...[median(firstPaint), Math.min(...firstPaint), Math.max(...firstPaint)].map((v) => v.toFixed(0))],
      ['landing page on screen', ...[median(landingShown), Math.min(...landingShown), Math.max(...landingShown)].map((v) => v.toFixed(0))],
    ],
  };
  return [weight, timing];
};

export default bench;
