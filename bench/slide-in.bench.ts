// How smoothly the whole catalogue slides in: the longest frame from the tap on "Sfoglia tutti i
// prodotti" until the product list has finished sliding in, with the CPU slowed four times.
import { chromium, type Page } from 'playwright-core';
import type { Product } from '../src/providers/records';
import { SEED_PRODUCTS } from '../service/src/seed/catalogue';
import { median, Table } from './table';

const RUNS = 5;
const CPU_SLOWDOWN = 4;
/** The frame budget that the slide-in must keep. */
const LONG_FRAME_MS = 50;

/** The demo catalogue as the service lists it, with the app's own logo as every thumbnail. */
const demoCatalogue: Product[] = SEED_PRODUCTS.map((product, index) => ({
  Id: index + 1,
  Name: product.name,
  Subtitle: product.subtitle,
  Thumb: 'assets/imgs/logo.png',
}));

/** The largest list the page renders whole (longer ones are windowed): the demo catalogue, repeated. */
const fullList: Product[] = Array.from({ length: 100 }, (_, index) => ({
  ...demoCatalogue[index % demoCatalogue.length],
  Id: index + 1,
}));

/** Frame start times, from a rAF loop: the gap between two is the length of a frame. Plain script text for the page. */
const PROBE = `(() => {
  window.__frames = [];
  const loop = (time) => {
    window.__frames.push(time);
    if (!window.__stopFrames) requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
})()`;

interface Run {
  longest: number;
  long: number;
}

async function slideIn(page: Page, appUrl: string, products: Product[], look: string): Promise<Run> {
  await page.route((url) => url.pathname.endsWith('/product/search'), (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ Success: true, Data: products }) }),
  );
  await page.goto(`${appUrl}tabs/tab1/home?ionic:mode=${look}`);
  await page.getByText('Sfoglia tutti i prodotti').waitFor();
  // The home page's own start-up is over before the measure begins.
  await page.waitForLoadState('networkidle');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.evaluate(PROBE);
  await page.getByText('Sfoglia tutti i prodotti').click();
  // Slid in: the home page is hidden under the list, whose rows are there.
  await page.locator('page-home.ion-page-hidden').waitFor({ state: 'attached' });
  await page.locator('page-list ion-item').first().waitFor();
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  // A few more frames, for work that the end of the transition set off.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
  const frames: number[] = await page.evaluate('window.__stopFrames = true, window.__frames');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const gaps = frames.slice(1).map((time, i) => time - frames[i]);
  return { longest: Math.max(...gaps), long: gaps.filter((gap) => gap > LONG_FRAME_MS).length };
}

const ms = (value: number) => value.toFixed(0);

export default async function (ctx: { appUrl: string; executablePath: string }): Promise<Table[]> {
  const rows: (string | number)[][] = [];
  const browser = await chromium.launch({ executablePath: ctx.executablePath });
  try {
    for (const [name, products] of [['demo catalogue', demoCatalogue], ['100 products', fullList]] as const) {
      for (const look of ['md', 'ios']) {
        const runs: Run[] = [];
        for (let run = 0; run < RUNS; run++) {
          const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
          runs.push(await slideIn(await context.newPage(), ctx.appUrl, products, look));
          await context.close();
        }
        const longest = runs.map((run) => run.longest);
        rows.push([
          `${name} (${products.length})`,
          look,
          ms(median(longest)),
          ms(Math.max(...longest)),
          median(runs.map((run) => run.long)),
        ]);
      }
    }
  } finally {
    await browser.close();
  }
  return [
    {
      title: `Product list sliding in, CPU ${CPU_SLOWDOWN}× slower: longest frame from the tap to the list at rest (Chromium, built app, 390×844, ${RUNS} runs)`,
      columns: ['list', 'look', 'median longest frame ms', 'worst longest frame ms', `frames over ${LONG_FRAME_MS} ms (median)`],
      rows,
    },
  ];
}
