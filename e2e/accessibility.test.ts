// The app's pages checked by axe in each look, at 200 % text with nothing cut off or overlapping, and
// its overlays and dialogs named for assistive technology.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { appLanding, axeViolations, cutTexts, overlappingTexts, placeholderContrasts, setTextSize, settle } from './accessibility-helpers';
import { DEMO_USERNAME, field, openProgramme } from './accounts-helpers';
import { appUrl, enter, serviceUrl, withApp } from './harness';
import { answer, hold, searchField, serviceJson, shown } from './products-helpers';
import { openReceipts, pngPicture, receiptsCli, receiptsOf, registerUser, slideOpen, uploadReceipt } from './receipts-helpers';

const SHOTS = '.test-results/text-200';

const noLoader = (page: Page) => expect.poll(() => page.locator('ion-loading').count()).toBe(0);

async function catalogue(): Promise<{ Id: number; Name: string }[]> {
  return (await serviceJson(`${serviceUrl}product/search?key=`)).Data;
}

async function openTile(page: Page, tile: string, tag: string): Promise<void> {
  await enter(page);
  await page.locator('.tile', { hasText: tile }).click();
  await shown(page, tag).waitFor();
  await noLoader(page);
}

async function openFirstProduct(page: Page): Promise<void> {
  await openTile(page, 'Sfoglia tutti i prodotti', 'page-list');
  await shown(page, 'page-list').locator('ion-item').first().click();
  await shown(page, 'page-detail').locator('ion-title').filter({ hasText: /./ }).waitFor();
  await noLoader(page);
}

async function storeFavorites(page: Page): Promise<void> {
  const ids = (await catalogue()).slice(0, 3).map((product) => product.Id);
  const records = await Promise.all(ids.map(async (id) => (await serviceJson(`${serviceUrl}product/get?id=${id}`)).Data));
  await page.evaluate((text) => localStorage.setItem('CapacitorStorage.PRODUCT_STORAGE', text), JSON.stringify(records));
  // The app reads its storage once, at start.
  await page.reload();
}

async function search(page: Page, key: string): Promise<void> {
  await openTile(page, 'Cerca per nome', 'page-search');
  await searchField(page, 'page-search').fill(key);
}

async function userWithReceiptsInEveryState(): Promise<unknown> {
  const userId = await registerUser();
  await uploadReceipt(userId, [pngPicture(1)], 'Da validare');
  await uploadReceipt(userId, [pngPicture(2), pngPicture(3)], 'Da respingere');
  await uploadReceipt(userId, [pngPicture(4)], 'In attesa');
  const byTitle = new Map((await receiptsOf(userId)).map((receipt) => [receipt.Title, receipt.Id]));
  receiptsCli('validate', String(byTitle.get('Da validare')));
  receiptsCli('reject', String(byTitle.get('Da respingere')), 'illeggibile');
  return userId;
}

const modal = (page: Page) => page.locator('ion-modal page-recipe-detail');

/** The page of the receipt with this title, opened from the list of `userId` (by default a user with a receipt in each state). */
async function openReceiptPage(page: Page, title: string, userId?: unknown): Promise<void> {
  await openReceipts(page, userId ?? (await userWithReceiptsInEveryState()));
  await page.locator('ion-item-sliding.recipe', { has: page.locator('h2', { hasText: title }) }).locator('ion-item').click();
  await shown(page, 'page-recipe-view').locator('app-zoomable-picture img').first().waitFor();
  await noLoader(page);
}

async function openUpload(page: Page, pictures: number): Promise<void> {
  await openReceipts(page, await registerUser());
  await page.locator('page-list-recipe ion-fab-button').click();
  await modal(page).getByText('Fronte dello scontrino').waitFor();
  const cards = modal(page).locator('ion-card', { has: page.locator('ion-card-title') });
  for (let i = 0; i < pictures; i++) {
    const chooser = page.waitForEvent('filechooser');
    await cards.nth(i).getByRole('button', { name: 'Carica' }).click();
    await (await chooser).setFiles({ name: 'scontrino.png', mimeType: 'image/png', buffer: pngPicture(10 + i) });
    await cards.nth(i).locator('img').waitFor();
  }
}

const longCatalogue = Array.from({ length: 150 }, (_, i) => ({
  Id: i + 1,
  Name: `Prodotto ${String(i + 1).padStart(3, '0')}`,
  Subtitle: 'Integratore alimentare',
  Thumb: '',
}));

