// Shared steps of the loyalty programme journeys.
import { Locator, Page, Request } from 'playwright-core';
import { enter } from './harness';

export const DEMO_USERNAME = 'demo@velmo.it';
export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'velmo-demo-2026';

/** Home page -> "Programma fedeltà": the access page, or the receipt list for a stored user. */
export async function openProgramme(page: Page): Promise<void> {
  await enter(page);
  await page.locator('.tile', { hasText: 'Programma fedeltà' }).click();
}

/** The native field inside an Ionic input of one page, by its name (pages beneath keep theirs). */
export function field(page: Page, pageName: string, name: string): Locator {
  return page.locator(`${pageName} ion-input[name="${name}"] input`);
}

/** The alert's subtitle; Ionic leaves the element out when the text is empty. */
export async function subtitleText(page: Page): Promise<string> {
  const subtitle = page.locator('ion-alert .alert-sub-title');
  return (await subtitle.count()) === 0 ? '' : ((await subtitle.textContent()) ?? '');
}

/** Writes the stored user as raw text, as an earlier run of the app would have left it. */
export async function storeUserText(page: Page, text: string): Promise<void> {
  await page.evaluate((value) => localStorage.setItem('CapacitorStorage.USER_STORAGE', value), text);
}

export async function storedUserText(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('CapacitorStorage.USER_STORAGE'));
}

/** Answers requests matching `pattern` with `answer` and keeps each request for the test to read. */
export async function intercept(page: Page, pattern: string, answer: object): Promise<Request[]> {
  const requests: Request[] = [];
  await page.route(pattern, (route) => {
    requests.push(route.request());
    return route.fulfill({ contentType: 'application/json', body: JSON.stringify(answer) });
  });
  return requests;
}

/** The pages the tabs hold, bottom to top, as their element names. */
export function tabPages(page: Page): Promise<string[]> {
  return page.locator('ion-tabs ion-router-outlet > .ion-page').evaluateAll((pages) => pages.map((element) => element.tagName.toLowerCase()));
}
