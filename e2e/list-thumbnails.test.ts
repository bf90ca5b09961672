// The product lists' thumbnails, drawn by the service at twice the 80 px slot: every row holds its
// picture's place before the picture arrives, so nothing on screen moves when it does.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { enter, withApp } from './harness';
import { heart, searchField, shown } from './products-helpers';

const THUMBNAIL = /\/media\/thumbnail\/\d+\.png$/;

/** Every layout shift of the document, with its time, from the start. */
const RECORD_SHIFTS = `window.__shifts = [];
new PerformanceObserver((list) => {
  for (const shift of list.getEntries()) window.__shifts.push({ value: shift.value, at: shift.startTime });
}).observe({ type: 'layout-shift', buffered: true });`;

/** Holds every thumbnail the service is asked for until `release` is called. */
async function holdThumbnails(page: Page) {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const asked: string[] = [];
  await page.route(
    (url) => THUMBNAIL.test(url.pathname),
    async (route) => {
      asked.push(route.request().url());
      await held;
      await route.continue();
    },
  );
  return { asked, release };
}

/** The boxes of the rows' pictures and names on the page shown, and whether each picture has arrived. */
function rows(page: Page, tag: string) {
  return shown(page, tag)
    .locator('ion-item')
    .evaluateAll((items) =>
      items
        .filter((item) => item.getBoundingClientRect().top < innerHeight)
        .map((item) => {
          const img = item.querySelector('img')!;
          const box = (element: Element) => {
            const { x, y, width, height } = element.getBoundingClientRect();
            return { x, y, width, height };
          };
          return {
            picture: box(img),
            name: box(item.querySelector('h2')!),
            src: img.src,
            arrived: img.complete && img.naturalWidth > 0,
            naturalWidth: img.naturalWidth,
          };
        }),
    );
}

const openings: [string, string, (page: Page) => Promise<void>][] = [
  [
    'the whole catalogue',
    'page-list',
    async (page) => {
      await page.getByText('Sfoglia tutti i prodotti').click();
    },
  ],
  [
    'a search by name',
    'page-search',
    async (page) => {
      await page.getByText('Cerca per nome').click();
      await searchField(page, 'page-search').pressSequentially('vel');
    },
  ],
  [
    'the favourites',
    'page-favorites',
    async (page) => {
      await page.getByText('Sfoglia tutti i prodotti').click();
      await shown(page, 'page-list').locator('ion-item').first().waitFor();
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
      await shown(page, 'page-list').locator('ion-item').first().click();
      const detail = shown(page, 'page-detail');
      const add = heart(detail, 'Aggiungi ai preferiti');
      await expect.poll(() => add.evaluate((button) => (button as HTMLButtonElement).disabled)).toBe(false);
      await add.click();
      await page.locator('ion-tab-button[tab="tab2"]').click();
    },
  ],
];

test.each(openings)('%s: each row keeps its 80 px square for the thumbnail, drawn at twice that, and nothing moves as it arrives', (_name, tag, open) =>
  withApp(async ({ page }) => {
    await page.addInitScript(RECORD_SHIFTS);
    await page.reload();
    const thumbnails = await holdThumbnails(page);
    await enter(page);
    await open(page);
    await shown(page, tag).locator('ion-item').first().waitFor();
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await expect.poll(() => thumbnails.asked.length).toBeGreaterThan(0);
    // The page has slid in and the overlays have gone: what moves from here on is a shift.
    await expect.poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length)).toBe(0);

    const before = await rows(page, tag);
    expect(before.length).toBeGreaterThan(0);
    for (const row of before) {
      expect(row.src).toMatch(THUMBNAIL);
      expect(row.arrived).toBe(false);
      expect([row.picture.width, row.picture.height]).toEqual([80, 80]);
    }

    const releasedAt = (await page.evaluate('performance.now()')) as number;
    thumbnails.release();
    await expect.poll(async () => (await rows(page, tag)).every((row) => row.arrived)).toBe(true);
    const after = await rows(page, tag);
    expect(after.map((row) => row.naturalWidth)).toEqual(before.map(() => 160));
    expect(after.map(({ picture, name }) => ({ picture, name }))).toEqual(before.map(({ picture, name }) => ({ picture, name })));
    const shifts = (await page.evaluate('window.__shifts')) as { value: number; at: number }[];
    expect(shifts.filter((shift) => shift.at >= releasedAt)).toEqual([]);
  }),
);
