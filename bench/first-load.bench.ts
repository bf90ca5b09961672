// The first screen beside a minimal Ionic tabs shell built with the same
// toolchain: both served alike and loaded alternately on a slowed phone.
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
// @ts-expect-error plain ES module without types
import { serveStatic } from '../scripts/static-server.mjs';
import { goalRow } from './goals';
import { shellBuild } from './shell-build';
import { Bench, median } from './table';

/**
 * Applies to each of the two builds, so a run makes fourteen loads in all.
 */
const LOADS = 7;
/**
 * The silence load() waits for, with nothing in flight; a request that starts or ends within it
 * begins the wait again.
 */
const IDLE_MS = 500;
// A mid-range phone on a slow mobile network.
const CPU_SLOWDOWN = 4;
/**
 * Throughput is in bytes per second, hence the division by 8: 1,600,000 bits become 200,000 bytes.
 * The table's title spells out both speeds as text, so change them together.
 */
const NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const VIEWPORT = { width: 390, height: 844 };

/** What a person must see before the landing page counts as shown: texts, and the logo for the app. */
interface Landing {
  /**
   * Each must be the beginning of a visible text once trimmed; a match further in does not count.
   */
  texts: string[];
  /**
   * Compared with the end of the image's address. Left out, no picture is waited for.
   */
  picture?: string;
}
const APP_LANDING: Landing = {
  texts: ['GUIDA AI PRODOTTI', 'Questa app raccoglie', 'Le informazioni contenute', 'ENTRA', 'www.velmo.it', 'www.farmacievelmo.it'],
  picture: 'assets/imgs/logo.svg',
};
const SHELL_LANDING: Landing = { texts: ['Landing', 'ENTRA'] };

/** The files index.html loads and every module they import statically, and its inline styles. */
function initialWeight(wwwDir: string): { js: number; css: number } {
  // Weighs what is on disk, so the result is the same on every run and owes nothing to compression
  // or to the throttled network.
  const html = readFileSync(join(wwwDir, 'index.html'), 'utf8');
  // A set, so that a file named by both a preload link and a script tag is weighed once.
  const files = new Set([...html.matchAll(/<(?:script[^>]*src|link[^>]*href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]));
  // A loop over a Set also visits what is added while it runs, so imports of imports are followed
  // to the end. A module already present is not added again, so circular imports end too.
  for (const file of files) {
    if (!file.endsWith('.js')) continue;
    // Imported names are looked up in wwwDir itself, not beside the importing file, which holds
    // while the modules lie directly in that folder.
    const code = readFileSync(join(wwwDir, file), 'utf8');
    // Static imports only: `import("./x.js")` is a lazy chunk.
    for (const [, imported] of code.matchAll(/(?:from|import)\s*"\.\/([^"]+\.js)"/g)) files.add(imported);
  }
  const size = (file: string) => readFileSync(join(wwwDir, file)).length;
  // Bytes, not characters: "è" is one character but two bytes in UTF-8.
  const inlineCss = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].reduce((sum, m) => sum + Buffer.byteLength(m[1]), 0);
  // The lookahead passes over tags with a src, whose files are already in the set.
  const inlineJs = [...html.matchAll(/<script(?![^>]*src)[^>]*>([\s\S]*?)<\/script>/g)].reduce((sum, m) => sum + Buffer.byteLength(m[1]), 0);
  const of = (ext: string) => [...files].filter((f) => f.endsWith(ext)).reduce((sum, f) => sum + size(f), 0);
  return { js: of('.js') + inlineJs, css: of('.css') + inlineCss };
}

/** Records, in the page, the first frame that shows the whole landing page, and the layout shifts. */
function probe(landing: Landing): string {
  // Plain script text that runs before the page's own scripts, when the body may not exist yet. It
  // checks once a frame and stops at the first frame where everything is visible, so later changes
  // cannot move the time. The clock starts at the navigation, as it does for first contentful
  // paint, so the two figures compare directly.
  return `(() => {
    window.__shifts = 0;
    new PerformanceObserver((list) => {
      for (const shift of list.getEntries()) if (!shift.hadRecentInput) window.__shifts += shift.value;
    }).observe({ type: 'layout-shift', buffered: true });
    const landing = ${JSON.stringify(landing)};
    const seen = (element) => element && element.checkVisibility({ opacityProperty: true, visibilityProperty: true })
      && element.getBoundingClientRect().width > 0;
    const textShown = (text) => {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        // A link's text comes in parts, one for each place where it may break.
        const whole = node.parentElement.closest('a') ?? node;
        if (whole.textContent.trim().startsWith(text) && seen(node.parentElement)) return true;
      }
      return false;
    };
    const pictureShown = () => !landing.picture || [...document.querySelectorAll('img')]
      .some((img) => img.src.endsWith(landing.picture) && img.complete && img.naturalWidth > 0 && seen(img));
    const frame = () => {
      if (document.body && pictureShown() && landing.texts.every(textShown)) window.__landingShown = performance.now();
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })()`;
}

interface Load {
  fcp: number;
  shown: number;
  /**
   * Bytes as received, still compressed, unlike the raw sizes from initialWeight.
   */
  bytes: number;
  requests: number;
  /**
   * The plain sum of the shifts not caused by recent input, not the worst burst of them.
   */
  cls: number;
}

