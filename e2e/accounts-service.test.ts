// Whole journeys of the loyalty programme against the reference service.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { DEMO_PASSWORD, DEMO_USERNAME, field, mailedLink, openProgramme, SESSION_ID, storedUserText, subtitleText, tabPages } from './accounts-helpers';
import { alertBox, appUrl, dataDir, LOOKS, withApp } from './harness';

/**
 * Heading text by which expectReceiptList recognises the receipt list.
 */
const LIST_TITLE = 'Lista degli scontrini caricati';

/**
 * Works the form of the access page, so openProgramme has to have brought the page there first. It
 * gives back the service's parsed answer, which lets a test compare what came over the wire with
 * what the app then shows or stores.
 */
async function logIn(page: Page, username: string, password: string) {
  await field(page, 'page-promotion', 'username').fill(username);
  await field(page, 'page-promotion', 'password').fill(password);
  // The wait starts before the click and is awaited after it. Started later, it could miss a fast
  // answer; awaited here, it would block, because nothing has been sent yet.
  const answer = page.waitForResponse((response) => response.url().includes('/user/login?'));
  await page.getByRole('button', { name: 'Login' }).click();
  return (await answer).json();
}

/**
 * Shared end state of each successful way in: first the address, then the title, then the page
 * stack. The title and the stack are polled because the page transition may still be running once
 * the address has changed.
 */
async function expectReceiptList(page: Page) {
  await page.waitForURL((url) => url.pathname === '/tabs/tab1/list-recipe');
  await expect.poll(() => page.getByText(LIST_TITLE).isVisible()).toBe(true);
  // The list stands alone on the tab: no back button, no home page beneath.
  await expect.poll(() => tabPages(page)).toEqual(['page-list-recipe']);
  expect(await page.locator('page-list-recipe ion-back-button').count()).toBe(0);
}

test('a wrong password is refused by the service with "Login fallita" and "Riprova"', () =>
  withApp(async ({ page }) => {
    await openProgramme(page);
    // The whole answer is compared, so a Data member with a session identifier would fail the
    // test. Its Message is the text that the alert must carry as its subtitle below.
    expect(await logIn(page, DEMO_USERNAME, 'non-la-password')).toEqual({ Success: false, Message: 'Credenziali non valide' });
    const alert = alertBox(page);
    await expect.poll(() => alert.title.textContent()).toBe('Login fallita');
    expect(await subtitleText(page)).toBe('Credenziali non valide');
    expect(await alert.buttons.allTextContents()).toEqual(['Riprova']);
    // A null here means that the key was not written at all. That differs from the text 'null',
    // which the registration test further down finds.
    expect(await storedUserText(page)).toBeNull();
  }));

test('the demo account logs in onto the receipt list, and the stored user passes straight on at the next opening', () =>
  withApp(async ({ page }) => {
    await openProgramme(page);
    const answer = await logIn(page, DEMO_USERNAME, DEMO_PASSWORD);
    // SESSION_ID is anchored at both ends: exactly 43 letters, digits, underscores or hyphens,
    // with nothing around them.
    expect(answer).toEqual({ Success: true, Data: expect.stringMatching(SESSION_ID) });
    await expectReceiptList(page);
    // The app stores the identifier as JSON, so the stored text includes the quotes: an identifier
    // abc is kept as "abc", five characters long.
    expect(await storedUserText(page)).toBe(JSON.stringify(answer.Data));

    // The next opening of the app.
    await page.goto(appUrl);
    // The same steps as the first time, but without logIn: localStorage outlives the navigation,
    // so the tile now has to lead to the list by itself.
    await openProgramme(page);
    await expectReceiptList(page);
  }));

