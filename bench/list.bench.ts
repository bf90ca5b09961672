// How fast the product list answers a keystroke: the whole way to the screen in
// Chromium, and the sort-and-filter step alone.
import { performance } from 'node:perf_hooks';
import { chromium, type Page } from 'playwright-core';
import type { Product } from '../src/providers/records';
import { sortAndFilter } from '../src/pages/list/filter-products';
import { median, Table } from './table';

const SYLLABLES = ['ca', 'ro', 'mi', 've', 'lo', 'ta', 'ne', 'si', 'fo', 'gu', 'pe', 'za', 'bri', 'cor', 'du', 'è', 'ol', 'ia'];

/** A catalogue of `size` products with made-up Italian-sounding names, the same on every run. */
function catalogue(size: number): Product[] {
  let seed = 20260101 + size;
  const next = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const word = () => Array.from({ length: 2 + Math.floor(next() * 3) }, () => SYLLABLES[Math.floor(next() * SYLLABLES.length)]).join('');
  const capital = (text: string) => text[0].toUpperCase() + text.slice(1);
  return Array.from({ length: size }, (_, index) => ({
    Id: index + 1,
    Name: `${capital(word())} ${word()}`,
    Subtitle: `Integratore ${word()} ${index}`,
  }));
}

// Narrow, narrow, widen, widen: every step changes what the list shows.
const KEYS = ['a', 'r', 'Backspace', 'Backspace'];
const ROUNDS = 10;

/** The keys typed and the search text after each one. */
function keystrokes(): { key: string; text: string }[] {
  const steps: { key: string; text: string }[] = [];
  let text = '';
  for (let round = 0; round < ROUNDS; round++) {
    for (const key of KEYS) {
      text = key === 'Backspace' ? text.slice(0, -1) : text + key;
      steps.push({ key, text });
    }
  }
  return steps;
}

/**
 * Times from keydown to the first paint that follows the list's update. A rAF
 * loop tells whether the update happened inside a frame (then the paint ends
 * that frame) or in a task (then the paint ends the next one). Plain script
 * text, so that nothing of the bench's own compilation reaches the page.
 */
const PROBE = `(() => {
  window.__times = [];
  let start;
  let inFrame = false;
  const channel = new MessageChannel();
  const afterPaint = [];
  channel.port1.onmessage = () => {
    inFrame = false;
    afterPaint.splice(0).forEach((done) => done());
  };
  const loop = () => {
    inFrame = true;
    channel.port2.postMessage(0);
    requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
  document.addEventListener('keydown', () => (start = performance.now()), true);
  const record = () => {
    if (start === undefined) return;
    const began = start;
    start = undefined;
    const done = () => window.__times.push(performance.now() - began);
    if (inFrame) afterPaint.push(done);
    else requestAnimationFrame(() => afterPaint.push(done));
  };
  new MutationObserver(record).observe(document.querySelector('page-list ion-content'), {
    subtree: true, childList: true, attributes: true, characterData: true,
  });
})()`;

const timesSoFar = 'window.__times.length';

async function keystrokeTimes(page: Page, products: Product[]): Promise<number[]> {
  await page.route((url) => url.pathname.endsWith('/product/search'), (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ Success: true, Data: products }) }),
  );
  await page.getByRole('button', { name: 'ENTRA' }).click();
  await page.getByText('Sfoglia tutti i prodotti').click();
  await page.locator('page-list ion-item').first().waitFor();
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  return typedKeystrokeTimes(page, products);
}

/** On the product list showing `products`: types the keystrokes and times each one to the list's paint. */
export async function typedKeystrokeTimes(page: Page, products: Product[]): Promise<number[]> {
  await page.evaluate(PROBE);
  const input = page.locator('page-list ion-searchbar input');
  await input.focus();
  const steps = keystrokes();
  let shown = products.length;
  for (const [index, { key, text }] of steps.entries()) {
    const expected = sortAndFilter([...products], text).length;
    if (expected === shown) throw new Error(`the keystroke "${key}" to "${text}" would not change the list`);
    shown = expected;
    await page.keyboard.press(key);
    await page.waitForFunction(`${timesSoFar} === ${index + 1}`);
  }
  return page.evaluate('window.__times') as Promise<number[]>;
}

function algorithmTimes(size: number): { first: number; later: number } {
  const first: number[] = [];
  const later: number[] = [];
  for (let run = 0; run < 7; run++) {
    const list = catalogue(size);
    let started = performance.now();
    sortAndFilter(list, '');
    first.push(performance.now() - started);
    for (const text of ['a', 'ar', 'a', '']) {
      started = performance.now();
      sortAndFilter(list, text);
      later.push(performance.now() - started);
    }
  }
  return { first: median(first), later: median(later) };
}

const ms = (value: number) => value.toFixed(1);

export default async function (ctx: { appUrl: string; executablePath: string }): Promise<Table[]> {
  const screenRows: (string | number)[][] = [];
  const browser = await chromium.launch({ executablePath: ctx.executablePath });
  try {
    for (const size of [100, 1000, 5000]) {
      const context = await browser.newContext({ viewport: { width: 390, height: 780 }, isMobile: true, hasTouch: true });
      const page = await context.newPage();
      await page.goto(ctx.appUrl);
      const times = await keystrokeTimes(page, catalogue(size));
      screenRows.push([size, times.length, ms(median(times)), ms(Math.min(...times)), ms(Math.max(...times))]);
      await context.close();
    }
  } finally {
    await browser.close();
  }

  const algorithmRows = [1000, 10000, 100000].map((size) => {
    const { first, later } = algorithmTimes(size);
    return [size, ms(first), ms(later)];
  });

  return [
    {
      title: 'Product list: keydown in the search bar to the updated list painted (Chromium, built app, catalogue served by interception)',
      columns: ['products', 'keystrokes', 'median ms', 'min ms', 'max ms'],
      rows: screenRows,
    },
    {
      title: 'Product list: sort by name and filter alone (Node, median of 7 runs)',
      columns: ['records', 'first call, unsorted ms', 'each keystroke after ms'],
      rows: algorithmRows,
    },
  ];
}