async function load(browser: Browser, url: string, landing: Landing): Promise<Load> {
  // A new context has an empty cache, which makes each load a cold one.
  const context = await browser.newContext({ viewport: VIEWPORT, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    // The probe and the throttling must be in place before goto, or the first frames and requests
    // would escape them.
    await page.addInitScript(probe(landing));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const inFlight = new Set<string>();
    let requests = 0;
    let bytes = 0;
    let lastActivity = Date.now();
    cdp.on('Network.requestWillBeSent', ({ requestId, request }) => {
      // Data URLs never touch the network. Kept out of the set here, they are ignored by done() as
      // well.
      if (request.url.startsWith('data:')) return;
      // A redirect reports the same id again, so the whole chain counts as one request.
      if (!inFlight.has(requestId)) requests++;
      inFlight.add(requestId);
      lastActivity = Date.now();
    });
    const done = ({ requestId, encodedDataLength }: { requestId: string; encodedDataLength?: number }) => {
      if (!inFlight.delete(requestId)) return;
      // A failed request reports no length and adds nothing, but it must still leave the set or
      // the wait below would not end.
      bytes += encodedDataLength ?? 0;
      lastActivity = Date.now();
    };
    cdp.on('Network.loadingFinished', done);
    cdp.on('Network.loadingFailed', done);

    await page.goto(url);
    const deadline = Date.now() + 60_000;
    // Both conditions are needed: between a script's arrival and the imports it asks for, nothing
    // is in flight for a moment. If the last answer ends at 3000 ms, the loop leaves at about 3500
    // ms.
    while (inFlight.size > 0 || Date.now() - lastActivity < IDLE_MS) {
      if (Date.now() > deadline) throw new Error(`${url}: the network never went idle`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // On the slowed processor the page may still be rendering when the network falls silent. A
    // landing page that never shows fails the run after 30 seconds.
    await page.waitForFunction(() => (window as unknown as { __landingShown?: number }).__landingShown !== undefined, null, { timeout: 30_000 });
    const figures = await page.evaluate(() => {
      const probed = window as unknown as { __landingShown: number; __shifts: number };
      return {
        fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
        shown: probed.__landingShown,
        cls: probed.__shifts,
      };
    });
    return { ...figures, bytes, requests };
  } finally {
    await context.close();
  }
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const kB = (value: number) => `${(value / 1000).toFixed(1)} kB`;

/**
 * Both builds go through the same static server and the same browser, so the builds are what
 * differs. Port 0 lets the system pick free ports.
 */
const bench: Bench = async ({ wwwDir, executablePath }) => {
  const shellDir = shellBuild();
  const shellServer = await serveStatic(shellDir, { port: 0, host: 'localhost' });
  const appServer = await serveStatic(wwwDir, { port: 0, host: 'localhost' });
  const urlOf = (server: { address(): unknown }) => `http://localhost:${(server.address() as AddressInfo).port}/`;
  const shell: Load[] = [];
  const app: Load[] = [];
  const browser = await chromium.launch({ executablePath });
  try {
    // Taking turns spreads any drift in the machine's speed over both builds.
    for (let round = 0; round < LOADS; round++) {
      shell.push(await load(browser, urlOf(shellServer), SHELL_LANDING));
      app.push(await load(browser, urlOf(appServer), APP_LANDING));
    }
  } finally {
    await browser.close();
    shellServer.close();
    appServer.close();
  }

  // The median is taken figure by figure, so one column may mix values from different loads.
  const of = (loads: Load[], figure: keyof Load) => median(loads.map((l) => l[figure]));
  const shellWeight = initialWeight(shellDir);
  const appWeight = initialWeight(wwwDir);
  // Judged by its own value, not by a ratio, since a shell that never shifts would make the
  // divisor zero.
  const cls = of(app, 'cls');
  // Rows cut to four cells are shown for information, without a goal. For the others, a shell at
  // 1000 ms and an app at 850 ms give 0.85, which just meets a goal of at most 0.85.
  return [
    {
      title:
        `First load of the landing page beside the Ionic tabs shell: median of ${LOADS} cold loads each, alternating; ` +
        `CPU ${CPU_SLOWDOWN}× slower, ${NETWORK.latency} ms latency, 1.6 Mbit/s down, 750 kbit/s up, ${VIEWPORT.width}×${VIEWPORT.height}`,
      columns: ['figure', 'shell', 'app', 'app / shell', 'goal', 'met'],
      rows: [
        goalRow('first contentful paint of the landing page', of(shell, 'fcp'), of(app, 'fcp'), { atMost: 0.85 }, ms),
        goalRow('whole landing page on screen (app: logo, heading, texts, ENTRA, footer)', of(shell, 'shown'), of(app, 'shown'), { atMost: 0.85 }, ms),
        goalRow('bytes transferred until the network is idle', of(shell, 'bytes'), of(app, 'bytes'), { atMost: 1 }, kB),
        [...goalRow('requests', of(shell, 'requests'), of(app, 'requests'), { atMost: 1 }, String).slice(0, 4), '', ''],
        goalRow('initial JS + CSS, raw', shellWeight.js + shellWeight.css, appWeight.js + appWeight.css, { atMost: 1 }, kB),
        [...goalRow('initial CSS, raw', shellWeight.css, appWeight.css, { atMost: 1 }, kB).slice(0, 4), '', ''],
        ['cumulative layout shift', of(shell, 'cls').toFixed(3), cls.toFixed(3), '', '≤ 0.02', cls <= 0.02 ? 'yes' : 'NO'],
      ],
    },
  ];
};

export default bench;
