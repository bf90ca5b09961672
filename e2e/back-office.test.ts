// The maker's back office in a browser: staff of each role at the desk, without JavaScript, and
// what the app (the real build, against the same real service) shows of their changes.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { axeViolations } from './accessibility-helpers';
import { alertBox, appUrl, enter } from './harness';
import { itemNames, searchField, shown } from './products-helpers';
import {
  appWindow,
  deskWindow,
  drawnWidth,
  firstSignIn,
  mailedLinkOf,
  ownService,
  sections,
  signIn,
  staffCommand,
  waitForNoOverlay,
  withBrowser,
  type OwnService,
} from './back-office-helpers';

const EDITOR = 'rosa@velmo.it';
const REVIEWER = 'rita@velmo.it';
const ADMIN = 'ada@velmo.it';
/**
 * One password for all three accounts: each chooses it at its first sign-in, and later tests sign
 * in with it again.
 */
const PASSWORD = 'catalogo-della-rosa';

/**
 * The field and product the first test creates. Later tests find them by these names, and the
 * register test looks for them in the titles.
 */
const FIELD = 'Vista e occhi';
const PRODUCT = 'Luteina Visus';

/**
 * One service for the whole file, so what a test changes in the catalogue, the staff or the
 * promotion is there for the next ones.
 */
let service: OwnService;
let files: string;

beforeAll(async () => {
  service = await ownService();
  files = mkdtempSync(join(tmpdir(), 'velmo-e2e-back-office-files-'));
});
afterAll(async () => {
  await service?.stop();
  // The upload and download files live apart from the service's data directory, which stop() has
  // already removed.
  rmSync(files, { recursive: true, force: true });
});

