// On iOS the upload page has no close control: it is a card that swipes down, as the toolkit's own way out.
import { expect, test } from 'vitest';
import { appUrl, withApp } from './harness';
import { registerUser } from './receipts-helpers';

test('in the iOS look the upload page is a card over the whole app; swiping it down closes it and reloads the list', () =>
  withApp(async ({ page }) => {
    const userId = await registerUser();
    let lists = 0;
    page.on('request', (request) => {
      if (request.url().includes('//recipe/list?')) lists += 1;
    });
    await page.evaluate((value) => localStorage.setItem('CapacitorStorage.USER_STORAGE', value), JSON.stringify(userId));
    await page.goto(`${appUrl}tabs/tab1/list-recipe?ionic:mode=ios`);
    await page.getByText('Scontrini caricati', { exact: true }).waitFor();
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await expect.poll(() => lists).toBe(1);

    // The card follows a finger only once it has fully come up.
    const presented = page.evaluate(() => new Promise<void>((resolve) => document.addEventListener('ionModalDidPresent', () => resolve(), { once: true })));
    await page.locator('page-list-recipe ion-fab-button').click();
    await presented;
    const card = page.locator('ion-modal');
    await card.getByText('Fronte dello scontrino').waitFor();
    expect(await card.evaluate((el) => el.classList.contains('modal-card'))).toBe(true);
    // The app beneath, tab bar included, steps back behind the card.
    await expect.poll(() => page.locator('ion-app > ion-router-outlet').evaluate((el) => getComputedStyle(el).transform)).not.toBe('none');

    // A finger, or here the mouse, drags the card down by its title bar.
    const header = (await card.locator('ion-header').boundingBox())!;
    await page.mouse.move(header.x + header.width / 2, header.y + header.height / 2);
    await page.mouse.down();
    await page.mouse.move(header.x + header.width / 2, header.y + 600, { steps: 20 });
    await page.mouse.up();
    await expect.poll(() => card.count()).toBe(0);
    await expect.poll(() => lists).toBe(2);
  }));
