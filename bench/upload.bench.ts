// Two 12 MP camera photos sent as a receipt on a weak phone signal, from the tap on
// "CARICA" to "Successo": the app of this tree beside the builds from before its
// upload changes, each built from its own commit against the same reference service.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { cameraPhoto } from '../e2e/photos';
// @ts-expect-error plain ES module without types
import { BUILD_ENV } from '../scripts/build-env.mjs';
import { freePort, startService, type ServiceProcess } from '../scripts/service-process.mjs';
// @ts-expect-error plain ES module without types
import { serveStatic } from '../scripts/static-server.mjs';
import { type Bench, median } from './table';

const RUNS = 3;
// A mid-range phone on a slow mobile network, as for the first load.
const CPU_SLOWDOWN = 4;
const NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const VIEWPORT = { width: 390, height: 844 };
const DEMO = { username: 'demo@velmo.it', password: 'bench-demo-password' };
/** How long after the overlay went a build that never says "Successo" is given to say it. */
const NO_ANSWER_GRACE_MS = 3000;

interface Build {
  name: string;
  /** A commit to build, or none for this tree. */
  commit?: string;
}

// The commits before this tree's upload changes: main as it was (5 s from the request on,
// pictures as taken), and the next one on the way (time limit from the last progress,
// pictures still as taken). Both are in the history of every later commit.
const BUILDS: Build[] = [
  { name: 'before: 7fc945d, as taken, 5 s limit from the start', commit: '7fc945d' },
  { name: 'before: 9b38f77, as taken, limit from the last progress', commit: '9b38f77' },
  { name: 'this tree: fitted to 2048 px on the device' },
];

function startUploadService(dataDir: string, port: number, origins: string[]): Promise<ServiceProcess> {
  return startService({
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_URL: `http://127.0.0.1:${port}/`,
      DATA_DIR: dataDir,
      CORS_ORIGINS: origins.join(','),
      LOG_LEVEL: 'warn',
      DEMO_ACCOUNT: '1',
      DEMO_PASSWORD: DEMO.password,
      // Every run uploads to the demo account.
      MAX_PENDING_RECEIPTS: '1000',
      MAX_UPLOADS_PER_HOUR: '1000',
    },
  });
}

/** The sources of `commit`, once, beside this tree's installed packages. */
function sourcesOf(commit: string): string {
  const dir = resolve('.bench', 'upload', `src-${commit}`);
  if (existsSync(join(dir, 'angular.json'))) return dir;
  mkdirSync(dir, { recursive: true });
  const archive = spawnSync('sh', ['-c', `git archive ${commit} | tar -x -C "${dir}"`], { stdio: 'inherit' });
  if (archive.status !== 0) throw new Error(`cannot read the sources of ${commit}`);
  symlinkSync(resolve('node_modules'), join(dir, 'node_modules'));
  return dir;
}

/** A production build against the service at `serviceUrl`; its folder of files to serve. */
function build({ commit }: Build, serviceUrl: string, index: number): string {
  const cwd = commit ? sourcesOf(commit) : process.cwd();
  const output = resolve('.bench', 'upload', `www-${index}`);
  const built = spawnSync('npx', ['ng', 'build', '--output-path', output, '--define', `SERVICE_URL=${JSON.stringify(serviceUrl)}`], {
    cwd,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: BUILD_ENV,
  });
  if (built.status !== 0) throw new Error(`the build of ${commit ?? 'this tree'} failed`);
  return join(output, 'browser');
}

interface Run {
  /** From the file chosen to both pictures on the page, in ms. */
  chosen: number;
  /** From the tap on "CARICA" to "Successo", or undefined when it never came. */
  success?: number;
  /** From the tap to the overlay gone, in ms, for a run that ended without "Successo". */
  overlayGone?: number;
  /** Bytes of the pictures the service stored, or 0. */
  stored: number;
}

/** In the page: when "CARICA" was tapped, when the overlay went, when "Successo" showed. */
const PROBE = `(() => {
  const marks = (window.__upload = {});
  document.addEventListener('click', (event) => {
    if (event.target.closest('ion-button.upload')) marks.tapped ??= performance.now();
  }, true);
  new MutationObserver(() => {
    if (marks.tapped === undefined) return;
    if (document.querySelector('ion-loading')) marks.overlay = true;
    else if (marks.overlay) marks.gone ??= performance.now();
    if (document.querySelector('ion-alert .alert-title')?.textContent === 'Successo') marks.success ??= performance.now();
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
})()`;

interface Receipt {
  PathFront: string;
  PathBack?: string;
}

async function receipts(serviceUrl: string, userId: unknown): Promise<Receipt[]> {
  const answer = await fetch(`${serviceUrl}/recipe/list?userId=${encodeURIComponent(String(userId))}`);
  return ((await answer.json()) as { Data: Receipt[] }).Data;
}

async function bytesAt(address: string | undefined): Promise<number> {
  return address ? (await (await fetch(address)).arrayBuffer()).byteLength : 0;
}

