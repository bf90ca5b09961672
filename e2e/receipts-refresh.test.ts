// The receipt list catches up by itself when the person comes back to it.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { withApp } from './harness';
import { openReceipts, pngPicture, registerUser, uploadReceipt } from './receipts-helpers';

const titles = (page: Page) => page.locator('page-list-recipe ion-item-sliding.recipe h2').allTextContents();
const tab = (page: Page, name: string) => page.locator('ion-tab-button', { hasText: name });

/** How many loading overlays have come up since this was called. */
async function overlaysFromNow(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const counter = { count: 0 };
    (window as unknown as { overlaysSeen: typeof counter }).overlaysSeen = counter;
    new MutationObserver((changes) => {
      for (const change of changes) for (const node of change.addedNodes) if (node.nodeName === 'ION-LOADING') counter.count++;
    }).observe(document.body, { subtree: true, childList: true });
  });
  return () => page.evaluate(() => (window as unknown as { overlaysSeen: { count: number } }).overlaysSeen.count);
}

/**
 * The browser hides the page and shows it again, as when the person leaves the
 * app and comes back. Headless Chromium keeps every page visible, so the page
 * is told so the way a browser tells it.
 */
async function leaveAndComeBack(page: Page, { comeBack = true } = {}): Promise<void> {
  await page.evaluate((back) => {
    const become = (state: DocumentVisibilityState) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    become('hidden');
    if (back) become('visible');
  }, comeBack);
}

test('the list loads again without an overlay when its tab is chosen again and when the app comes back', () =>
  withApp(async ({ page }) => {
    const userId = await registerUser();
    let lists = 0;
    page.on('request', (request) => {
      if (request.url().includes('//recipe/list?')) lists++;
    });
    await openReceipts(page, userId);
    await expect.poll(() => lists).toBe(1);
    const overlays = await overlaysFromNow(page);

    // Uploaded from another device meanwhile.
    await uploadReceipt(userId, [pngPicture(81)], 'Dal tablet');
    await tab(page, 'Preferiti').click();
    await page.locator('page-favorites').waitFor();
    await tab(page, 'Ricerca').click();
    await expect.poll(() => titles(page)).toEqual(['Dal tablet']);
    expect(lists).toBe(2);

    await uploadReceipt(userId, [pngPicture(82)], 'Dal computer');
    // Hidden alone is no reason to load.
    await leaveAndComeBack(page, { comeBack: false });
    await leaveAndComeBack(page);
    await expect.poll(() => titles(page)).toEqual(['Dal computer', 'Dal tablet']);
    expect(lists).toBe(3);

    // Back to the foreground on another tab: the list waits until its tab is chosen.
    await uploadReceipt(userId, [pngPicture(83)], 'Dal negozio');
    await tab(page, 'Informazioni').click();
    await page.locator('page-information').waitFor();
    await leaveAndComeBack(page);
    await tab(page, 'Ricerca').click();
    await expect.poll(() => titles(page)).toEqual(['Dal negozio', 'Dal computer', 'Dal tablet']);
    expect(lists).toBe(4);
    expect(await overlays()).toBe(0);
  }));
