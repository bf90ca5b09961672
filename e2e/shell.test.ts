// The landing page, the home tiles, the fields of application, the information page and the tabs:
// the app's frame, with the fields' list answered, refused, late or offline.
import { expect, test } from 'vitest';
import { alertBox, appUrl, enter, LOGO, serviceUrl, withApp } from './harness';

// Drives the running app through the `page` that `withApp` hands to each test and checks what a
// visitor sees on the way from the landing page to the tabs. `enter` takes the page past the
// landing page, and the taps that follow open the page under test. Where the fields' answer is
// replaced, the route is set before `enter`, so the request cannot get out ahead of it. Most
// states are polled, since the app draws them in its own time; a plain `expect` stands where a
// poll or wait before it has already settled the page.
test('the landing page leads into the tabs, and no back step returns to it', () =>
  withApp(async ({ page }) => {
    await expect.poll(() => page.getByRole('heading', { name: 'GUIDA AI PRODOTTI' }).isVisible()).toBe(true);
    await expect.poll(() => page.locator('img[src$="assets/imgs/logo.svg"]').first().isVisible()).toBe(true);
    await enter(page);
    expect(new URL(page.url()).pathname).toBe('/tabs/tab1/home');
    // The step back may leave the app altogether, so the checks ask only that it does not end on
    // the landing page and that its button is gone from the document, not merely hidden.
    await page.goBack();
    await page.waitForLoadState();
    expect(page.url()).not.toContain('/landing');
    await expect.poll(() => page.getByRole('button', { name: 'ENTRA' }).count()).toBe(0);
  }));

test('the home tiles stand column by column', () =>
  withApp(async ({ page }) => {
    await enter(page);
    // `boundingBox` gives null for a tile that is not visible, and the `!` then lets the test fail
    // on the first coordinate read.
    const box = async (label: string) => (await page.locator('.tile', { hasText: label }).boundingBox())!;
    const search = await box('Cerca per nome');
    const fields = await box('Sfoglia per applicazione');
    const all = await box('Sfoglia tutti i prodotti');
    const programme = await box('Programma fedeltà');
    // Left column: search above fields. Right column: all products above the programme. Tiles laid
    // row by row would put "Sfoglia per applicazione" beside the search tile and fail on this
    // line.
    expect(fields.x).toBe(search.x);
    expect(fields.y).toBeGreaterThan(search.y);
    expect(all.y).toBe(search.y);
    expect(all.x).toBeGreaterThan(search.x);
    expect(programme.x).toBe(all.x);
    expect(programme.y).toBe(fields.y);
  }));

test('"Sfoglia per applicazione" lists the fields of the reference service in its order', () =>
  withApp(async ({ page }) => {
    // The expected names come from the service itself, so the test holds no copy of the catalogue
    // that could fall out of step.
    const answer = await (await fetch(`${serviceUrl}/handbook/list`)).json();
    const names: string[] = answer.Data.map((field: { Description: string }) => field.Description);
    // Without a lower bound, an empty answer and an empty page would agree and the comparison
    // below would prove nothing.
    expect(names.length).toBeGreaterThanOrEqual(6);
    await enter(page);
    await page.getByText('Sfoglia per applicazione').click();
    await expect.poll(() => page.locator('page-handbook ion-item h2').allTextContents()).toEqual(names);
    // The loading overlay lies over the list, so it has to be gone before a row is clicked.
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await page.locator('page-handbook ion-item').first().click();
    await page.waitForURL((url) => url.pathname.endsWith('/tab1/list'));
    // The id travels as JSON text: a number 7 arrives as `7`, while a string "7" would keep its
    // quotes.
    expect(new URL(page.url()).searchParams.get('IdHandbook')).toBe(JSON.stringify(answer.Data[0].Id));
  }));

test('a field icon that fails, or has no address, shows the logo', () =>
  withApp(async ({ page }) => {
    // Three ways to have no usable icon: an address without a picture behind it, no address at
    // all, and an address that is a script instead of a picture. The last row also carries markup
    // in its name, for the check at the end.
    await page.route('**/handbook/list', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          Success: true,
          Data: [
            { Id: 1, Icon: `${serviceUrl}media/handbook/does-not-exist.svg`, Description: 'Rotta' },
            { Id: 2, Description: 'Senza icona' },
            { Id: 3, Icon: 'javascript:alert(1)', Description: '<b>Marcato</b>' },
          ],
        }),
      }),
    );
    await enter(page);
    await page.getByText('Sfoglia per applicazione').click();
    const icons = page.locator('page-handbook ion-item img');
    await expect.poll(() => icons.count()).toBe(3);
    for (const index of [0, 1, 2]) {
      // Polled because an icon can give way to the logo only after its own loading has failed.
      await expect.poll(() => icons.nth(index).evaluate((img: HTMLImageElement) => img.src)).toMatch(LOGO);
    }
    // Service text is shown as typed, never as markup.
    await expect.poll(() => page.locator('page-handbook ion-item h2').nth(2).textContent()).toBe('<b>Marcato</b>');
  }));

