// Leaving the loyalty programme with "Esci", and a session that the service ended meanwhile.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import {
  choosePassword,
  DEMO_PASSWORD,
  DEMO_USERNAME,
  field,
  mailedLink,
  openProgramme,
  registerAndLogIn,
  SESSION_ID,
  storedUserText,
  tabPages,
} from './accounts-helpers';
import { alertBox, appUrl, serviceUrl, withApp } from './harness';
import { openReceipts, receiptsOf, registerUser } from './receipts-helpers';

/**
 * Expected word for word in two places: the service's own answer and the alert the app shows for
 * it.
 */
const SESSION_ENDED = 'Utente non riconosciuto: accedi di nuovo al programma fedeltà.';

/**
 * Needs the access page to be open. Returns the `Data` of the login answer, which is the new
 * session, once the receipt list is showing. A refused login never reaches the list's address, so
 * it ends in a timeout.
 */
async function logIn(page: Page, username: string, password: string): Promise<unknown> {
  await field(page, 'page-promotion', 'username').fill(username);
  await field(page, 'page-promotion', 'password').fill(password);
  // Set up before the click; a quick answer could otherwise arrive before anyone waits for it.
  const answer = page.waitForResponse((response) => response.url().includes('/user/login?'));
  await page.getByRole('button', { name: 'Login' }).click();
  const { Data } = await (await answer).json();
  await page.waitForURL((url) => url.pathname === '/tabs/tab1/list-recipe');
  await page.getByText('Scontrini caricati', { exact: true }).waitFor();
  return Data;
}

/** The access page alone on the first tab, with its empty login form. */
async function expectLoginFormAtRoot(page: Page): Promise<void> {
  await page.waitForURL((url) => url.pathname === '/tabs/tab1/promotion');
  await expect.poll(() => tabPages(page)).toEqual(['page-promotion']);
  await expect.poll(() => page.locator('page-promotion ion-button', { hasText: 'Login' }).isVisible()).toBe(true);
  // The form must not keep the address of the person who has just left.
  expect(await field(page, 'page-promotion', 'username').inputValue()).toBe('');
}

/** Found by its element: Ionic may leave the page hidden from assistive technology after overlapping overlays. */
const exitButton = (page: Page) => page.locator('page-list-recipe ion-header ion-button', { hasText: 'Esci' });

/**
 * Returns the service's answer as it is, refusal included, so that tests can compare both
 * `Success` and the message.
 */
async function listAnswer(userId: unknown) {
  return fetch(`${serviceUrl}recipe/list?userId=${encodeURIComponent(String(userId))}`).then((response) => response.json());
}

test('"Esci" ends the session at the service, forgets the stored user and leaves the login form at the root of the tab', () =>
  withApp(async ({ page, errors }) => {
    await openProgramme(page);
    const session = await logIn(page, DEMO_USERNAME, DEMO_PASSWORD);
    expect(session).toMatch(SESSION_ID);
    // The session works before the logout, so the refusal after it can only come from leaving.
    expect((await listAnswer(session)).Success).toBe(true);

    const logout = page.waitForRequest((request) => request.url().endsWith('//user/logout'));
    await exitButton(page).click();
    const request = await logout;
    expect(request.method()).toBe('POST');
    expect(request.postDataJSON()).toEqual({ userId: session });
    await expectLoginFormAtRoot(page);
    expect(await storedUserText(page)).toBe('null');
    // Forgetting the user in the app is not enough: the old session must also be refused when sent
    // to the service directly.
    expect(await listAnswer(session)).toEqual({ Success: false, Message: SESSION_ENDED });

    // The next opening of the app asks for a login again.
    await page.goto(appUrl);
    await openProgramme(page);
    await expect.poll(() => page.getByRole('button', { name: 'Login' }).isVisible()).toBe(true);
    // After a fresh start the access page lies on top of the home page, whereas right after "Esci"
    // it stands alone in the tab.
    expect(await tabPages(page)).toEqual(['page-home', 'page-promotion']);
    expect(errors.filter((text) => text.includes('/user/'))).toEqual([]);
  }));

test('after a password reset through the mailed link the list is refused with the message, and "Esci" leads to the login form', () =>
  withApp(async ({ page }) => {
    const address = `sessione-${randomUUID()}@example.test`;
    const session = await registerAndLogIn(
      { Name: 'Paolo', Surname: 'Verdi', Address: 'Via Dante 2', Locality: 'Lecco', Province: 'LC', Zip: '23900', Username: address, Telephone: '0341 123456', Privacy: true },
      'prima-password-2026',
    );
    await openReceipts(page, session);
    expect(await alertBox(page).alert.count()).toBe(0);

    // The reset mail is recognised by its link differing from this one, so the registration link
    // must be read before the recovery is asked for.
    const registrationLink = mailedLink(address);
    // The recovery is requested outside the app, which therefore knows nothing of the new password
    // and keeps its stored session.
    await fetch(`${serviceUrl}user/recovery?username=${encodeURIComponent(address)}`);
    await expect.poll(() => mailedLink(address)).not.toBe(registrationLink);
    await choosePassword(mailedLink(address)!, 'nuova-password-2026');

    // The app still holds the old session; the list's next load is refused.
    await page.reload();
    const alert = alertBox(page);
    await expect.poll(() => alert.title.textContent()).toBe('Errore');
    expect(await alert.message.textContent()).toBe(SESSION_ENDED);
    await alert.buttons.getByText('Ok').click();
    // An open alert lies over the page and would catch the click on "Esci".
    await expect.poll(() => alert.alert.count()).toBe(0);

    await exitButton(page).click();
    await expectLoginFormAtRoot(page);
    expect(await storedUserText(page)).toBe('null');
    // The new password gives a different session, and the service accepts it: the list comes back
    // empty, not refused.
    const renewed = await logIn(page, address, 'nuova-password-2026');
    expect(renewed).not.toBe(session);
    expect(await receiptsOf(renewed)).toEqual([]);
  }));

test('a logout that gets no answer still forgets the stored user and shows the login form', () =>
  withApp(async ({ page }) => {
    const session = await registerUser();
    // The request is cut off in the browser, so the app must clear the stored user without any
    // word from the service.
    await page.route('**/user/logout', (route) => route.abort('internetdisconnected'));
    await openReceipts(page, session);
    await exitButton(page).click();
    await expectLoginFormAtRoot(page);
    // The failed request must stay silent; the person sees the login form just as after a normal
    // logout.
    expect(await alertBox(page).alert.count()).toBe(0);
    expect(await storedUserText(page)).toBe('null');
  }));
