// Helpers for the product guide journeys: canned and held service answers, the page on screen.
import type { Locator, Page, Route } from 'playwright-core';
import { expect } from 'vitest';

/** Code unit order, as the product list sorts. */
export const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The instance of a page that is on screen (other tabs and lower pages stay in the document, hidden). */
export const shown = (page: Page, tag: string) => page.locator(`${tag}:not(.ion-page-hidden)`);

const endsWith = (path: string) => (url: URL) => url.pathname.endsWith(path);

/** Answers every request to `path` with `answer` as JSON; gives the query strings as sent. */
export async function answer(page: Page, path: string, answer: unknown): Promise<string[]> {
  const queries: string[] = [];
  await page.route(endsWith(path), (route) => {
    queries.push(new URL(route.request().url()).search);
    return route.fulfill({ contentType: 'application/json', body: JSON.stringify(answer) });
  });
  return queries;
}

/** Holds every request to `path` until the test answers it, oldest first. */
export async function hold(page: Page, path: string) {
  const queries: string[] = [];
  const waiting: Route[] = [];
  await page.route(endsWith(path), (route) => {
    queries.push(new URL(route.request().url()).search);
    waiting.push(route);
  });
  return {
    queries,
    async reply(body: unknown): Promise<void> {
      await expect.poll(() => waiting.length).toBeGreaterThan(0);
      await waiting.shift()!.fulfill({ contentType: 'application/json', body: JSON.stringify(body) });
    },
  };
}

export async function serviceJson(url: string) {
  return (await fetch(url)).json();
}

/** The search bar's own text field on the page shown. */
export const searchField = (page: Page, tag: string) => shown(page, tag).locator('ion-searchbar input');

export const itemNames = (page: Page, tag: string) => shown(page, tag).locator('ion-item h2').allTextContents();

export const toastText = (page: Page) => page.locator('ion-toast .toast-message').last().textContent();

export const badge = (page: Page) => page.locator('ion-tab-button[tab="tab2"] ion-badge');

/**
 * The heart in the detail page's header: the native button that Ionic renders,
 * which takes over the label (found by it even while an overlay hides the page from roles).
 */
export const heart = (detail: Locator, label: 'Aggiungi ai preferiti' | 'Rimuovi dai preferiti') =>
  detail.locator(`ion-header ion-button button[aria-label="${label}"]`);

export const isDisabled = (button: Locator) => button.evaluate((el) => (el as HTMLButtonElement).disabled);

/** The address the buy button links to, from the anchor it renders (none without a web address). */
export const buyLink = (detail: Locator) => detail.locator('ion-footer ion-button a');

/** Console errors other than the failed requests of the promotion check the tabs page makes. */
export const crashes = (errors: string[]) =>
  errors.filter((text) => !text.includes('/recipe/') && !text.startsWith('Failed to load resource'));

export const storedFavorites = (page: Page) =>
  page.evaluate(() => localStorage.getItem('CapacitorStorage.PRODUCT_STORAGE'));
