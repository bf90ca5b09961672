// The loyalty programme's access, registration and recovery pages: what each sends, how it shows a
// refusal or no answer, and the stored user that counts as none.
import { expect, test } from 'vitest';
import { alertBox, LOOKS, serviceUrl, withApp } from './harness';
import { field, intercept, subtitleText, openProgramme, storedUserText, tabPages } from './accounts-helpers';

// Runs the access, registration and password recovery pages in a browser, mostly with the
// service's answer replaced by intercept, so that a refusal can be produced at will and the sent
// request read back. A typical test sets the interception, opens the access page through
// openProgramme, submits a form, waits for the alert's title and then reads the rest of it. The
// interception comes first because it only catches requests sent after it. The last test instead
// compares the page with what the running service answers.
test('a refusal of the login shows "Login fallita" with its message, keeps the form and stores nothing', () =>
  withApp(async ({ page }) => {
    const requests = await intercept(page, '**/user/login?', { Success: false, Message: 'Credenziali non valide' });
    await openProgramme(page);
    await field(page, 'page-promotion', 'username').fill('mario@example.it');
    await field(page, 'page-promotion', 'password').fill('sbagliata');
    await page.getByRole('button', { name: 'Login' }).click();
    const alert = alertBox(page);
    await expect.poll(() => alert.title.textContent()).toBe('Login fallita');
    expect(await alert.subtitle.textContent()).toBe('Credenziali non valide');
    expect(await alert.buttons.allTextContents()).toEqual(['Riprova']);
    // The alert follows the answer, and the request is recorded before the answer is given, so the
    // first entry is sure to exist here.
    expect(requests[0].postDataJSON()).toEqual({ username: 'mario@example.it', password: 'sbagliata' });
    await alert.buttons.first().click();
    await expect.poll(() => alert.alert.count()).toBe(0);
    expect(await field(page, 'page-promotion', 'username').inputValue()).toBe('mario@example.it');
    // Null means that the key was not written at all, which differs from a stored text 'null'.
    expect(await storedUserText(page)).toBeNull();
  }));

test('the empty form still sends the login with two empty texts; a refusal without message has an empty subtitle', () =>
  withApp(async ({ page }) => {
    const requests = await intercept(page, '**/user/login?', { Success: false });
    await openProgramme(page);
    await page.getByRole('button', { name: 'Login' }).click();
    const alert = alertBox(page);
    await expect.poll(() => alert.title.textContent()).toBe('Login fallita');
    // Read through subtitleText, because asking a missing element for its text would wait until
    // the time runs out instead of giving an empty string.
    expect(await subtitleText(page)).toBe('');
    // Comparing the raw bodies as a list checks two things at once: a single request was sent, and
    // both members are in it as empty strings rather than left out.
    expect(requests.map((request) => request.postData())).toEqual(['{"username":"","password":""}']);
  }));

test('a login without answer shows nothing and leaves the page as it was', () =>
  withApp(async ({ page }) => {
    // Aborting makes the request fail without any response, unlike a refusal, which is a proper
    // answer with Success false.
    await page.route('**/user/login?', (route) => route.abort('internetdisconnected'));
    await openProgramme(page);
    await field(page, 'page-promotion', 'username').fill('a@b.it');
    await page.getByRole('button', { name: 'Login' }).click();
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    expect(await alertBox(page).alert.count()).toBe(0);
    expect(await page.getByText('Accesso promozione').isVisible()).toBe(true);
  }));

test('"Password dimenticata?" and "Crea un account" push their pages above the access page', () =>
  withApp(async ({ page }) => {
    await openProgramme(page);
    await page.getByRole('link', { name: 'Password dimenticata?' }).click();
    await page.waitForURL((url) => url.pathname === '/tabs/tab1/recover-password');
    // The back button is looked for inside this page, since the pages beneath stay in the document
    // and may hold one of their own.
    await page.locator('page-recover-password ion-back-button').click();
    await page.waitForURL((url) => url.pathname === '/tabs/tab1/promotion');
    await page.getByRole('link', { name: 'Crea un account' }).click();
    await page.waitForURL((url) => url.pathname === '/tabs/tab1/register');
    // The recovery page has left the stack on the way back, so registration lies directly above
    // the access page.
    await expect.poll(() => tabPages(page)).toEqual(['page-home', 'page-promotion', 'page-register']);
  }));

test('the untouched registration form sends exactly {}', () =>
  withApp(async ({ page }) => {
    const requests = await intercept(page, '**/user/register?', { Success: false, Message: 'Dati mancanti' });
    await openProgramme(page);
    await page.getByRole('link', { name: 'Crea un account' }).click();
    await page.getByRole('button', { name: 'Registrati' }).click();
    const alert = alertBox(page);
    await expect.poll(() => alert.title.textContent()).toBe('Errore');
    expect(await alert.subtitle.textContent()).toBe('Dati mancanti');
    expect(await alert.buttons.allTextContents()).toEqual(['Ok']);
    // The raw text is compared, so a member sent as null or as an empty string would fail.
    expect(requests.map((request) => request.postData())).toEqual(['{}']);
  }));