/** A 12 MP camera JPEG of a pack: a gradient and a label, as large as a phone writes it. */
async function packPhoto(): Promise<string> {
  const path = join(files, 'luteina.jpg');
  // 4000 × 3000 is 12,000,000 pixels, far above the 160 and 1200 pixel widths checked later, so
  // those widths prove that the service made smaller copies.
  const [width, height] = [4000, 3000];
  // The box runs from 1200 to 2800 across and from 700 to 2300 down, so its centre is (2000,
  // 1500), the middle of the picture and the centre of the circle.
  const label = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect x="1200" y="700" width="1600" height="1600" rx="120" fill="#f4c430"/><circle cx="2000" cy="1500" r="420" fill="#2e7d5b"/></svg>`);
  const photo = await sharp({ create: { width, height, channels: 3, background: '#3a7ca5' } })
    .composite([{ input: label }])
    .jpeg({ quality: 90 })
    .withExif({ IFD0: { Make: 'PhoneCo', Model: 'Pack Shooter 3' } })
    .toBuffer();
  writeFileSync(path, photo);
  return path;
}

/**
 * The drawing carries an onload handler and a script element besides its shapes. The first test
 * uploads it and then checks that the app can still draw the icon it is served.
 */
function iconFile(): string {
  const path = join(files, 'occhio.svg');
  writeFileSync(
    path,
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" onload="alert(1)"><script>alert(2)</script><path d="M1 12s4-8 11-8 11 8 11 8-4 8-11 8S1 12 1 12z" fill="#fff"/><circle cx="12" cy="12" r="3" fill="#3a7ca5"/></svg>',
  );
  return path;
}

/**
 * Needs the app on its landing page, since it begins with enter. It polls for the field's name
 * because the list arrives from the service after the page is shown.
 */
async function openCatalogueList(app: Page): Promise<void> {
  await enter(app);
  await app.getByText('Sfoglia per applicazione').click();
  await expect.poll(() => app.locator('page-handbook ion-item h2').allTextContents()).toContain(FIELD);
}

// The tests build on each other and must run in this order: the first creates the editor, field
// and product, the import edits the product, a later test deletes it, and the register test
// expects the trace of them all. One run alone would lack its accounts or data.
describe('the back office', () => {
  test('a redattore added with the command creates a field and a product with a 12 MP photo, and the app shows them in the list, the search and the detail', () =>
    withBrowser(async (browser) => {
      // The command has to finish before the link is looked up: it is what puts the invitation in
      // the service's outbox, and it throws if it fails.
      const printed = staffCommand(service, 'add', EDITOR, '--role', 'redattore');
      expect(printed).toContain('Ruolo: redattore (cura il catalogo e la promozione).');
      const { page: desk, errors } = await deskWindow(browser);
      await firstSignIn(desk, mailedLinkOf(service, EDITOR)!, EDITOR, PASSWORD);
      // A redattore lands in the catalogue, and the desk offers the two sections the role opens.
      await desk.getByRole('heading', { name: 'Prodotti' }).waitFor();
      expect(await sections(desk)).toEqual(['Catalogo', 'Promozione']);

      await desk.getByRole('link', { name: 'Campi di applicazione' }).click();
      await desk.getByLabel('Descrizione').fill(FIELD);
      await desk.getByLabel('Icona').setInputFiles(iconFile());
      await desk.getByRole('button', { name: 'Aggiungi il campo' }).click();
      await desk.getByRole('status').getByText('Campo di applicazione salvato.').waitFor();
      // The new field is expected in the last row, after those of the demo catalogue.
      expect(await desk.locator('table.list tbody tr').last().locator('th').textContent()).toBe(FIELD);

      await desk.getByRole('link', { name: 'Prodotti', exact: true }).click();
      await desk.getByRole('link', { name: 'Nuovo prodotto' }).click();
      await desk.getByLabel('Nome', { exact: true }).fill(PRODUCT);
      await desk.getByLabel('Sottotitolo').fill('Luteina e zeaxantina');
      await desk.getByLabel('Campo di applicazione').selectOption({ label: FIELD });
      await desk.getByLabel('Composizione').fill('Luteina 10 mg, zeaxantina 2 mg');
      await desk.getByLabel('Confezione').fill('30 capsule');
      // Three things that must not survive are mixed with text that must: a script, an image with
      // an onerror handler and an onclick attribute. Script and handler would each set
      // window.__ran, which is read in the app further on.
      await desk.getByLabel('Descrizione', { exact: true }).fill(
        '<p>Per <strong>occhi</strong> affaticati.</p><script>window.__ran = "script"</script><img src="x" onerror="window.__ran = \'onerror\'"><p onclick="x()">Una al giorno.</p>',
      );
      // The preview shows what will be kept, before anything is saved.
      await desk.getByRole('button', { name: 'Anteprima della descrizione' }).click();
      // The script and the image are gone whole, while the second paragraph loses only its onclick
      // and keeps its text. The same string is expected in the app's detail page.
      await expect.poll(() => desk.locator('.preview .description').innerHTML()).toBe('<p>Per <strong>occhi</strong> affaticati.</p><p>Una al giorno.</p>');
      await desk.getByLabel('Link al negozio').fill('https://shop.velmo.it/luteina-visus');
      await desk.getByLabel('Immagine').setInputFiles(await packPhoto());
      // A new product waits among the drafts unless published on purpose.
      expect(await desk.getByRole('radio', { name: 'Bozza' }).isChecked()).toBe(true);
      await desk.getByRole('radio', { name: 'Pubblicato' }).check();
      await desk.getByRole('button', { name: 'Salva' }).click();
      await desk.getByRole('status').getByText('Prodotto salvato.').waitFor();
      // The desk stays on the product saved; the list finds it by its name.
      await expect.poll(() => desk.getByLabel('Nome', { exact: true }).inputValue()).toBe(PRODUCT);
      await desk.getByRole('link', { name: 'Torna ai prodotti' }).click();
      await desk.getByLabel('Nome contiene').fill(PRODUCT);
      await desk.getByRole('button', { name: 'Cerca' }).click();
      const row = desk.locator('table.products tbody tr', { hasText: PRODUCT });
      // The width is 0 until the picture has loaded, so 160 says both that it arrived and that it
      // is the small copy, not the 4000 pixel upload.
      await expect.poll(() => drawnWidth(desk, `table.products tbody tr:has-text("${PRODUCT}") img`)).toBe(160);
      expect(await row.locator('td').last().textContent()).toBe('Pubblicato');
      // The desk's pages ran under their policy without a single refusal.
      expect(errors.filter((text) => /Content Security Policy/i.test(text))).toEqual([]);

      const app = await appWindow(browser, service);
      await openCatalogueList(app);
      const field = app.locator('page-handbook ion-item', { hasText: FIELD });
      // An address ending in logo.png does not count as the field's icon, so the app's general
      // picture cannot pass for the uploaded one.
      await expect.poll(() => field.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0 && !img.src.endsWith('logo.png'))).toBe(true);
      await field.click();
      // Exactly one name: the field is new, so no demo product can belong to it.
      await expect.poll(() => itemNames(app, 'page-list')).toEqual([PRODUCT]);
      const thumb = shown(app, 'page-list').locator('img.row-thumb');
      await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0))).toBe(160);
      const thumbAddress = await thumb.getAttribute('src');
      // The address must begin with this service's own URL, which shows that the picture comes
      // from here and not from the service the app was built for.
      expect(thumbAddress).toMatch(new RegExp(`^${service.url}media/product/[\\w-]{22}\\.webp$`));

      await shown(app, 'page-list').locator('ion-item').click();
      const detail = shown(app, 'page-detail');
      await expect.poll(() => detail.locator('ion-title').textContent()).toBe(PRODUCT);
      await waitForNoOverlay(app);
      expect(await detail.locator('h1.subtitle').textContent()).toBe('Luteina e zeaxantina');
      expect(await detail.locator('.composition').textContent()).toBe('Luteina 10 mg, zeaxantina 2 mg');
      // The detail uses a larger copy than the lists: 1200 pixels wide against 160.
      await expect.poll(() => detail.locator('.picture img').evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0))).toBe(1200);
      expect(await detail.locator('.description').innerHTML()).toBe('<p>Per <strong>occhi</strong> affaticati.</p><p>Una al giorno.</p>');
      // Read in the app's window after the description was drawn; a script or handler that had run
      // would have left "script" or "onerror" here.
      expect(await app.evaluate(() => (window as { __ran?: string }).__ran)).toBeUndefined();
      expect(await detail.locator('ion-footer ion-button a').getAttribute('href')).toBe('https://shop.velmo.it/luteina-visus');

      // Found by the search as well, with the same thumbnail.
      await app.goto(`${appUrl}tabs/tab1/home`);
      await app.getByText('Cerca per nome').click();
      // Typed key by key, as the search field hears it from a person. The lower-case word must
      // still find "Luteina Visus".
      await searchField(app, 'page-search').pressSequentially('luteina');
      await expect.poll(() => itemNames(app, 'page-search')).toEqual([PRODUCT]);
      expect(await shown(app, 'page-search').locator('img').first().getAttribute('src')).toBe(thumbAddress);
    }));

  test('a revisore is refused the catalogue, and sees none of it', () =>
    withBrowser(async (browser) => {
      // No role is given, and the account comes out as a revisore: the checks below see the
      // receipts queue and that section alone.
      staffCommand(service, 'add', REVIEWER);
      const { page: desk } = await deskWindow(browser);
      await firstSignIn(desk, mailedLinkOf(service, REVIEWER)!, REVIEWER, PASSWORD);
      await desk.getByRole('heading', { name: 'Scontrini da revisionare' }).waitFor();
      expect(await sections(desk)).toEqual(['Scontrini']);
      for (const path of ['catalogue/products', 'catalogue/fields', 'catalogue/import', 'promotion', 'staff', 'register']) {
        const answer = await desk.goto(`${service.url}desk/${path}`);
        // The path is passed as the message, so a failure in the loop tells which page answered
        // otherwise.
        expect(answer?.status(), path).toBe(403);
        await desk.getByRole('heading', { name: 'Accesso non consentito' }).waitFor();
        expect(await desk.locator('main').textContent()).not.toContain(PRODUCT);
      }
      // desk.request shares the cookies of the desk's window, so the export is asked for as the
      // signed-in revisore and not as a stranger.
      const csv = await desk.request.get(`${service.url}desk/catalogue/products.csv`);
      expect(csv.status()).toBe(403);
      expect(await csv.text()).not.toContain(PRODUCT);
    }));

  test('a CSV exported, edited and imported changes exactly the edited rows; one with a bad row changes nothing', () =>
    withBrowser(async (browser) => {
      const { page: desk } = await deskWindow(browser);
      await desk.goto(`${service.url}desk/`);
      // The password was chosen in the first test, so no mailed link is needed here.
      await signIn(desk, EDITOR, PASSWORD);
      // The catalogue as the app would get it. It is compared with the same request after each
      // import, which catches changes the desk's own pages might not show.
      const before = await (await fetch(`${service.url}product/search?key=`)).json();

      // Waiting starts before the click, or a quick download could be missed.
      const download = desk.waitForEvent('download');
      await desk.getByRole('link', { name: 'Esporta CSV' }).click();
      const exported = join(files, 'prodotti.csv');
      await (await download).saveAs(exported);
      const text = readFileSync(exported, 'utf8');
      // The export opens with a byte order mark, by which spreadsheets recognise UTF-8 and keep
      // accented letters whole.
      expect(text.startsWith('\uFEFFId;Nome;Sottotitolo;')).toBe(true);
      // The spreadsheet's edit: one subtitle, on the product's own line.
      const lines = text.split('\r\n');
      // The separators on both sides make the name match a whole cell, not a part of a longer name
      // or of a description.
      const at = lines.findIndex((line) => line.includes(`;${PRODUCT};`));
      lines[at] = lines[at]!.replace(';Luteina e zeaxantina;', ';Con zeaxantina, per la vista;');
      const edited = join(files, 'prodotti-modificati.csv');
      writeFileSync(edited, lines.join('\r\n'));

      await desk.getByRole('link', { name: 'Importa CSV' }).first().click();
      await desk.getByLabel('File CSV').setInputFiles(edited);
      await desk.getByRole('button', { name: 'Mostra che cosa cambierebbe' }).click();
      await desk.getByText('Modifiche:').waitFor();
      // Every other product must be counted as unchanged: with 20 products in the catalogue, one
      // is edited and 19 are left.
      expect(await desk.locator('.counts li').allTextContents()).toEqual(['Aggiunte: 0', 'Modifiche: 1', 'Eliminazioni: 0', `Senza cambiamenti: ${before.Data.length - 1}`]);
      expect(await desk.locator('table.import tr.modifica th').allTextContents()).toEqual([PRODUCT]);
      expect(await desk.locator('table.import tr.modifica .row-changes').textContent()).toBe('Sottotitolo: Luteina e zeaxantina → Con zeaxantina, per la vista');
      await desk.getByRole('button', { name: 'Applica' }).click();
      await desk.getByRole('status').getByText('Importazione applicata: 0 aggiunte, 1 modifiche, 0 eliminazioni.').waitFor();

      const after = await (await fetch(`${service.url}product/search?key=`)).json();
      // The whole list is compared, so a changed order, a lost product or another altered column
      // fails as well as a wrong subtitle.
      expect(after.Data).toEqual(before.Data.map((p: { Name: string }) => (p.Name === PRODUCT ? { ...p, Subtitle: 'Con zeaxantina, per la vista' } : p)));

      // One bad row among good edits: nothing at all.
      const bad = lines.map((line, i) => (i === 2 ? line.replace(/;Pubblicato(;[^;]*)$/, ';Forse$1') : i === 3 ? line.replace(/^(\d+);([^;]+);/, '$1;$2 modificato;') : line));
      writeFileSync(edited, bad.join('\r\n'));
      await desk.getByRole('link', { name: 'Importa CSV' }).first().click();
      await desk.getByLabel('File CSV').setInputFiles(edited);
      await desk.getByRole('button', { name: 'Mostra che cosa cambierebbe' }).click();
      await desk.getByRole('heading', { name: 'Importazione non possibile' }).waitFor();
      expect(await desk.locator('.import-errors li').allTextContents()).toEqual(['Riga 3, colonna «Stato»: Lo stato è «Bozza» o «Pubblicato».']);
      // Without the button there is no way to go on with the good rows alone.
      expect(await desk.getByRole('button', { name: 'Applica' }).count()).toBe(0);
      expect((await (await fetch(`${service.url}product/search?key=`)).json()).Data).toEqual(after.Data);

      // The app shows the one change.
      const app = await appWindow(browser, service);
      await openCatalogueList(app);
      await app.locator('page-handbook ion-item', { hasText: FIELD }).click();
      await expect.poll(() => shown(app, 'page-list').locator('ion-item p').allTextContents()).toEqual(['Con zeaxantina, per la vista']);
    }));

  test("the promotion's end moved to yesterday: the app is told it has ended and its upload is refused", () =>
    withBrowser(async (browser) => {
      const { page: desk } = await deskWindow(browser);
      await desk.goto(`${service.url}desk/`);
      await signIn(desk, EDITOR, PASSWORD);
      await desk.getByRole('link', { name: 'Promozione' }).click();
      await desk.getByText('La promozione è in corso').waitFor();
      // The en-CA form is year-month-day, which a date field takes. The day is counted in Rome,
      // because near midnight another time zone could give a different yesterday.
      const yesterday = new Date(Date.now() - 24 * 3600_000).toLocaleDateString('en-CA', { timeZone: 'Europe/Rome' });
      // Noon UTC, formatted in UTC, keeps the day from slipping to the one before or after. The
      // first of a month is written with an ordinal: "1 marzo 2026" becomes "1º marzo 2026", while
      // "11 marzo 2026" stays, as its first 1 is not followed by a space.
      const words = new Date(`${yesterday}T12:00:00Z`).toLocaleDateString('it-IT', { day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' }).replace(/^1 /, '1º ');
      await desk.getByLabel('Fine').fill(yesterday);
      await desk.getByRole('button', { name: 'Salva le date' }).click();
      await desk.getByRole('status').getByText('Date della promozione salvate.').waitFor();
      // One sentence for all the places that must agree: the desk, the service's answer, the two
      // notices in the app and the refusal.
      const ended = `La promozione è terminata il ${words}.`;
      await desk.getByText(ended).waitFor();
      expect(await (await fetch(`${service.url}recipe/valid`)).json()).toEqual({ Success: false, Message: ended });

      // The demo account tries to upload a receipt from the app.
      const login = await (
        await fetch(`${service.url}user/login?`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'demo@velmo.it', password: 'velmo-demo-2026' }) })
      ).json();
      const app = await appWindow(browser, service);
      // In a browser Capacitor's Preferences keep their values in localStorage under the
      // "CapacitorStorage." prefix. The page load that follows lets the app start with the user
      // signed in.
      await app.evaluate((value) => localStorage.setItem('CapacitorStorage.USER_STORAGE', value), JSON.stringify(login.Data));
      await app.goto(`${appUrl}tabs/tab1/list-recipe`);
      await app.getByText('Scontrini caricati', { exact: true }).waitFor();
      await waitForNoOverlay(app);
      // Counted before the attempt, so that the list asked of the service at the end can show that
      // no receipt was added.
      const listed = await app.locator('page-list-recipe ion-item-sliding.recipe').count();
      // Said above the list, and again above the upload page before any photo is taken.
      await expect.poll(() => app.locator('page-list-recipe app-promotion-notice').textContent()).toBe(ended);
      await app.locator('page-list-recipe ion-fab-button').click();
      const modal = app.locator('ion-modal page-recipe-detail');
      await expect.poll(() => modal.locator('app-promotion-notice').textContent()).toBe(ended);
      const chooser = app.waitForEvent('filechooser');
      // The upload page lets a photo be chosen even though the promotion has ended; the refusal
      // comes on sending.
      await modal.locator('ion-card', { hasText: 'Fronte dello scontrino' }).getByRole('button', { name: 'Carica' }).click();
      await (await chooser).setFiles({ name: 'scontrino.jpg', mimeType: 'image/jpeg', buffer: await sharp({ create: { width: 60, height: 90, channels: 3, background: '#fafaf6' } }).jpeg().toBuffer() });
      await modal.getByRole('button', { name: 'CARICA', exact: true }).click();
      await expect.poll(() => alertBox(app).title.textContent()).toBe('Errore');
      expect(await alertBox(app).message.textContent()).toBe(ended);
      await alertBox(app).buttons.getByText('Ok').click();
      const list = await (await fetch(`${service.url}recipe/list?userId=${encodeURIComponent(String(login.Data))}`)).json();
      expect(list.Data).toHaveLength(listed);
    }));

  test('a removed product, kept as a favourite, says it is no longer available', () =>
    withBrowser(async (browser) => {
      const app = await appWindow(browser, service);
      const record = (await (await fetch(`${service.url}product/search?key=luteina`)).json()).Data[0];
      // The full record has to be fetched while the product still exists. It goes into the app's
      // storage as a one-item list, and the reload makes the app start with it.
      const full = (await (await fetch(`${service.url}product/get?id=${record.Id}`)).json()).Data;
      await app.evaluate((text) => localStorage.setItem('CapacitorStorage.PRODUCT_STORAGE', text), JSON.stringify([full]));
      await app.reload();

      const { page: desk } = await deskWindow(browser);
      await desk.goto(`${service.url}desk/`);
      await signIn(desk, EDITOR, PASSWORD);
      await desk.getByRole('link', { name: PRODUCT }).click();
      // This link only leads to the question; the product is removed by the button on the page
      // that follows.
      await desk.getByRole('link', { name: 'Elimina' }).click();
      await desk.getByRole('heading', { name: 'Eliminare il prodotto?' }).waitFor();
      await desk.getByRole('button', { name: 'Elimina il prodotto' }).click();
      await desk.getByRole('status').getByText('Prodotto eliminato').waitFor();

      await enter(app);
      await app.locator('ion-tab-button[tab="tab2"]').click();
      // The favourite is still listed by name, since the phone keeps its own copy. Only opening it
      // brings out that the service no longer has the product.
      await expect.poll(() => itemNames(app, 'page-favorites')).toEqual([PRODUCT]);
      await shown(app, 'page-favorites').locator('ion-item').click();
      await expect.poll(() => alertBox(app).title.textContent()).toBe('Errore');
      expect(await alertBox(app).message.textContent()).toBe('Prodotto non più disponibile');
    }));

  test('the register lists each of these changes, with who made them', () =>
    withBrowser(async (browser) => {
      staffCommand(service, 'add', ADMIN, '--role=amministratore');
      const { page: desk } = await deskWindow(browser);
      await firstSignIn(desk, mailedLinkOf(service, ADMIN)!, ADMIN, PASSWORD);
      expect(await sections(desk)).toEqual(['Scontrini', 'Catalogo', 'Promozione', 'Staff', 'Registro']);
      await desk.getByRole('link', { name: 'Registro' }).click();
      const titles = () => desk.locator('article.change h2').allTextContents();
      // Newest first, so the list reads the tests above backwards. The rejected import, the pages
      // refused to the revisore and the refused receipt have no entry. Numbers are matched by
      // pattern because the service hands them out.
      expect(await titles()).toEqual([
        `Aggiunto allo staff: Staff ${ADMIN}`,
        expect.stringMatching(new RegExp(`^Prodotto eliminato: Prodotto n\\. \\d+ «${PRODUCT}»$`)),
        'Date cambiate: Promozione',
        expect.stringMatching(new RegExp(`^Prodotto modificato: Prodotto n\\. \\d+ «${PRODUCT}»$`)),
        `Aggiunto allo staff: Staff ${REVIEWER}`,
        expect.stringMatching(new RegExp(`^Nuovo prodotto: Prodotto n\\. \\d+ «${PRODUCT}»$`)),
        expect.stringMatching(new RegExp(`^Nuovo campo di applicazione: Campo n\\. \\d+ «${FIELD}»$`)),
        `Aggiunto allo staff: Staff ${EDITOR}`,
      ]);
      const changed = desk.locator('article.change', { hasText: 'Prodotto modificato' });
      expect(await changed.locator('.who').textContent()).toMatch(new RegExp(`· Catalogo · ${EDITOR}$`));
      // The text of a row's cells runs together without spaces: the column's name, the value
      // before and the value after.
      expect(await changed.locator('tbody tr').allTextContents()).toEqual(['SottotitoloLuteina e zeaxantinaCon zeaxantina, per la vista']);
      // Accounts added with the command have no signed-in person behind them, so the register
      // names the command line instead.
      expect(await desk.locator('article.change', { hasText: `Staff ${EDITOR}` }).locator('.who').textContent()).toMatch(/· Staff · riga di comando$/);

      await desk.getByLabel('Ambito').selectOption({ label: 'Promozione' });
      await desk.getByRole('button', { name: 'Filtra' }).click();
      await expect.poll(titles).toEqual(['Date cambiate: Promozione']);
      // The scope is set back to "Tutto" before filtering by person; with "Promozione" still
      // chosen, the staff entries would be left out.
      await desk.getByLabel('Ambito').selectOption({ label: 'Tutto' });
      await desk.getByLabel('Chi').fill('riga di comando');
      await desk.getByRole('button', { name: 'Filtra' }).click();
      await expect.poll(titles).toEqual([`Aggiunto allo staff: Staff ${ADMIN}`, `Aggiunto allo staff: Staff ${REVIEWER}`, `Aggiunto allo staff: Staff ${EDITOR}`]);
    }));

  test("the back office's pages pass the accessibility checks the desk's queue passes", () =>
    withBrowser(async (browser) => {
      // JavaScript is on here, unlike in the other desk windows, so the pages' own scripts run and
      // a refusal by the policy would reach the gathered errors.
      const { page: desk, errors } = await deskWindow(browser, { javaScriptEnabled: true });
      await desk.goto(`${service.url}desk/`);
      await signIn(desk, ADMIN, PASSWORD);
      // Product 1 and field 1 come from the demo catalogue and are untouched by the tests above.
      // The administrator can open all of these pages, having every section.
      for (const path of ['catalogue/products', 'catalogue/products/new', 'catalogue/products/1', 'catalogue/fields', 'catalogue/fields/1', 'catalogue/import', 'catalogue/removed', 'promotion', 'staff', 'register']) {
        await desk.goto(`${service.url}desk/${path}`);
        expect(await axeViolations(desk), path).toEqual([]);
      }
      expect(errors.filter((text) => /Content Security Policy/i.test(text))).toEqual([]);
    }));
});
