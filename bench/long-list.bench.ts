// The whole catalogue as the reference service sends it, thousands of products: from the tap on
// "Sfoglia tutti i prodotti" to the first rows with their thumbnails on a slow phone, each keystroke
// of the filter, and the app's memory once the whole list has been scrolled through.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { Product } from '../src/providers/records';
import { typedKeystrokeTimes } from './list.bench';
import { type BenchContext, median, type Table } from './table';

/**
 * Every measurement here opens its own browser context on the home page through openHome, waits
 * for the network to fall quiet, then taps through to the product list and closes the context
 * again. The default export first fetches the catalogue itself to check the service's product
 * count. It then runs the tap measurements, the filter keystrokes and the scroll one after another
 * in one browser, so they don't compete for the processor. Only the tap runs are slowed down.
 * Sizes come from DevTools network events gathered by countBytes, while tap times are taken inside
 * the page by a script that must be in place before the tap.
 */
const RUNS = 5;
// The first-load benchmark's phone: CPU 4× slower, a slow mobile network.
const CPU_SLOWDOWN = 4;
/**
 * DevTools takes throughput in bytes per second, hence the division by 8: 1,600,000 bits become
 * 200,000 bytes down, and 750,000 become 93,750 up. The table title spells out "1.6 Mbit/s" as
 * plain text, so change both together.
 */
const NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const VIEWPORT = { width: 390, height: 844 };
/** No request for this long: the app has fetched ahead what it fetches while idle. */
const QUIET_MS = 2500;
/** The goal for the tap to the first rows with their thumbnails. */
const GOAL_MS = 1500;

/**
 * In the page: the time of the tap, and of the first paint of the product list slid into place
 * with every row in view showing its picture; or of an alert, when the list could not load.
 */
