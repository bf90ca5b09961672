// What the app gives to people who use it with assistance, on any look: the favourites tab's spoken count,
// placeholders that read, touch targets large enough, the loading overlay's focus and the dialogs' names.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { appLanding, openFirstProduct, openTile, openUpload, placeholderContrasts, settle, storeFavorites, userWithReceiptsInEveryState } from './accessibility-helpers';
import { appUrl, enter, withApp } from './harness';
import { hold } from './products-helpers';
import { openReceipts, slideOpen } from './receipts-helpers';

test('the "Preferiti" tab says how many favourites there are', () =>
  withApp(async ({ page }) => {
    await storeFavorites(page);
    await enter(page);
    // The anchors demand the whole accessible name: "Preferiti", at least one character that is no
    // letter, digit or underscore, then "3 prodotti". A bare "Preferiti" does not match.
    await page.getByRole('tab', { name: /^Preferiti\W+3 prodotti$/ }).waitFor();
  }));

test.each([
  { name: 'product list', open: (page: Page) => openTile(page, 'Sfoglia tutti i prodotti', 'page-list'), placeholders: ['Cerca'] },
  { name: 'search', open: (page: Page) => openTile(page, 'Cerca per nome', 'page-search'), placeholders: ['Cerca'] },
  { name: 'upload', open: (page: Page) => openUpload(page, 0), placeholders: ['Inserisci una nota (opzionale) ...'] },
])('the placeholders of the $name read at 4.5:1 at least', ({ open, placeholders }) =>
  withApp(async ({ page }) => {
    await open(page);
    const contrasts = await placeholderContrasts(page);
    // Comparing the placeholders first also proves that some were found; with an empty list the
    // loop below would check nothing and pass.
    expect(contrasts.map((contrast) => contrast.placeholder)).toEqual(placeholders);
    for (const { ratio } of contrasts) expect(ratio).toBeGreaterThanOrEqual(4.5);
  }),
);

/** Width and height of each box that `target` finds. */
const sizes = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((boxes) => boxes.map((box) => [box.getBoundingClientRect().width, box.getBoundingClientRect().height]));

// `least` holds width, then height, in CSS pixels, and the test title prints both.
test.each([
  { name: 'the heart', open: openFirstProduct, target: 'page-detail ion-header ion-buttons[slot="end"] ion-button', least: [44, 44] },
  // Four icons and their spaces share the 5/12 of the width that the two links leave: 44 px high, as wide as they fit.
  { name: 'the social icons', open: appLanding, target: '.social button', least: [32, 44] },
  {
    name: 'the sliding "Elimina"',
    open: async (page: Page) => {
      await openReceipts(page, await userWithReceiptsInEveryState());
      await slideOpen(page, page.locator('ion-item-sliding.recipe').first());
    },
    target: 'ion-item-option.delete',
    least: [44, 44],
  },
])('$name: a touch target of $least px at least', ({ open, target, least }) =>
  withApp(async ({ page }) => {
    await open(page);
    // Boxes are measured as drawn, transforms included, so a page still sliding in could give
    // wrong sizes.
    await settle(page);
    const found = await sizes(page, target);
    // Without this, a selector that finds nothing would pass, because the loop would have no box
    // to test.
    expect(found.length).toBeGreaterThan(0);
    // Each box must reach both limits: with [32, 44], a button of 32 by 44 passes and one of 44 by
    // 40 fails on its height.
    for (const [width, height] of found) {
      expect(width).toBeGreaterThanOrEqual(least[0]!);
      expect(height).toBeGreaterThanOrEqual(least[1]!);
    }
  }),
);

test('the loading overlay takes the focus and says what it is for; the upload dialog is named by its title', () =>
  withApp(async ({ page }) => {
    await hold(page, '/handbook/list');
    await enter(page);
    await page.locator('.tile', { hasText: 'Sfoglia per applicazione' }).click();
    const overlay = page.getByRole('dialog', { name: 'Caricamento in corso' });
    await overlay.waitFor();
    // True when the focus is on the overlay itself or on anything inside it. It is polled because
    // the focus may move only after the overlay has appeared.
    await expect.poll(() => overlay.evaluate((element) => element.contains(document.activeElement))).toBe(true);

    // The held request would keep the overlay up, so the app is loaded anew before the upload
    // dialog is opened.
    await page.goto(appUrl);
    await openUpload(page, 0);
    await page.getByRole('dialog', { name: 'Carica scontrino' }).waitFor();
  }));