/**
 * `message` is the text expected in the alert and `logged` says whether `errors` must hold an
 * entry naming the list's address. The status 500 outweighs the `Success: true` in its own body.
 * The body `false` parses as JSON, so it ends like a refusal without a message and is not logged,
 * unlike the HTML body, which cannot be parsed.
 */
const faults = [
  { name: 'a refusal', message: 'Catalogo in manutenzione', logged: false,
    answer: { contentType: 'application/json', body: JSON.stringify({ Success: false, Message: 'Catalogo in manutenzione' }) } },
  { name: 'a refusal without message', message: '', logged: false,
    answer: { contentType: 'application/json', body: JSON.stringify({ Success: false }) } },
  { name: 'an error status with an envelope', message: '', logged: true,
    answer: { status: 500, contentType: 'application/json', body: JSON.stringify({ Success: true, Data: [] }) } },
  { name: 'a body that is not JSON', message: '', logged: true, answer: { contentType: 'text/html', body: '<html>oops</html>' } },
  { name: 'JSON that is no envelope', message: '', logged: false, answer: { contentType: 'application/json', body: 'false' } },
];

test.each(faults)('$name shows the alert "Errore" with its message and an empty list', ({ answer, message, logged }) =>
  withApp(async ({ page, errors }) => {
    await page.route('**/handbook/list', (route) => route.fulfill(answer));
    await enter(page);
    await page.getByText('Sfoglia per applicazione').click();
    const alert = alertBox(page);
    await expect.poll(() => alert.title.textContent()).toBe('Errore');
    expect(await alert.message.textContent()).toBe(message);
    expect(await alert.buttons.allTextContents()).toEqual(['Ok']);
    expect(await page.locator('page-handbook ion-item').count()).toBe(0);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    // Compared with `logged` in both directions: a plain refusal that leaves an entry fails just
    // as a server error that leaves none.
    expect(errors.some((text) => text.includes('/handbook/list'))).toBe(logged);
    await alert.buttons.first().click();
    await expect.poll(() => alert.alert.count()).toBe(0);
  }));

test('a Success that is true by its truth lists the fields', () =>
  withApp(async ({ page }) => {
    // `Success` is the number 1, which is truthy but not `true`; a strict comparison in the app
    // would bring up the alert instead of the list.
    await page.route('**/handbook/list', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ Success: 1, Data: [{ Id: 1, Description: 'Uno' }] }) }),
    );
    await enter(page);
    await page.getByText('Sfoglia per applicazione').click();
    await expect.poll(() => page.locator('page-handbook ion-item h2').allTextContents()).toEqual(['Uno']);
    expect(await alertBox(page).alert.count()).toBe(0);
  }));

test('an answer that comes after 5 s is a time-out: overlay gone, empty alert, failure logged', () =>
  withApp(async ({ page, errors }) => {
    // The resolver is taken out of the promise so that the route handler can signal from outside.
    // The `!` is needed because the compiler does not see that the executor runs at once.
    let lateAnswerSent!: () => void;
    const lateAnswer = new Promise<void>((resolve) => (lateAnswerSent = resolve));
    await page.route('**/handbook/list', async (route) => {
      // 6.5 s lies 1.5 s beyond the app's limit, so the alert is up before this answer is sent.
      await new Promise((resolve) => setTimeout(resolve, 6500));
      const body = JSON.stringify({ Success: true, Data: [{ Id: 1, Description: 'Tardi' }] });
      // The page may have dropped the request by now, and fulfilling it may then reject.
      // Swallowing that keeps the signal below reachable; otherwise the test would wait for it
      // until its own time-out.
      await route.fulfill({ contentType: 'application/json', body }).catch(() => {});
      lateAnswerSent();
    });
    await enter(page);
    await page.getByText('Sfoglia per applicazione').click();
    await expect.poll(() => page.locator('ion-loading').count()).toBe(1);
    const alert = alertBox(page);
    // The alert is due only about 5 s after the request, which is also the suite's default for
    // polls, so this one gets 7 s.
    await expect.poll(() => alert.title.textContent(), { timeout: 7000 }).toBe('Errore');
    expect(await alert.message.textContent()).toBe('');
    // Entries that do not start with `{` are replaced by an empty object, whose `error` is
    // undefined, so plain texts among the entries neither match nor break the parsing.
    expect(errors.some((text) => JSON.parse(text.startsWith('{') ? text : '{}').error === 'timeout')).toBe(true);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    // The late answer changes nothing.
    await lateAnswer;
    // One animation frame gives the app the chance to draw the late row, if it were going to,
    // before the rows are counted.
    await page.evaluate(() => new Promise(requestAnimationFrame));
    expect(await page.locator('page-handbook ion-item').count()).toBe(0);
  }));