async function uploadOnce(browser: Browser, appUrl: string, serviceUrl: string, userId: unknown, photos: Buffer[]): Promise<Run> {
  const context = await browser.newContext({ viewport: VIEWPORT, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    await page.goto(appUrl);
    await page.evaluate((value) => localStorage.setItem('CapacitorStorage.USER_STORAGE', value), JSON.stringify(userId));
    await page.goto(`${appUrl}tabs/tab1/list-recipe`);
    await page.getByText('Scontrini caricati', { exact: true }).waitFor();
    await page.waitForFunction(() => !document.querySelector('ion-loading'));
    const before = (await receipts(serviceUrl, userId)).length;

    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    await page.locator('page-list-recipe ion-fab-button').click();
    const modal = page.locator('ion-modal page-recipe-detail');
    const started = performance.now();
    for (const [index, title] of ['Fronte dello scontrino', 'Retro dello scontrino (se necessario)'].entries()) {
      const card = modal.locator('ion-card', { hasText: title });
      const chooser = page.waitForEvent('filechooser');
      await card.getByRole('button', { name: 'Carica' }).click();
      await (await chooser).setFiles({ name: `IMG_204${index}.jpg`, mimeType: 'image/jpeg', buffer: photos[index]! });
      await card.locator('img').waitFor();
    }
    const chosen = performance.now() - started;

    await page.evaluate(PROBE);
    await modal.getByRole('button', { name: 'CARICA', exact: true }).click();
    await page.waitForFunction(
      (grace) => {
        const marks = (window as unknown as { __upload: { success?: number; gone?: number } }).__upload;
        return marks.success !== undefined || (marks.gone !== undefined && performance.now() - marks.gone > grace);
      },
      NO_ANSWER_GRACE_MS,
      { timeout: 300_000, polling: 250 },
    );
    const marks = await page.evaluate(() => (window as unknown as { __upload: { tapped: number; success?: number; gone?: number } }).__upload);
    const after = await receipts(serviceUrl, userId);
    const made = after.length > before ? after[0]! : undefined;
    const stored = made ? (await bytesAt(made.PathFront)) + (await bytesAt(made.PathBack)) : 0;
    return {
      chosen,
      success: marks.success === undefined ? undefined : marks.success - marks.tapped,
      overlayGone: marks.success === undefined ? marks.gone! - marks.tapped : undefined,
      stored,
    };
  } finally {
    await context.close();
  }
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const megabytes = (bytes: number) => `${(bytes / 1_000_000).toFixed(2)} MB`;

const uploadBench: Bench = async ({ executablePath }) => {
  const [servicePort, ...appPorts] = await Promise.all([freePort(), ...BUILDS.map(() => freePort())]);
  const serviceUrl = `http://127.0.0.1:${servicePort}/`;
  const appUrls = appPorts.map((port) => `http://localhost:${port}/`);
  const folders = BUILDS.map((entry, index) => build(entry, serviceUrl, index));
  const photos = [await cameraPhoto(), await cameraPhoto()];

  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-bench-upload-'));
  const service = await startUploadService(dataDir, servicePort!, appUrls.map((url) => url.slice(0, -1)));
  const servers: Server[] = await Promise.all(folders.map((folder, index) => serveStatic(folder, { port: appPorts[index], host: 'localhost' })));
  const browser = await chromium.launch({ executablePath });
  try {
    const login = await fetch(`${serviceUrl}/user/login?`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(DEMO),
    });
    const userId = ((await login.json()) as { Data: unknown }).Data;
    const runs: Run[][] = BUILDS.map(() => []);
    // Alternating, so that a busier moment of the machine falls on every build alike.
    for (let round = 0; round < RUNS; round++) {
      for (const [index, appUrl] of appUrls.entries()) runs[index]!.push(await uploadOnce(browser, appUrl, serviceUrl, userId, photos));
    }
    const taken = photos.reduce((sum, photo) => sum + photo.length, 0);
    return [
      {
        title:
          `Two 12 MP camera photos (4000 × 3000, ${megabytes(taken)} together) as one receipt, CPU ${CPU_SLOWDOWN}× slower, ` +
          `150 ms latency, 1.6 Mbit/s down, 750 kbit/s up; median of ${RUNS} runs each`,
        columns: ['build', 'choosing both → both shown', 'CARICA → "Successo"', 'runs without "Successo"', 'pictures stored', 'receipts stored'],
        rows: BUILDS.map(({ name }, index) => {
          const mine = runs[index]!;
          const succeeded = mine.filter((run) => run.success !== undefined);
          const failed = mine.filter((run) => run.success === undefined);
          const stored = mine.filter((run) => run.stored > 0);
          return [
            name,
            seconds(median(mine.map((run) => run.chosen))),
            succeeded.length ? seconds(median(succeeded.map((run) => run.success!))) : 'never',
            failed.length ? `${failed.length} of ${mine.length}, overlay gone after ${seconds(median(failed.map((run) => run.overlayGone!)))}` : 'none',
            stored.length ? megabytes(median(stored.map((run) => run.stored))) : '—',
            `${stored.length} of ${mine.length}`,
          ];
        }),
      },
    ];
  } finally {
    await browser.close();
    for (const server of servers) server.close();
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
};

export default uploadBench;
