// Leaving the upload page: "Annulla" in its title bar, a chosen file that is no photo, a session the service ended.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { storedUserText, tabPages } from './accounts-helpers';
import { alertBox, LOOKS, serviceUrl, withApp } from './harness';
import { openReceipts, pngPicture, receiptsOf, registerUser, uploadReceipt } from './receipts-helpers';

/**
 * Opens the upload page over the receipt list and leaves it by each way out, then compares what
 * the screen shows with how often the list was loaded and what the service holds. The steps build
 * on one another: `openReceipts` brings up the list, `openUpload` needs its button, and `choose`
 * needs the card that `openUpload` waits for. `countLists` counts only from its call, so where a
 * test calls it decides which loads are included. The tests in the `describe` run once for each of
 * the `LOOKS`; the one on the browser's back runs once.
 */
const FRONT = 'Fronte dello scontrino';
/**
 * A locator is looked up anew at each use, so the same `upload(page)` finds the page while it is
 * open and counts 0 after it has closed.
 */
const upload = (page: Page) => page.locator('ion-modal page-recipe-detail');
const frontCard = (page: Page) => upload(page).locator('ion-card', { hasText: FRONT });

/** Counts the receipt list's loads from now on. */
function countLists(page: Page): () => number {
  // The count lives in this closure, and the function returned reads its current value, which is
  // why it can be handed to `expect.poll` as it is.
  let lists = 0;
  page.on('request', (request) => {
    // The double slash is part of the address the app requests. If that address changes, this text
    // must follow, or the count stays at 0 and the check that no list was asked for passes without
    // proving anything.
    if (request.url().includes('//recipe/list?')) lists += 1;
  });
  return () => lists;
}

async function openUpload(page: Page): Promise<void> {
  await page.locator('page-list-recipe ion-fab-button').click();
  await upload(page).getByText(FRONT).waitFor();
}

async function choose(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The wait starts before the click and is awaited only after it: the event comes with the click
  // and would be missed by a wait begun later.
  const chooser = page.waitForEvent('filechooser');
  await frontCard(page).getByRole('button', { name: 'Carica' }).click();
  await (await chooser).setFiles(file);
}