test('registration sends the touched members only: a box ticked then unticked as false, a field emptied as ""', () =>
  withApp(async ({ page }) => {
    const requests = await intercept(page, '**/user/register?', { Success: false });
    await openProgramme(page);
    await page.getByRole('link', { name: 'Crea un account' }).click();
    await field(page, 'page-register', 'Name').fill('Maria');
    await field(page, 'page-register', 'Surname').fill('Rossi');
    // Filling and then emptying makes the field touched: it is sent as "", while a field left
    // alone, such as Telephone, is missing from the body.
    await field(page, 'page-register', 'Surname').fill('');
    await field(page, 'page-register', 'Zip').fill('00184');
    await field(page, 'page-register', 'Username').fill('maria rossi@example.it');
    await page.locator('ion-checkbox[name="Newsletter"]').click();
    // The second click brings the box back to unticked, yet it now has a value of its own and is
    // sent as false.
    await page.locator('ion-checkbox[name="Newsletter"]').click();
    await page.locator('ion-checkbox[name="Privacy"]').click();
    await page.getByRole('button', { name: 'Registrati' }).click();
    await expect.poll(() => requests.length).toBe(1);
    // The body is parsed first, so the order of members does not matter, but one too many or too
    // few fails. The postcode has to stay a string: as a number, 00184 would lose its zeros and
    // become 184.
    expect(JSON.parse(requests[0].postData()!)).toStrictEqual({
      Name: 'Maria', Surname: '', Zip: '00184', Username: 'maria rossi@example.it', Newsletter: false, Privacy: true,
    });
    // A refusal without message: "Errore" with an empty subtitle; every field stays as it was.
    const alert = alertBox(page);
    await expect.poll(() => alert.title.textContent()).toBe('Errore');
    expect(await subtitleText(page)).toBe('');
    await alert.buttons.first().click();
    expect(await field(page, 'page-register', 'Name').inputValue()).toBe('Maria');
    expect(await page.locator('ion-checkbox[name="Privacy"]').evaluate((box: HTMLIonCheckboxElement) => box.checked)).toBe(true);
  }));

test('the validators only mark: a malformed address and emptied required fields are invalid, and the form is still sent', () =>
  withApp(async ({ page }) => {
    const requests = await intercept(page, '**/user/register?', { Success: false });
    await openProgramme(page);
    await page.getByRole('link', { name: 'Crea un account' }).click();
    // Keeps just the classes that tell validity and touch, sorted so that their order on the
    // element does not matter. An input with ion-untouched and ion-invalid gives ['ion-invalid'],
    // because the pattern has to match the whole class name.
    const marks = (name: string) => page.locator(`page-register ion-input[name="${name}"]`).evaluate((input) => [...input.classList].filter((c) => /^ion-(in)?valid$|^ion-touched$/.test(c)).sort());
    await field(page, 'page-register', 'Username').fill('a@b.c');
    await field(page, 'page-register', 'Name').fill('x');
    await field(page, 'page-register', 'Name').fill('');
    // Moving the focus elsewhere is what marks the field just left as touched; without this click,
    // Name would still hold the focus.
    await field(page, 'page-register', 'Telephone').click();
    await expect.poll(() => marks('Username')).toEqual(['ion-invalid', 'ion-touched']);
    await expect.poll(() => marks('Name')).toEqual(['ion-invalid', 'ion-touched']);
    await field(page, 'page-register', 'Username').fill('a@b.it');
    await field(page, 'page-register', 'Telephone').click();
    await expect.poll(() => marks('Username')).toEqual(['ion-touched', 'ion-valid']);
    // The malformed address is put back so that the form is invalid at the moment it is submitted.
    await field(page, 'page-register', 'Username').fill('a@b.c');
    await page.getByRole('button', { name: 'Registrati' }).click();
    await expect.poll(() => requests.length).toBe(1);
    // Telephone had the focus but nothing was typed into it, so it is not part of the body: being
    // touched by focus alone does not count as a value.
    expect(JSON.parse(requests[0].postData()!)).toStrictEqual({ Username: 'a@b.c', Name: '' });
  }));