/** Every screen in each of its states, reached as a person would, with the service or an intercepted answer. */
const screens: { name: string; open: (page: Page) => Promise<void>; textAside?: string }[] = [
  { name: 'landing', open: appLanding },
  { name: 'home', open: (page) => enter(page) },
  { name: 'fields', open: (page) => openTile(page, 'Sfoglia per applicazione', 'page-handbook') },
  {
    name: 'fields under the loading overlay',
    open: async (page) => {
      await hold(page, '/handbook/list');
      await enter(page);
      await page.locator('.tile', { hasText: 'Sfoglia per applicazione' }).click();
      await page.locator('ion-loading').waitFor();
    },
  },
  {
    name: 'product list, long',
    open: async (page) => {
      await answer(page, '/product/search', { Success: true, Data: longCatalogue });
      await openTile(page, 'Sfoglia tutti i prodotti', 'page-list');
    },
    // A windowed list counts every row at one height, so its texts keep one line each.
    textAside: 'page-list .ion-text-nowrap',
  },
  {
    name: 'product list, filtered',
    open: async (page) => {
      await openTile(page, 'Sfoglia tutti i prodotti', 'page-list');
      const [first] = await catalogue();
      await searchField(page, 'page-list').fill(first!.Name.slice(0, 4));
    },
  },
  { name: 'product list, empty', open: async (page) => { await answer(page, '/product/search', { Success: true, Data: [] }); await openTile(page, 'Sfoglia tutti i prodotti', 'page-list'); } },
  {
    name: 'product list with an error alert',
    open: async (page) => {
      await answer(page, '/product/search', { Success: false, Message: 'Catalogo non disponibile' });
      await openTile(page, 'Sfoglia tutti i prodotti', 'page-list');
      await page.locator('ion-alert').waitFor();
    },
  },
  { name: 'detail, full record, not a favourite', open: openFirstProduct },
  {
    name: 'detail, favourite, with its toast',
    open: async (page) => {
      await openFirstProduct(page);
      await shown(page, 'page-detail').getByRole('button', { name: 'Aggiungi ai preferiti' }).click();
      await page.locator('ion-toast').waitFor();
      await shown(page, 'page-detail').getByRole('button', { name: 'Rimuovi dai preferiti' }).waitFor();
    },
  },
  {
    name: 'detail, empty record',
    open: async (page) => {
      await answer(page, '/product/search', { Success: true, Data: [{ Id: 5, Name: 'Vuoto' }] });
      await answer(page, '/product/get', { Success: true, Data: { Id: 5 } });
      await openTile(page, 'Sfoglia tutti i prodotti', 'page-list');
      await shown(page, 'page-list').locator('ion-item').first().click();
      await shown(page, 'page-detail').waitFor();
      await noLoader(page);
    },
  },
  {
    name: 'favourites, empty',
    open: async (page) => {
      await enter(page);
      await page.locator('ion-tab-button[tab="tab2"]').click();
      await shown(page, 'page-favorites').getByText('In questa sezione').waitFor();
    },
  },
  {
    name: 'favourites, full',
    open: async (page) => {
      await storeFavorites(page);
      await enter(page);
      await page.locator('ion-tab-button[tab="tab2"]').click();
      await expect.poll(() => shown(page, 'page-favorites').locator('ion-item').count()).toBe(3);
    },
  },
  { name: 'search, hint', open: (page) => openTile(page, 'Cerca per nome', 'page-search') },
  {
    name: 'search, results',
    open: async (page) => {
      const [first] = await catalogue();
      await search(page, first!.Name.slice(0, 4));
      await shown(page, 'page-search').locator('ion-item').first().waitFor();
    },
  },
  {
    name: 'search, no match',
    open: async (page) => {
      const searches = await answer(page, '/product/search', { Success: true, Data: [] });
      await search(page, 'zzzz');
      await expect.poll(() => searches.length).toBe(1);
    },
  },
  {
    name: 'search, loading',
    open: async (page) => {
      await hold(page, '/product/search');
      await search(page, 'vit');
      await shown(page, 'page-search').locator('.loading-block').waitFor();
    },
  },
  {
    name: 'information',
    open: async (page) => {
      await enter(page);
      await page.locator('ion-tab-button[tab="tab3"]').click();
      await shown(page, 'page-information').locator('ion-item').first().waitFor();
    },
  },
  { name: 'promotion access', open: (page) => openTile(page, 'Programma fedeltà', 'page-promotion') },
  {
    name: 'promotion access with the refused login alert',
    open: async (page) => {
      await openProgramme(page);
      await field(page, 'page-promotion', 'username').fill(DEMO_USERNAME);
      await field(page, 'page-promotion', 'password').fill('non-questa');
      await page.getByRole('button', { name: 'Login' }).click();
      await page.locator('ion-alert').waitFor();
    },
  },
  {
    name: 'registration',
    open: async (page) => {
      await openTile(page, 'Programma fedeltà', 'page-promotion');
      await page.getByRole('link', { name: 'Crea un account' }).click();
      await shown(page, 'page-register').waitFor();
    },
  },
  {
    name: 'recovery',
    open: async (page) => {
      await openTile(page, 'Programma fedeltà', 'page-promotion');
      await page.getByRole('link', { name: 'Password dimenticata?' }).click();
      await shown(page, 'page-recover-password').waitFor();
    },
  },
  { name: 'receipt list, no receipts', open: async (page) => openReceipts(page, await registerUser()) },
  {
    name: 'receipt list, all three states',
    open: async (page) => {
      await openReceipts(page, await userWithReceiptsInEveryState());
      await expect.poll(() => page.locator('ion-item-sliding.recipe').count()).toBe(3);
    },
  },
  {
    name: 'receipt list, a row slid open',
    open: async (page) => {
      await openReceipts(page, await userWithReceiptsInEveryState());
      await slideOpen(page, page.locator('ion-item-sliding.recipe').first());
    },
    // The open row is pushed aside to uncover its option, by design.
    textAside: '.item-sliding-active-slide ion-item',
  },
  {
    name: 'receipt list offline, not loaded',
    open: async (page) => {
      await openReceipts(page, await userWithReceiptsInEveryState());
      await page.locator('page-list-recipe ion-fab-button').click();
      await modal(page).getByText('Fronte dello scontrino').waitFor();
      await page.context().setOffline(true);
      await modal(page).getByRole('status').filter({ hasText: 'Sei offline' }).waitFor();
      await modal(page).getByRole('button', { name: 'Annulla' }).click();
      await page.locator('page-list-recipe').getByText('Impossibile caricare gli scontrini.').waitFor();
    },
  },
  {
    name: 'receipt, pending, with both photos',
    open: async (page) => {
      const userId = await registerUser();
      await uploadReceipt(userId, [pngPicture(5, 300, 900), pngPicture(6, 300, 600)], 'Fronte e retro');
      await openReceiptPage(page, 'Fronte e retro', userId);
    },
  },
  {
    name: 'receipt, rejected, with its reason',
    open: async (page) => {
      await openReceiptPage(page, 'Da respingere');
      await shown(page, 'page-recipe-view').locator('.reason').waitFor();
    },
  },
  {
    name: 'receipt, a photo zoomed',
    open: async (page) => {
      await openReceiptPage(page, 'Da validare');
      await shown(page, 'page-recipe-view').getByRole('button', { name: 'Ingrandisci il fronte' }).click();
      await shown(page, 'page-recipe-view').getByRole('group', { name: 'Fronte dello scontrino, ingrandito' }).waitFor();
    },
  },
  {
    name: 'receipt, the question before deleting',
    open: async (page) => {
      await openReceiptPage(page, 'In attesa');
      await shown(page, 'page-recipe-view').getByRole('button', { name: 'Elimina' }).click();
      await page.getByRole('alertdialog', { name: 'Elimina scontrino' }).waitFor();
    },
  },
  { name: 'upload, empty', open: (page) => openUpload(page, 0) },
  { name: 'upload, front only', open: (page) => openUpload(page, 1) },
  { name: 'upload, front and back', open: (page) => openUpload(page, 2) },
];

