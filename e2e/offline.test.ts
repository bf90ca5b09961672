// No network: the app says so once, under the title bars, and the receipt list says it could not load.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { DEMO_USERNAME, field } from './accounts-helpers';
import { enter, LOOKS, withApp } from './harness';
import { shown } from './products-helpers';
import { openReceipts, pngPicture, registerUser, uploadReceipt } from './receipts-helpers';

const OFFLINE = 'Sei offline: controlla la connessione.';

/** The bar of the page `tag`, wherever it is on the stack. */
const bar = (page: Page, tag: string) => page.locator(`${tag} ion-header app-offline-bar`);

/** The bar's box against its page's title bar and content: under the one, over the other. */
function placement(page: Page, tag: string) {
  return page.locator(tag).first().evaluate((screen) => {
    const toolbars = [...screen.querySelectorAll(':scope > ion-header > ion-toolbar')];
    const barBox = screen.querySelector('ion-header app-offline-bar')!.getBoundingClientRect();
    const content = screen.querySelector(':scope > ion-content')!.getBoundingClientRect();
    return {
      underTitleBars: toolbars.every((toolbar) => barBox.top >= toolbar.getBoundingClientRect().bottom - 1),
      overContent: barBox.bottom <= content.top + 1,
      height: barBox.height,
    };
  });
}

/** What a screen reader hears of it: a polite status, never an alert. */
const announced = (page: Page) => page.getByRole('status').filter({ hasText: OFFLINE });

describe.each(LOOKS)('the %s look', (look) => {
  test('offline, the shown page says so once under its title bars, politely; the bar goes when the network is back', () =>
    withApp(async ({ page }) => {
      await enter(page);
      await page.locator('.tile', { hasText: 'Programma fedeltà' }).click();
      await shown(page, 'page-promotion').waitFor();
      const promotion = bar(page, 'page-promotion');
      // The polite region waits, empty, so that the change is heard when it comes.
      expect(await promotion.getAttribute('role')).toBe('status');
      expect(await promotion.getAttribute('aria-live')).toBe('polite');
      expect(await promotion.textContent()).toBe('');

      await page.context().setOffline(true);
      await expect.poll(() => promotion.textContent()).toBe(OFFLINE);
      expect(await placement(page, 'page-promotion')).toMatchObject({ underTitleBars: true, overContent: true });
      expect(await announced(page).count()).toBe(1);
      expect(await page.getByRole('alertdialog').count()).toBe(0);

      // A login gets no answer and shows nothing more than the bar.
      await field(page, 'page-promotion', 'username').fill(DEMO_USERNAME);
      await field(page, 'page-promotion', 'password').fill('una-password');
      await page.getByRole('button', { name: 'Login' }).click();
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
      expect(await page.locator('ion-alert').count()).toBe(0);

      // The page beneath says the same, heard once: only the shown page speaks.
      await page.goBack();
      await expect.poll(() => shown(page, 'page-home').count()).toBe(1);
      await expect.poll(() => bar(page, 'page-home').textContent()).toBe(OFFLINE);
      expect(await placement(page, 'page-home')).toMatchObject({ underTitleBars: true, overContent: true });
      await expect.poll(() => announced(page).count()).toBe(1);

      await page.context().setOffline(false);
      await expect.poll(() => bar(page, 'page-home').textContent()).toBe('');
      expect(await announced(page).count()).toBe(0);
    }, { look }));

  test('the receipt list that loads with no network says so in place of its rows, with no alert, and "Riprova" brings them back', () =>
    withApp(async ({ page }) => {
      const userId = await registerUser();
      await uploadReceipt(userId, [pngPicture(91)], 'Prima di partire');
      await openReceipts(page, userId);
      const rows = page.locator('page-list-recipe ion-item-sliding.recipe');
      await expect.poll(() => rows.count()).toBe(1);

      // Offline with the upload page open: it says so too, and leaving it loads the list again, in vain.
      await page.locator('page-list-recipe ion-fab-button').click();
      const upload = page.locator('ion-modal page-recipe-detail');
      await upload.getByText('Fronte dello scontrino').waitFor();
      await page.context().setOffline(true);
      await expect.poll(() => bar(page, 'ion-modal page-recipe-detail').textContent()).toBe(OFFLINE);
      expect(await placement(page, 'ion-modal page-recipe-detail')).toMatchObject({ underTitleBars: true, overContent: true });
      expect(await announced(page).count()).toBe(1);
      await upload.getByRole('button', { name: 'Annulla' }).click();
      await expect.poll(() => upload.count()).toBe(0);

      const failure = page.locator('page-list-recipe').getByText('Impossibile caricare gli scontrini.', { exact: true });
      await failure.waitFor();
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
      expect(await rows.count()).toBe(0);
      expect(await page.locator('ion-alert').count()).toBe(0);
      expect(await bar(page, 'page-list-recipe').textContent()).toBe(OFFLINE);

      await page.context().setOffline(false);
      await expect.poll(() => bar(page, 'page-list-recipe').textContent()).toBe('');
      await page.locator('page-list-recipe').getByRole('button', { name: 'Riprova' }).click();
      await expect.poll(() => rows.locator('h2').allTextContents()).toEqual(['Prima di partire']);
      expect(await failure.count()).toBe(0);
    }, { look }));
});