test('the two links of the registration page open in a new window', () =>
  withApp(async ({ page }) => {
    await openProgramme(page);
    await page.getByRole('link', { name: 'Crea un account' }).click();
    for (const name of ['Visualizza la privacy completa', 'Visualizza il regolamento']) {
      const link = page.getByRole('link', { name });
      expect(await link.getAttribute('target')).toBe('_blank');
      // With noopener the new window gets no reference to the app's window.
      expect(await link.getAttribute('rel')).toBe('noopener');
    }
    // Just the end of the address is compared, so the test does not depend on where the document
    // is hosted.
    expect(await page.getByRole('link', { name: 'Visualizza il regolamento' }).getAttribute('href')).toMatch(/\/regolamento\.pdf$/);
  }));

test('recovery, confirmed, goes back under the alert "Recupero password"', () =>
  withApp(async ({ page }) => {
    // The address travels in the query of a GET, so the pattern leaves room for any text after the
    // question mark.
    const requests = await intercept(page, '**/user/recovery?*', { Success: true, Message: 'ignored' });
    await openProgramme(page);
    await page.getByRole('link', { name: 'Password dimenticata?' }).click();
    await field(page, 'page-recover-password', 'username').fill('a+b@c.it');
    await page.getByRole('button', { name: 'Recupera password' }).click();
    const alert = alertBox(page);
    await expect.poll(() => alert.title.textContent()).toBe('Recupero password');
    expect(await alert.subtitle.textContent()).toBe('Ti abbiamo inviato per email un link per scegliere una nuova password.');
    expect(await alert.buttons.allTextContents()).toEqual(['Ok']);
    expect(requests[0].method()).toBe('GET');
    // The alert is still open at this point: the page goes back by itself, not as a result of
    // pressing "Ok", which is why the button is clicked only after these checks.
    await page.waitForURL((url) => url.pathname === '/tabs/tab1/promotion');
    await expect.poll(() => tabPages(page)).toEqual(['page-home', 'page-promotion']);
    await alert.buttons.first().click();
    await expect.poll(() => alert.alert.count()).toBe(0);
  }));

// Anything but a confirmed success counts as a refusal: false, the number 0 and an answer with no
// Success at all lead to the same alert. Where Message is missing, the subtitle is expected to be
// empty.
test.each([
  [{ Success: false, Message: 'Indirizzo sconosciuto' }, 'Indirizzo sconosciuto'],
  [{ Success: false }, ''],
  [{ Success: 0, Message: 'Zero' }, 'Zero'],
  [{ Data: 'senza esito' }, ''],
])('a refused recovery %j shows "Recupero password fallito" with "Riprova" and stays', (answer, subtitle) =>
  withApp(async ({ page }) => {
    const requests = await intercept(page, '**/user/recovery?*', answer);
    await openProgramme(page);
    await page.getByRole('link', { name: 'Password dimenticata?' }).click();
    await page.getByRole('button', { name: 'Recupera password' }).click();
    const alert = alertBox(page);
    await expect.poll(() => alert.title.textContent()).toBe('Recupero password fallito');
    expect(await subtitleText(page)).toBe(subtitle);
    expect(await alert.buttons.allTextContents()).toEqual(['Riprova']);
    // The field was left untouched, so the parameter has to be there with nothing after the equals
    // sign, not with a word such as "null" or "undefined".
    expect(requests[0].url()).toMatch(/\?username=$/);
    await alert.buttons.first().click();
    expect(new URL(page.url()).pathname).toBe('/tabs/tab1/recover-password');
  }));

test.each(LOOKS)('in the %s look, the access page says the promotion\'s days first, and on a 320 × 568 screen "Crea un account" is in view unscrolled', (look) =>
  withApp(
    async ({ page }) => {
      // The expected text comes from the service itself, so the test holds whatever days the
      // promotion has.
      const days = (await (await fetch(`${serviceUrl}recipe/valid`)).json()).Data.Text as string;
      // Checks the wording before it is used for comparison; otherwise an empty text on both sides
      // would pass.
      expect(days).toMatch(/^La promozione è aperta dal /);
      await openProgramme(page);
      const notice = page.locator('page-promotion app-promotion-notice');
      await expect.poll(() => notice.textContent()).toBe(days);
      // Above the tab bar, with the page as it opened.
      const create = await page.getByRole('link', { name: 'Crea un account' }).boundingBox();
      const tabBar = await page.locator('ion-tab-bar').boundingBox();
      // Boxes are measured from the top of the visible area, and nothing has been scrolled. With a
      // tab bar starting at 512, a link at 480 that is 20 high ends at 500 and passes; at 500 it
      // would end at 520, behind the bar, and fail.
      expect(create!.y + create!.height).toBeLessThanOrEqual(tabBar!.y);
      const invitation = await page.getByText('Partecipa alla promozione Velmo.').boundingBox();
      // Compares the top edges, so the notice has to start higher on the page than the invitation.
      expect((await notice.boundingBox())!.y).toBeLessThan(invitation!.y);
    },
    { viewport: { width: 320, height: 568 }, look },
  ));