/** Bytes that no browser draws, under a picture's name and type or not. */
const notPictures = [
  { name: 'a text file', file: { name: 'nota.txt', mimeType: 'text/plain', buffer: Buffer.from('Farmacia Centrale, 12,50 €') } },
  { name: 'a PDF', file: { name: 'scontrino.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.7\n%âãÏÓ\n1 0 obj\n<<>>\nendobj\n') } },
  { name: 'text named as a JPEG', file: { name: 'scontrino.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('non sono una foto') } },
  { name: 'a PNG cut after its header', file: { name: 'scontrino.png', mimeType: 'image/png', buffer: pngPicture(3).subarray(0, 40) } },
];

describe.each(LOOKS)('the %s look', (look) => {
  test('"Annulla" in the title bar closes the upload page without uploading, and the list loads again', () =>
    withApp(async ({ page }) => {
      const userId = await registerUser();
      // Set up before the list is opened, so that its first load is the 1 expected below and the
      // reload after closing makes it 2.
      const lists = countLists(page);
      await openReceipts(page, userId);
      await expect.poll(lists).toBe(1);
      await openUpload(page);
      // A photo is chosen first, so that cancelling has something to throw away.
      await choose(page, { name: 'scontrino.png', mimeType: 'image/png', buffer: pngPicture(5) });
      await frontCard(page).locator('img').waitFor();

      const cancel = upload(page).locator('ion-header ion-toolbar ion-buttons').getByRole('button', { name: 'Annulla' });
      await cancel.click();
      await expect.poll(() => upload(page).count()).toBe(0);
      await expect.poll(lists).toBe(2);
      // The service is asked directly, since an empty list on the screen alone would not show that
      // nothing was uploaded.
      expect(await receiptsOf(userId)).toEqual([]);
      expect(await page.locator('ion-alert').count()).toBe(0);
    }, { look }));

  test.each(notPictures)('$name is refused at once with "Il file scelto non è una foto.", and a photo after it is taken', ({ file }) =>
    withApp(async ({ page }) => {
      await openReceipts(page, await registerUser());
      await openUpload(page);
      await choose(page, file);
      const alert = alertBox(page);
      await expect.poll(() => alert.title.textContent()).toBe('Errore');
      expect(await alert.message.textContent()).toBe('Il file scelto non è una foto.');
      expect(await frontCard(page).locator('img').count()).toBe(0);
      // `exact` matters: names are otherwise matched without regard to case, and the card's own
      // "Carica" button would be found too. The upload button is offered only once there is a
      // photo, so here it must be missing.
      expect(await upload(page).getByRole('button', { name: 'CARICA', exact: true }).count()).toBe(0);
      await alert.buttons.getByText('Ok').click();
      await expect.poll(() => alert.alert.count()).toBe(0);

      await choose(page, { name: 'scontrino.png', mimeType: 'image/png', buffer: pngPicture(6) });
      // `naturalWidth` is 0 until the browser has decoded a picture, so 40 shows that the photo is
      // really drawn and not just that an image element exists.
      await expect.poll(() => frontCard(page).locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(40);
      await upload(page).getByRole('button', { name: 'CARICA', exact: true }).waitFor();
    }, { look }));

  test('an upload refused because the session ended closes the page and leads to the login form, with one alert', () =>
    withApp(async ({ page }) => {
      const userId = await registerUser();
      await openReceipts(page, userId);
      await openUpload(page);
      await choose(page, { name: 'scontrino.png', mimeType: 'image/png', buffer: pngPicture(7) });
      await frontCard(page).locator('img').waitFor();
      // Meanwhile the session ends at the service, as after "Esci" on another device.
      await fetch(`${serviceUrl}user/logout`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ userId }) });
      // Counting begins after the list's first load, so any load seen from here on would come from
      // the refused upload.
      const lists = countLists(page);

      await upload(page).getByRole('button', { name: 'CARICA', exact: true }).click();
      const alert = alertBox(page);
      await expect.poll(() => alert.message.textContent()).toBe('Utente non riconosciuto: accedi di nuovo al programma fedeltà.');
      expect(await alert.title.textContent()).toBe('Errore');
      await expect.poll(() => upload(page).count()).toBe(0);
      await page.waitForURL((url) => url.pathname === '/tabs/tab1/promotion');
      // Only the promotion page is left in the tab: the receipt list is gone as well, so no step
      // back leads to it.
      await expect.poll(() => tabPages(page)).toEqual(['page-promotion']);
      expect(await storedUserText(page)).toBe('null');
      // The list was not asked again with the ended session: no second refusal.
      expect(lists()).toBe(0);
      expect(await alert.alert.count()).toBe(1);
      await alert.buttons.getByText('Ok').click();
      await expect.poll(() => page.locator('page-promotion ion-button', { hasText: 'Login' }).isVisible()).toBe(true);
    }, { look }));
});

test("the browser's back on the upload page returns to the list, never to a receipt deleted before", () =>
  withApp(async ({ page }) => {
    const userId = await registerUser();
    // The receipt is put straight into the service before the list opens, so the page finds it on
    // its first load.
    await uploadReceipt(userId, [pngPicture(8)], 'Da eliminare');
    await openReceipts(page, userId);
    await page.locator('page-list-recipe ion-item-sliding.recipe ion-item').tap();
    // Ionic keeps pages that were left in the document and marks them `ion-page-hidden`; leaving
    // those out keeps the locator on the page in view.
    const view = page.locator('page-recipe-view:not(.ion-page-hidden)');
    await view.locator('h2', { hasText: 'Da eliminare' }).waitFor();
    await view.getByRole('button', { name: 'Elimina' }).click();
    // This "Elimina" is the confirmation in the alert, not the button on the receipt that brought
    // it up.
    await alertBox(page).buttons.getByText('Elimina').click();
    await expect.poll(() => alertBox(page).title.textContent()).toBe('Successo');
    await alertBox(page).buttons.getByText('Ok').click();
    await expect.poll(() => tabPages(page)).toEqual(['page-list-recipe']);
    expect(await receiptsOf(userId)).toEqual([]);

    await openUpload(page);
    // The step back has to be used up by closing the upload page: the address is still the list's
    // afterwards, and the list is still the tab's one page.
    await page.goBack();
    await expect.poll(() => upload(page).count()).toBe(0);
    await expect.poll(() => new URL(page.url()).pathname).toBe('/tabs/tab1/list-recipe');
    await expect.poll(() => tabPages(page)).toEqual(['page-list-recipe']);
    // Back once more leaves the programme as it would from the list, never reaching the deleted receipt.
    expect(new URL(page.url()).pathname).not.toContain('recipe-view');
  }));