// Android phones draw Ionic's "md" look, iPhones its "ios" look, each with colours and sizes of its own.
const looks = ['md', 'ios'].flatMap((look) => screens.map((screen) => ({ ...screen, look })));

test.each(looks)('$name ($look): no accessibility violation, and at 200 % text nothing is cut off or overlaps', ({ name, look, open, textAside }) =>
  withApp(async ({ page }) => {
    // Ionic keeps a look given in the address for the rest of the visit.
    await page.goto(`${appUrl}?ionic:mode=${look}&ionic:persistConfig=true`);
    await open(page);
    await settle(page);
    expect(await axeViolations(page)).toEqual([]);

    await setTextSize(page, 200);
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: `${SHOTS}/${look}-${name.replace(/[^a-z0-9]+/gi, '-')}.png` });
    expect(await cutTexts(page, textAside)).toEqual([]);
    expect(await overlappingTexts(page)).toEqual([]);
  }),
);

test('the "Preferiti" tab says how many favourites there are', () =>
  withApp(async ({ page }) => {
    await storeFavorites(page);
    await enter(page);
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
    expect(contrasts.map((contrast) => contrast.placeholder)).toEqual(placeholders);
    for (const { ratio } of contrasts) expect(ratio).toBeGreaterThanOrEqual(4.5);
  }),
);

/** Width and height of each box that `target` finds. */
const sizes = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((boxes) => boxes.map((box) => [box.getBoundingClientRect().width, box.getBoundingClientRect().height]));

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
    await settle(page);
    const found = await sizes(page, target);
    expect(found.length).toBeGreaterThan(0);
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
    await expect.poll(() => overlay.evaluate((element) => element.contains(document.activeElement))).toBe(true);

    await page.goto(appUrl);
    await openUpload(page, 0);
    await page.getByRole('dialog', { name: 'Carica scontrino' }).waitFor();
  }));
