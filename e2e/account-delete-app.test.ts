// Deleting the account from the receipt list, against the reference service and with its faults.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { field, loginAnswer, registerAndLogIn, storedUserText, tabPages } from './accounts-helpers';
import { alertBox, serviceUrl, withApp } from './harness';
import { openReceipts, pngPicture, receiptsOf, registerUser, uploadReceipt } from './receipts-helpers';

/**
 * Drives the account deletion of the receipt list in a browser, then checks the outcome on screen
 * and by asking the service directly. The first test goes through the running service with a fresh
 * account and two photos, so it can follow what is left of them. The other two register a user
 * there but intercept the deletion request, which leaves the account in place to compare with. The
 * session has to exist before the page opens with it, and a listener or interception has to be set
 * before the click that sends the request.
 */
const PASSWORD = 'password-da-eliminare-2026';
const WHAT_GOES = 'Il tuo account, i tuoi scontrini e le loro foto saranno eliminati per sempre, anche quelli in attesa di convalida.';

/**
 * A locator is looked up again at each use, so the same call serves before and after a deletion.
 */
const rows = (page: Page) => page.locator('page-list-recipe ion-item-sliding.recipe');

/** Title bar menu -> "Elimina account": the question, answered with `choice`. */
async function askDeletion(page: Page, choice: 'Annulla' | 'Elimina'): Promise<void> {
  await page.locator('page-list-recipe ion-header ion-button:has(ion-icon)').click();
  await page.locator('ion-action-sheet button', { hasText: 'Elimina account' }).click();
  const alert = alertBox(page);
  // The alert takes a moment to appear, so its title is polled; once it is there, the message and
  // buttons can be read without waiting.
  await expect.poll(() => alert.title.textContent()).toBe('Elimina account');
  expect(await alert.message.textContent()).toBe(WHAT_GOES);
  expect(await alert.buttons.allTextContents()).toEqual(['Annulla', 'Elimina']);
  await alert.buttons.getByText(choice, { exact: true }).click();
  // Waits for the alert to leave the page, so that a second question or a later check does not
  // meet the old one. It says nothing about whether the deletion itself has finished.
  await expect.poll(() => alert.alert.count()).toBe(0);
}

test('"Annulla" keeps everything; "Elimina" removes the account, its receipts and photos, and leaves the login form', () =>
  withApp(async ({ page, errors }) => {
    const address = `elimina-${randomUUID()}@example.test`;
    const session = await registerAndLogIn(
      { Name: 'Marta', Surname: 'Galli', Address: 'Via Verdi 5', Locality: 'Bergamo', Province: 'BG', Zip: '24121', Username: address, Telephone: '035 987654', Privacy: true },
      PASSWORD,
    );
    await uploadReceipt(session, [pngPicture(71), pngPicture(72)], 'Farmacia Galli');
    const [receipt] = await receiptsOf(session);
    // The photo addresses are kept now, because after the deletion the session no longer gives the
    // list they come from.
    const photos = [receipt!.PathFront, receipt!.PathBack!];
    await openReceipts(page, session);
    await expect.poll(() => rows(page).count()).toBe(1);
    // The menu is named for assistive technology.
    expect(await page.getByRole('button', { name: "Altre azioni dell'account" }).count()).toBe(1);

    await askDeletion(page, 'Annulla');
    expect(await rows(page).count()).toBe(1);
    expect(await storedUserText(page)).toBe(JSON.stringify(session));
    expect(await receiptsOf(session)).toHaveLength(1);
    // Status 200 here gives the later 404 its meaning: the same addresses did work until the
    // account went.
    for (const photo of photos) expect((await fetch(photo)).status).toBe(200);

    // Listening starts before the click, since a request sent earlier would be missed. The ending
    // also pins the double slash in the address the app calls.
    const deletion = page.waitForRequest((request) => request.url().endsWith('//user/delete'));
    await askDeletion(page, 'Elimina');
    expect((await deletion).postDataJSON()).toEqual({ userId: session });
    await expect.poll(() => page.locator('ion-toast').evaluate((toast: HTMLIonToastElement) => toast.message)).toBe('Account eliminato');
    await page.waitForURL((url) => url.pathname === '/tabs/tab1/promotion');
    await expect.poll(() => tabPages(page)).toEqual(['page-promotion']);
    // The text 'null' means that the key is still there and holds a JSON null; a missing key would
    // give null itself.
    expect(await storedUserText(page)).toBe('null');

    for (const photo of photos) expect((await fetch(photo)).status).toBe(404);
    expect((await loginAnswer(address, PASSWORD)).Success).toBe(false);
    const list = await fetch(`${serviceUrl}recipe/list?userId=${encodeURIComponent(String(session))}`).then((response) => response.json());
    expect(list.Success).toBe(false);
    // In the app too the old address and password no longer open the programme.
    await field(page, 'page-promotion', 'username').fill(address);
    await field(page, 'page-promotion', 'password').fill(PASSWORD);
    await page.locator('page-promotion ion-button', { hasText: 'Login' }).click();
    await expect.poll(() => alertBox(page).title.textContent()).toBe('Login fallita');
    expect(errors.filter((text) => text.includes('/user/'))).toEqual([]);
  }));

test('a deletion the service refuses shows "Errore" with its message and keeps the user and the list', () =>
  withApp(async ({ page }) => {
    const session = await registerUser();
    // The interception covers the browser's requests only. The calls made from the test process,
    // such as receiptsOf, still reach the service and show its real state.
    await page.route('**/user/delete', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ Success: false, Message: 'Eliminazione non riuscita: riprova più tardi.' }) }),
    );
    await openReceipts(page, session);
    await page.locator('page-list-recipe ion-header ion-button:has(ion-icon)').click();
    await page.locator('ion-action-sheet button', { hasText: 'Elimina account' }).click();
    // The question is answered here rather than through askDeletion, which waits until no alert is
    // left: the error alert follows the question and could keep that wait from ending.
    await alertBox(page).buttons.getByText('Elimina', { exact: true }).click();
    const alert = alertBox(page);
    await expect.poll(() => alert.title.textContent()).toBe('Errore');
    expect(await alert.message.textContent()).toBe('Eliminazione non riuscita: riprova più tardi.');
    expect(await alert.buttons.allTextContents()).toEqual(['Ok']);
    expect(await storedUserText(page)).toBe(JSON.stringify(session));
    expect(await tabPages(page)).toEqual(['page-list-recipe']);
    expect(await page.locator('ion-toast').count()).toBe(0);
    expect(await receiptsOf(session)).toEqual([]);
  }));

test('a deletion that gets no answer changes nothing', () =>
  withApp(async ({ page }) => {
    const session = await registerUser();
    await page.route('**/user/delete', (route) => route.abort('internetdisconnected'));
    await openReceipts(page, session);
    const deletion = page.waitForEvent('requestfailed', (request) => request.url().endsWith('//user/delete'));
    await askDeletion(page, 'Elimina');
    await deletion;
    // The failed request and the end of the loading overlay come first; checked earlier, the
    // absence of an alert or toast could just mean that the app had not reacted yet.
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    expect(await alertBox(page).alert.count()).toBe(0);
    expect(await page.locator('ion-toast').count()).toBe(0);
    expect(await storedUserText(page)).toBe(JSON.stringify(session));
    expect(await tabPages(page)).toEqual(['page-list-recipe']);
    expect(new URL(page.url()).pathname).toBe('/tabs/tab1/list-recipe');
  }));