test('a new user registers, chooses a password through the mailed link, and logs in with it', () =>
  withApp(async ({ page, errors }) => {
    // The time in milliseconds makes the address differ from run to run. A fixed one could already
    // be registered, and mailedLink could find the mail of an earlier run.
    const address = `giulia.${Date.now()}@example.it`;
    await openProgramme(page);
    await page.getByRole('link', { name: 'Crea un account' }).click();
    // The keys are the name attributes of the ion-input elements, so the loop below can hand each
    // one to field().
    const values: Record<string, string> = {
      Name: 'Giulia', Surname: 'Bianchi', Address: 'Via Roma 1', Locality: 'Monza', Province: 'MB',
      Zip: '00184', Username: address, Telephone: '039 1234567',
    };
    for (const [name, value] of Object.entries(values)) await field(page, 'page-register', name).fill(value);
    await page.locator('ion-checkbox[name="Privacy"]').click();
    // As in logIn, the wait for the answer has to exist before the button is clicked.
    const answer = page.waitForResponse((response) => response.url().includes('/user/register?'));
    await page.getByRole('button', { name: 'Registrati' }).click();
    const result = await (await answer).json();
    // No credential before the address is proven.
    expect(result).toEqual({ Success: true });

    const alert = alertBox(page);
    await expect.poll(() => alert.title.textContent()).toBe('Registrazione');
    expect(await subtitleText(page)).toBe('La registrazione è terminata');
    expect(await alert.message.textContent()).toBe('Ti abbiamo inviato per email un link per scegliere la password.');
    expect(await alert.buttons.allTextContents()).toEqual(['Ok']);
    // Back on the access page, which keeps its form under the alert.
    await page.waitForURL((url) => url.pathname === '/tabs/tab1/promotion');
    await expect.poll(() => tabPages(page)).toEqual(['page-home', 'page-promotion']);
    // Under the alert the page is hidden from the accessibility tree, so find the button by its element.
    await expect.poll(() => page.locator('page-promotion ion-button', { hasText: 'Login' }).isVisible()).toBe(true);
    // The answer carried no Data, and what the app stores is the JSON text null. A stored null
    // counts as no user, so the access page goes on showing its form.
    expect(await storedUserText(page)).toBe('null');
    await alert.buttons.first().click();

    // The mail may reach the outbox after the alert is up, so this polls until mailedLink finds a
    // link. It is then read once more, because the poll does not hand its value back.
    await expect.poll(() => mailedLink(address)).toBeDefined();
    const link = mailedLink(address)!;
    const site = await page.context().newPage();
    // The listener is attached before the page is opened, so that policy messages written during
    // the first load are collected too.
    const policyErrors: string[] = [];
    site.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) policyErrors.push(message.text());
    });
    await site.goto(link);
    await site.getByLabel('Nuova password (almeno 8 caratteri)').fill('giulia-sceglie-2026');
    await site.getByLabel('Conferma la password').fill('giulia-sceglie-2026');
    await site.getByRole('button', { name: 'Salva la password' }).click();
    await expect.poll(() => site.getByRole('heading', { name: 'Password salvata' }).isVisible()).toBe(true);
    // The page's own style applies under its policy.
    expect(await site.locator('header').evaluate((header) => getComputedStyle(header).backgroundColor)).toBe('rgb(255, 221, 0)');
    // Checked after the form was sent and the confirmation shown, so the list covers both pages.
    expect(policyErrors).toEqual([]);
    // The page leads on to the app.
    await site.getByRole('link', { name: "Apri l'app" }).click();
    await site.waitForURL((url) => url.href.startsWith(appUrl));
    await site.getByRole('button', { name: 'ENTRA' }).waitFor();
    // The link worked a moment ago; opened again after the password was saved, it has to be turned
    // down. A mailed link serves for one choice of password.
    await site.goto(link);
    await expect.poll(() => site.getByRole('heading', { name: 'Link non valido' }).isVisible()).toBe(true);
    await site.close();

    // A fresh device: nothing stored, the new password opens the list.
    await page.evaluate(() => localStorage.clear());
    await page.goto(appUrl);
    await openProgramme(page);
    // Registered in small letters, typed here in capitals: the service has to match the address
    // without regard to case.
    const login = await logIn(page, address.toUpperCase(), 'giulia-sceglie-2026');
    expect(login).toEqual({ Success: true, Data: expect.stringMatching(SESSION_ID) });
    await expectReceiptList(page);
    // Other collected errors are passed over; an entry that mentions an account address fails the
    // test.
    expect(errors.filter((text) => text.includes('/user/'))).toEqual([]);
  }));

test.each(LOOKS)('a recovery for the demo account is confirmed with what it did, a mailed link, never the password (%s look)', (look) =>
  withApp(async ({ page }) => {
    // The outbox may already hold a recovery mail for this shared account, for example from the
    // run with another look. Remembering its link, or undefined, lets the poll below tell the new
    // mail from the old one.
    const before = mailedLink(DEMO_USERNAME);
    await openProgramme(page);
    await page.getByRole('link', { name: 'Password dimenticata?' }).click();
    await field(page, 'page-recover-password', 'username').fill(DEMO_USERNAME);
    await page.getByRole('button', { name: 'Recupera password' }).click();
    const alert = alertBox(page);
    await expect.poll(() => alert.title.textContent()).toBe('Recupero password');
    expect(await subtitleText(page)).toBe('Ti abbiamo inviato per email un link per scegliere una nuova password.');
    await page.waitForURL((url) => url.pathname === '/tabs/tab1/promotion');
    await expect.poll(() => mailedLink(DEMO_USERNAME)).not.toBe(before);
    const dir = join(dataDir, 'outbox');
    // Reads each file in the outbox, older mails included, not just the one sent by this test.
    for (const name of readdirSync(dir)) expect(readFileSync(join(dir, name), 'utf8')).not.toContain(DEMO_PASSWORD);
  }, { look }));

test('after a registration the next opening of the programme goes straight to the receipt list', () =>
  withApp(async ({ page }) => {
    // The answer is made up here because it carries Data, which the service leaves out when a new
    // user registers. The route must be in place before the form is sent.
    await page.route('**/user/register?', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ Success: true, Data: 'nuovo-utente' }) }),
    );
    await openProgramme(page);
    await page.getByRole('link', { name: 'Crea un account' }).click();
    await page.getByRole('button', { name: 'Registrati' }).click();
    await expect.poll(() => alertBox(page).title.textContent()).toBe('Registrazione');
    // With a user in the answer the alert has its subtitle alone.
    expect(await alertBox(page).message.textContent()).toBe('');
    await alertBox(page).buttons.first().click();
    // Returns to the home page within the same run and clicks the tile there, without reloading.
    // The stored user therefore has to count at once, not just after a restart.
    await page.locator('page-promotion ion-back-button').click();
    await page.getByText('Sfoglia per applicazione').waitFor();
    await page.locator('.tile', { hasText: 'Programma fedeltà' }).click();
    await expectReceiptList(page);
    // The inner quotes belong to the stored JSON text.
    expect(await storedUserText(page)).toBe('"nuovo-utente"');
  }));