test('without a network the fields page shows the empty alert', () =>
  withApp(async ({ page }) => {
    await page.route('**/handbook/list', (route) => route.abort('internetdisconnected'));
    await enter(page);
    await page.getByText('Sfoglia per applicazione').click();
    await expect.poll(() => alertBox(page).title.textContent()).toBe('Errore');
    expect(await alertBox(page).message.textContent()).toBe('');
  }));

test('the badge counts favourites stored in an earlier run', () =>
  withApp(async ({ page }) => {
    const badge = page.locator('ion-tab-button[tab="tab2"] ion-badge');
    // Written while the app is already running, so the reload is what makes it a list from an
    // earlier run. A numeric id, a text id and an entry with an extra field count alike: 3.
    await page.evaluate(() =>
      localStorage.setItem('CapacitorStorage.PRODUCT_STORAGE', JSON.stringify([{ Id: 1 }, { Id: '2' }, { Id: 3, Extra: true }])),
    );
    await page.reload();
    await enter(page);
    await expect.poll(() => badge.textContent()).toBe('3');
    // Damaged storage reads as no favourites and does not stop the app.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.PRODUCT_STORAGE', '[{"Id":1},'));
    await page.goto(appUrl);
    await enter(page);
    // With no favourites the badge is taken away, not shown as 0.
    await expect.poll(() => badge.count()).toBe(0);
  }));

test('the information page links to telephone, fax, web site and e-mail', () =>
  withApp(async ({ page }) => {
    await enter(page);
    await page.locator('ion-tab-button[tab="tab3"]').click();
    const rows = page.locator('page-information ion-item');
    await expect.poll(() => rows.count()).toBe(4);
    // `ion-item` draws its link inside its shadow root while the label stays in the ordinary
    // content, so both are read within the page. A row without a link gives an undefined `href`
    // and fails the comparison of schemes.
    const links = await rows.evaluateAll((items) =>
      items.map((item) => ({ href: item.shadowRoot?.querySelector('a')?.getAttribute('href'), label: item.textContent?.trim() })),
    );
    expect(links.map((link) => link.href?.split(':')[0])).toEqual(['tel', 'fax', 'https', 'mailto']);
    for (const { href, label } of links.slice(0, 2)) {
      expect(href).toMatch(/^(tel|fax):\+\d+$/);
      // Shown with a space after the country code and dots between groups, linked without either.
      expect(label).toMatch(/^\+\d+ [\d.]+$/);
      // For example `+00 12.34` must belong to `tel:+0012.34` with the dot removed, that is
      // `tel:+001234`.
      expect(href!.replace(/^\w+:/, '')).toBe(label!.replace(/[ .]/g, ''));
    }
    expect(links[3].href).toBe(`mailto:${links[3].label}`);
  }));

test('switching tabs keeps each tab\'s stack', () =>
  withApp(async ({ page }) => {
    await enter(page);
    await page.getByText('Sfoglia per applicazione').click();
    await page.getByText('Elenco campi di applicazione').waitFor();
    await page.locator('ion-tab-button[tab="tab3"]').click();
    // The address is awaited before going back, so that the first switch has really taken place.
    await page.waitForURL((url) => url.pathname.startsWith('/tabs/tab3'));
    await page.locator('ion-tab-button[tab="tab1"]').click();
    // The whole path is compared: coming back to the tab's home instead of the fields would fail.
    await page.waitForURL((url) => url.pathname === '/tabs/tab1/handbook');
    await expect.poll(() => page.getByText('Elenco campi di applicazione').isVisible()).toBe(true);
  }));