const TAP_PROBE = `(() => {
  window.__tap = undefined;
  window.__shown = undefined;
  window.__alert = undefined;
  document.addEventListener('pointerdown', () => (window.__tap ??= performance.now()), true);
  const channel = new MessageChannel();
  channel.port1.onmessage = () => (window.__shown ??= performance.now());
  const rowsShown = () => {
    const page = document.querySelector('page-list');
    if (!page || Math.abs(page.getBoundingClientRect().left) > 0.5) return false;
    const top = page.querySelector('ion-content').getBoundingClientRect().top;
    const rows = [...page.querySelectorAll('ion-item')].filter((row) => {
      const box = row.getBoundingClientRect();
      return box.bottom > top && box.top < innerHeight;
    });
    return rows.length > 0 && rows.every((row) => {
      const img = row.querySelector('img');
      return img && img.complete && img.naturalWidth > 0;
    });
  };
  const frame = () => {
    if (document.querySelector('ion-alert')) window.__alert ??= performance.now();
    // A message posted in a frame arrives once that frame is painted.
    if (window.__tap !== undefined && rowsShown()) channel.port2.postMessage(0);
    if (window.__shown === undefined && window.__alert === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

/**
 * An undefined shown is what marks a run as failed when the table is built; the byte counts are
 * filled in either way.
 */
interface TapRun {
  /** ms from the tap to the first rows with their thumbnails, or undefined when an alert came instead. */
  shown?: number;
  /**
   * ms from the tap to the alert, on the same page clock as shown.
   */
  alert?: number;
  listBytes: number;
  pictureBytes: number;
  pictures: number;
}

/**
 * Running totals: the byte and picture counts only grow, and grow only when a request finishes, so
 * a failed request adds nothing to them.
 */
interface Traffic {
  listBytes: number;
  pictureBytes: number;
  pictures: number;
  /** Requests asked for and not yet answered. */
  inFlight: number;
}

/** Bytes received per request kind, as the network counted them (compressed), from now on. */
async function countBytes(cdp: CDPSession): Promise<() => Traffic> {
  // Holds only requests still under way, keyed by request id; an entry goes when its request
  // finishes or fails, which keeps inFlight equal to the size of this map.
  const kinds = new Map<string, 'list' | 'picture' | 'other'>();
  const traffic: Traffic = { listBytes: 0, pictureBytes: 0, pictures: 0, inFlight: 0 };
  cdp.on('Network.requestWillBeSent', ({ requestId, request, type }) => {
    // A redirect announces the same request id again, and counting it twice would leave inFlight
    // above zero for good. Pictures inlined as data: URLs never reach the network.
    if (kinds.has(requestId) || request.url.startsWith('data:')) return;
    traffic.inFlight++;
    // The path is compared without its query, so a search counts as the list whatever its key.
    if (new URL(request.url).pathname.endsWith('/product/search')) kinds.set(requestId, 'list');
    else kinds.set(requestId, type === 'Image' ? 'picture' : 'other');
  });
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    const kind = kinds.get(requestId);
    // Requests sent before the counting began have no entry and are left out, even if they finish
    // later.
    if (!kind) return;
    kinds.delete(requestId);
    traffic.inFlight--;
    // encodedDataLength is the total received for the request as it travelled, so a compressed
    // answer counts at its compressed size.
    if (kind === 'list') traffic.listBytes += encodedDataLength;
    if (kind === 'picture') {
      traffic.pictureBytes += encodedDataLength;
      traffic.pictures++;
    }
  });
  cdp.on('Network.loadingFailed', ({ requestId }) => {
    // Map.delete tells whether the id was there, so a failure of an uncounted request doesn't push
    // inFlight below zero.
    if (kinds.delete(requestId)) traffic.inFlight--;
  });
  // Hands out a copy, so figures already read stay as they were while events keep arriving.
  return () => ({ ...traffic });
}

async function openHome(browser: Browser, appUrl: string): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  // A new context starts with an empty cache and storage, so nothing fetched in one run is reused
  // by the browser in the next.
  const context = await browser.newContext({ viewport: VIEWPORT, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Network events reach this session only once the domain is enabled; countBytes relies on this
  // having been done.
  await cdp.send('Network.enable');
  // Starting from now rather than zero makes the quiet period last at least QUIET_MS even if no
  // request is seen.
  let lastRequest = Date.now();
  page.on('request', () => (lastRequest = Date.now()));
  await page.goto(`${appUrl}tabs/tab1/home`);
  await page.getByText('Sfoglia tutti i prodotti').waitFor();
  // The home page's start-up, and the pages it fetches ahead once left alone, are over before the measure.
  while (Date.now() - lastRequest < QUIET_MS) await new Promise((resolve) => setTimeout(resolve, 100));
  return { context, page, cdp };
}

async function tapToRows(browser: Browser, appUrl: string): Promise<TapRun> {
  const { context, page, cdp } = await openHome(browser, appUrl);
  try {
    // The slowdown comes after openHome, so the home page loads at full speed and only the tap and
    // what follows it are slowed.
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const bytes = await countBytes(cdp);
    // Must run before the click, as its pointerdown listener is what records the tap. It then
    // checks each frame until rows or an alert appear, and keeps only the first time of each.
    await page.evaluate(TAP_PROBE);
    await page.getByText('Sfoglia tutti i prodotti').click();
    // Polling every 100 ms only decides when to stop waiting; the times were already stored in the
    // page, so it adds nothing to them. A run with neither rows nor alert fails after 60 seconds.
    await page.waitForFunction('window.__shown !== undefined || window.__alert !== undefined', null, { timeout: 60_000, polling: 100 });
    // All three values come from the page's own performance.now(), so subtracting the tap from the
    // others never mixes two clocks.
    const { tap, shown, alert } = await page.evaluate('({ tap: window.__tap, shown: window.__shown, alert: window.__alert })') as Record<string, number | undefined>;
    const { listBytes, pictureBytes, pictures } = bytes();
    return {
      shown: shown === undefined ? undefined : shown - tap!,
      alert: alert === undefined ? undefined : alert - tap!,
      listBytes,
      pictureBytes,
      pictures,
    };
  } finally {
    await context.close();
  }
}

interface Memory {
  heapMB: number;
  nodes: number;
}

/**
 * Collecting garbage first leaves only what the app still holds on to; without it the figure would
 * depend on when the engine last collected. Heap bytes are divided by a million, so 25,300,000
 * bytes give 25.3.
 */
async function memory(cdp: CDPSession): Promise<Memory> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { nodes } = await cdp.send('Memory.getDOMCounters');
  return { heapMB: usedSize / 1_000_000, nodes };
}

/** Scrolls the list from its top to its end a screenful at a time, a frame for each. */
const SCROLL_THROUGH = `(async () => {
  const content = document.querySelector('page-list ion-content');
  const scroller = await content.getScrollElement();
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  let steps = 0;
  for (let top = 0; top < scroller.scrollHeight - scroller.clientHeight; top += scroller.clientHeight) {
    await content.scrollToPoint(0, top, 0);
    await frame();
    steps++;
  }
  await content.scrollToBottom(0);
  await frame();
  return steps;
})()`;

/**
 * listed and scrolled are taken from the same page, before and after the scroll, so their
 * difference is what scrolling left behind.
 */
interface ScrollRun {
  /**
   * Rows found in the DOM after the scroll, which is not the same figure as the number of
   * products.
   */
  shownRows: number;
  listed: Memory;
  scrolled: Memory;
  screens: number;
  pictures: number;
  pictureBytes: number;
}

async function scrollThrough(browser: Browser, appUrl: string): Promise<ScrollRun> {
  const { context, page, cdp } = await openHome(browser, appUrl);
  try {
    await page.getByText('Sfoglia tutti i prodotti').click();
    // Waiting for a row first matters: ion-loading counts as detached before it has ever been
    // added, so that wait alone could pass too early.
    await page.locator('page-list ion-item').first().waitFor();
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await page.waitForLoadState('networkidle');
    const listed = await memory(cdp);
    // Counting starts after the first memory reading, so pictures requested for the opening screen
    // are not put down to scrolling.
    const bytes = await countBytes(cdp);
    // The last jump to the bottom is not counted as a screen. With a content height of 8,000 and a
    // view of 800, the loop stops at 6,400 and returns 9 steps.
    const screens = (await page.evaluate(SCROLL_THROUGH)) as number;
    // Pictures of rows already gone stay in memory until they have arrived: measure once they all have.
    while (bytes().inFlight > 0) await new Promise((resolve) => setTimeout(resolve, 100));
    const scrolled = await memory(cdp);
    const shownRows = await page.locator('page-list ion-item').count();
    const { pictures, pictureBytes } = bytes();
    return { shownRows, listed, scrolled, screens, pictures, pictureBytes };
  } finally {
    await context.close();
  }
}

/**
 * Runs at full speed, unlike the tap runs, and hands the page over only once the list has rows and
 * no loading overlay remains.
 */
async function keystrokes(browser: Browser, appUrl: string, products: Product[]): Promise<number[]> {
  const { context, page } = await openHome(browser, appUrl);
  try {
    await page.getByText('Sfoglia tutti i prodotti').click();
    await page.locator('page-list ion-item').first().waitFor();
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    return await typedKeystrokeTimes(page, products);
  } finally {
    await context.close();
  }
}

const ms = (value: number | undefined) => (value === undefined ? '—' : value.toFixed(0));
const kB = (value: number) => `${(value / 1000).toFixed(1)} kB`;
const MB = (value: number) => `${value.toFixed(1)} MB`;

export default async function ({ appUrl, executablePath, serviceUrl, serviceProducts }: BenchContext): Promise<Table[]> {
  const catalogue = (await (await fetch(`${serviceUrl}product/search?key=`)).json()) as { Data: Product[] };
  const products = catalogue.Data;
  // Stops before a browser is launched: timings of a shorter or longer list could not be compared
  // with other runs.
  if (products.length !== serviceProducts) throw new Error(`the service lists ${products.length} products, not ${serviceProducts}`);

  const browser = await chromium.launch({ executablePath });
  const taps: TapRun[] = [];
  let scroll: ScrollRun;
  let typed: number[];
  try {
    for (let run = 0; run < RUNS; run++) taps.push(await tapToRows(browser, appUrl));
    typed = await keystrokes(browser, appUrl, products);
    scroll = await scrollThrough(browser, appUrl);
  } finally {
    await browser.close();
  }

  const shown = taps.map((run) => run.shown);
  // One alert is enough to drop the median and the worst time. With 4 good runs and 1 alert the
  // row reads "1 of 5 ended in an alert", then a dash, and the goal is not met. The casts to
  // number[] rely on this check, as shown then holds no undefined.
  const alerts = taps.filter((run) => run.shown === undefined);
  const medianShown = alerts.length > 0 ? undefined : median(shown as number[]);
  const first = taps[0]!;
  return [
    {
      title:
        `The whole catalogue, ${products.length} products from the reference service: tap on "Sfoglia tutti i prodotti" to the first ` +
        `rows painted with their thumbnails, CPU ${CPU_SLOWDOWN}× slower, ${NETWORK.latency} ms latency, 1.6 Mbit/s down ` +
        `(Chromium, built app, ${VIEWPORT.width}×${VIEWPORT.height}, ${RUNS} cold loads; the first meets the service's caches cold)`,
      columns: ['figure', 'first run', `median of ${RUNS}`, 'worst', 'goal', 'met'],
      rows: [
        [
          'tap to the first rows with their thumbnails',
          first.shown === undefined ? `no list: alert at ${ms(first.alert)} ms` : `${ms(first.shown)} ms`,
          medianShown === undefined ? `${alerts.length} of ${RUNS} ended in an alert` : `${ms(medianShown)} ms`,
          alerts.length > 0 ? '—' : `${ms(Math.max(...(shown as number[])))} ms`,
          `≤ ${GOAL_MS} ms`,
          medianShown !== undefined && medianShown <= GOAL_MS ? 'yes' : 'NO',
        ],
        ['list answer on the wire', kB(first.listBytes), kB(median(taps.map((run) => run.listBytes))), '', '', ''],
        [
          'pictures fetched by then',
          `${first.pictures} (${kB(first.pictureBytes)})`,
          `${median(taps.map((run) => run.pictures))} (${kB(median(taps.map((run) => run.pictureBytes)))})`,
          '', '', '',
        ],
      ],
    },
    {
      title:
        `The whole catalogue from the reference service (${products.length} products): keydown in the search bar to the updated ` +
        `list painted (Chromium, built app, no slowdown, ${typed.length} keystrokes)`,
      columns: ['products', 'keystrokes', 'median ms', 'min ms', 'max ms'],
      rows: [[products.length, typed.length, median(typed).toFixed(1), Math.min(...typed).toFixed(1), Math.max(...typed).toFixed(1)]],
    },
    {
      title:
        `The app's memory with the whole catalogue listed (${products.length} products from the reference service), before and ` +
        `after scrolling through the whole list a screenful a frame (${scroll.screens} screens); JS heap after a garbage collection`,
      columns: ['figure', 'list shown', 'whole list scrolled'],
      rows: [
        ['JS heap used', MB(scroll.listed.heapMB), MB(scroll.scrolled.heapMB)],
        ['DOM nodes', scroll.listed.nodes, scroll.scrolled.nodes],
        ['rows in the page', '', scroll.shownRows],
        ['pictures fetched while scrolling', '', `${scroll.pictures} (${kB(scroll.pictureBytes)})`],
      ],
    },
  ];
}
