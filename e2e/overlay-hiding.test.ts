// Screen readers hear the page again once overlays that overlapped in time have all closed;
// while a blocking overlay is up, the page beneath stays hidden from them.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { DEMO_PASSWORD, DEMO_USERNAME, field, openProgramme } from './accounts-helpers';
import { alertBox, withApp } from './harness';

/**
 * Null means the attribute is absent, so role queries can reach the page; "true" means its whole
 * subtree is hidden from them. The child combinator leaves out outlets nested deeper than the one
 * directly under ion-app.
 */
const rootOutletHidden = (page: Page) => page.locator('ion-app > ion-router-outlet').getAttribute('aria-hidden');

/**
 * Returns right after the click, without waiting for the outcome, so callers poll for whatever
 * should follow.
 */
async function logIn(page: Page, password: string): Promise<void> {
  await openProgramme(page);
  await field(page, 'page-promotion', 'username').fill(DEMO_USERNAME);
  await field(page, 'page-promotion', 'password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

test('after the demo login, with its loading overlay and the list\'s own, the receipt list is heard by screen readers', () =>
  withApp(async ({ page }) => {
    await logIn(page, DEMO_PASSWORD);
    await page.waitForURL((url) => url.pathname === '/tabs/tab1/list-recipe');
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await expect.poll(() => rootOutletHidden(page)).toBeNull();
    // Role queries skip aria-hidden subtrees, so finding the heading shows that the page is
    // exposed again, beyond the attribute being gone.
    await expect.poll(() => page.getByRole('heading', { name: 'Lista degli scontrini caricati' }).count()).toBe(1);
  }));

test('a refused login hides the page while its alert is open, and shows it again once the alert is closed', () =>
  withApp(async ({ page }) => {
    await logIn(page, 'not-the-password');
    const { alert, title } = alertBox(page);
    await expect.poll(() => title.textContent()).toBe('Login fallita');
    // Read once, with no poll: the alert's title is already on screen, so the page must be hidden
    // by now.
    expect(await rootOutletHidden(page)).toBe('true');
    await alert.getByRole('button', { name: 'Riprova' }).click();
    await expect.poll(() => page.locator('ion-alert, ion-loading').count()).toBe(0);
    await expect.poll(() => rootOutletHidden(page)).toBeNull();
    await expect.poll(() => page.getByRole('heading', { name: 'Accesso promozione' }).count()).toBe(1);
  }));
