// How smoothly the whole catalogue slides in: the longest frame from the tap on "Sfoglia tutti i
// prodotti" until the product list has finished sliding in, with the CPU slowed four times.
import { chromium, type Page } from 'playwright-core';
import type { Product } from '../src/providers/records';
import { SEED_PRODUCTS } from '../service/src/seed/catalogue';
import { demoProducts } from '../service/src/seed/grown-catalogue';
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

/** A catalogue grown as DEMO_PRODUCTS grows it, listed alike. */
const grownCatalogue: Product[] = demoProducts(5000).map((product, index) => ({
  Id: index + 1,
  Name: product.name,
  Subtitle: product.subtitle,
  Thumb: 'assets/imgs/logo.png',
}));

/**
 * Frame start times, from a rAF loop: the gap between two is the length of a frame; and when the list
 * page reports that it has slid in. Plain script text for the page.
 */
const PROBE = `(() => {
  window.__frames = [];
  window.__slide = {};
  for (const name of ['ionViewWillEnter', 'ionViewDidEnter']) {
    document.addEventListener(name, (event) => {
      if (event.target.localName === 'page-list') window.__slide[name] = performance.now();
    }, true);
  }
  const loop = (time) => {
    window.__frames.push(time);
    if (!window.__stopFrames) requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
})()`;

/** Longest frames: from the tap until the slide starts, during the slide, and after it until the list is at rest. */
interface Run {
  before: number;
  sliding: number;
  after: number;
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
  const { frames, slide }: { frames: number[]; slide: Record<string, number> } = await page.evaluate(
    '(window.__stopFrames = true, { frames: window.__frames, slide: window.__slide })',
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  // The slide runs from the page's ionViewWillEnter to its ionViewDidEnter.
  const [start, end] = [slide.ionViewWillEnter, slide.ionViewDidEnter];
  const gaps = frames.slice(1).map((next, i) => ({ from: frames[i], to: next }));
  const longest = (part: typeof gaps) => Math.max(0, ...part.map((gap) => gap.to - gap.from));
  return {
    before: longest(gaps.filter((gap) => gap.from < start)),
    sliding: longest(gaps.filter((gap) => gap.from >= start && gap.to <= end)),
    after: longest(gaps.filter((gap) => gap.to > end)),
  };
}

const ms = (value: number) => value.toFixed(0);

export default async function (ctx: { appUrl: string; executablePath: string }): Promise<Table[]> {
  const rows: (string | number)[][] = [];
  const browser = await chromium.launch({ executablePath: ctx.executablePath });
  try {
    for (const [name, products] of [['demo catalogue', demoCatalogue], ['100 products', fullList], ['grown catalogue', grownCatalogue]] as const) {
      for (const look of ['md', 'ios']) {
        const runs: Run[] = [];
        for (let run = 0; run < RUNS; run++) {
          const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
          runs.push(await slideIn(await context.newPage(), ctx.appUrl, products, look));
          await context.close();
        }
        const figures = (part: keyof Run) => {
          const values = runs.map((run) => run[part]);
          return [ms(median(values)), ms(Math.max(...values))];
        };
        rows.push([`${name} (${products.length})`, look, ...figures('before'), ...figures('sliding'), ...figures('after')]);
      }
    }
  } finally {
    await browser.close();
  }
  return [
    {
      title:
        `Product list sliding in, CPU ${CPU_SLOWDOWN}× slower: longest frame from the tap to the slide's start, during the slide ` +
        `(the page's ionViewWillEnter to ionViewDidEnter; budget ${LONG_FRAME_MS} ms) and after it until the list is at rest ` +
        `(Chromium, built app, 390×844, ${RUNS} runs; median / worst)`,
      columns: ['list', 'look', 'tap to start ms', 'worst', 'sliding ms', 'worst', 'after ms', 'worst'],
      rows,
    },
  ];
}
