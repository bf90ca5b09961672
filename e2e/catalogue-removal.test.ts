// The catalogue import's removals in a browser, against a service of the journey's own: a file
// that leaves a product out removes nothing until asked, the removal is shown in red and needs
// its number typed back, and «Cestino» brings the product back with its picture.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { deskWindow, firstSignIn, mailedLinkOf, ownService, staffCommand, withBrowser, type OwnService } from './back-office-helpers';

const EDITOR = 'rosa@velmo.it';
const PASSWORD = 'catalogo-della-rosa';
const PRODUCT = 'Magnesio Notte';

let service: OwnService;
let files: string;

beforeAll(async () => {
  service = await ownService();
  files = mkdtempSync(join(tmpdir(), 'velmo-e2e-removal-files-'));
});
afterAll(async () => {
  await service?.stop();
  rmSync(files, { recursive: true, force: true });
});

/**
 * Asks the service's search over HTTP, outside the browser, so the test can tell what the
 * catalogue answers from what the desk displays. The key is encoded because the product's name
 * holds a space.
 */
const searched = async (key: string): Promise<{ Id: number; Name: string; Thumb?: string }[]> =>
  (await (await fetch(`${service.url}product/search?key=${encodeURIComponent(key)}`)).json()).Data;

describe('removing what an import file leaves out', () => {
  test('is a choice shown in red, applied once its number is typed back, and undone from «Cestino» with the picture', () =>
    withBrowser(async (browser) => {
      staffCommand(service, 'add', EDITOR, '--role', 'redattore');
      const { page: desk } = await deskWindow(browser);
      await firstSignIn(desk, mailedLinkOf(service, EDITOR)!, EDITOR, PASSWORD);

      // A product with its own photo.
      await desk.getByRole('link', { name: 'Nuovo prodotto' }).click();
      await desk.getByLabel('Nome', { exact: true }).fill(PRODUCT);
      await desk.getByLabel('Campo di applicazione').selectOption({ label: 'Sonno e stress' });
      const photo = join(files, 'magnesio.jpg');
      // A flat 1200 × 900 JPEG is made on the spot and written to disk, since the file input is
      // given a path.
      writeFileSync(photo, await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#4a4e9c' } }).jpeg().toBuffer());
      await desk.getByLabel('Immagine').setInputFiles(photo);
      // Publishing is chosen explicitly, as a new product otherwise starts as a draft; the search
      // below is expected to find it.
      await desk.getByRole('radio', { name: 'Pubblicato' }).check();
      await desk.getByRole('button', { name: 'Salva' }).click();
      await desk.getByRole('status').getByText('Prodotto salvato.').waitFor();
      // The whole answer is kept: its Id picks the line to drop from the export, its Thumb is
      // fetched at three stages, and the object itself is compared after the restore.
      const [product] = await searched(PRODUCT);
      expect((await fetch(product!.Thumb!)).status).toBe(200);

      // The export, without the product's line.
      await desk.getByRole('link', { name: 'Torna ai prodotti' }).click();
      const download = desk.waitForEvent('download');
      await desk.getByRole('link', { name: 'Esporta CSV' }).click();
      const exported = join(files, 'prodotti.csv');
      await (await download).saveAs(exported);
      const without = join(files, 'senza.csv');
      // The semicolon closes the id, so that dropping product 12 would leave the line of product
      // 120 in place. Splitting and joining on CRLF keeps the remaining lines unchanged, which is
      // why the preview finds nothing else to apply.
      writeFileSync(without, readFileSync(exported, 'utf8').split('\r\n').filter((line) => !line.startsWith(`${product!.Id};`)).join('\r\n'));

      // Not ticked: the product stays.
      await desk.getByRole('link', { name: 'Importa CSV' }).first().click();
      await desk.getByLabel('File CSV').setInputFiles(without);
      await desk.getByRole('button', { name: 'Mostra che cosa cambierebbe' }).click();
      await desk.getByText('Il file non elenca 1 prodotto del catalogo: restano come sono.').waitFor();
      // nth counts from zero, so this is the third counter of the preview.
      expect(await desk.locator('.counts li').nth(2).textContent()).toBe('Eliminazioni: 0');
      expect(await desk.locator('table.import tr.eliminazione').count()).toBe(0);
      expect(await desk.getByText('Nulla da applicare: le righe del file sono uguali al catalogo.').count()).toBe(1);
      // Opens the import form again, because the file has to be chosen afresh for the second
      // preview, this time with the box ticked.
      await desk.getByRole('link', { name: 'Importa CSV' }).first().click();

      // Ticked: shown in red, and asked for its number.
      await desk.getByLabel('File CSV').setInputFiles(without);
      await desk.getByLabel('Elimina anche quello che il file non elenca').check();
      await desk.getByRole('button', { name: 'Mostra che cosa cambierebbe' }).click();
      const warning = desk.getByRole('alert').filter({ hasText: 'Questa importazione elimina 1 prodotto che il file non elenca.' });
      await warning.waitFor();
      // Computed colours are reported in rgb form however the stylesheet writes them, so the
      // comparison holds against this one spelling.
      expect(await warning.evaluate((box) => getComputedStyle(box).borderTopColor)).toBe('rgb(198, 40, 40)');
      expect(await desk.locator('table.import tr.eliminazione th').allTextContents()).toEqual([PRODUCT]);
      expect(await desk.locator('table.import tr.eliminazione td').nth(1).evaluate((cell) => getComputedStyle(cell).color)).toBe('rgb(198, 40, 40)');
      const apply = desk.getByRole('button', { name: 'Applica ed elimina 1 prodotto' });
      // Without a number the browser keeps the form; with a wrong one the service does.
      await apply.click();
      // valueMissing is true when a required field is empty: the browser itself held the form back
      // and the service was not asked.
      expect(await desk.getByLabel(/scrivi il numero delle eliminazioni/).evaluate((input: HTMLInputElement) => input.validity.valueMissing)).toBe(true);
      // One product would go, so 2 is a wrong answer that still fills the field: it passes the
      // browser's check and reaches the service. The search afterwards confirms that the refusal
      // left the product in place.
      await desk.getByLabel(/scrivi il numero delle eliminazioni/).fill('2');
      await apply.click();
      await desk.getByText('Scrivi 1, il numero delle eliminazioni, per applicare: nulla è stato cambiato.').waitFor();
      expect(await searched(PRODUCT)).toHaveLength(1);
      await desk.getByLabel(/scrivi il numero delle eliminazioni/).fill('1');
      await desk.getByRole('button', { name: 'Applica ed elimina 1 prodotto' }).click();
      await desk.getByRole('status').getByText('Importazione applicata: 0 aggiunte, 0 modifiche, 1 eliminazioni.').waitFor();
      expect(await searched(PRODUCT)).toEqual([]);
      // While the product is in the bin its picture is no longer served at the public address,
      // though the bin's own list still shows one.
      expect((await fetch(product!.Thumb!)).status).toBe(404);

      // Back from «Cestino», picture and all.
      await desk.getByRole('link', { name: 'Cestino' }).click();
      const row = desk.locator('table.list tr', { hasText: PRODUCT });
      // The expression yields false until the image has loaded and then its natural width, so
      // polling for 160 waits for the load and checks the size together. A broken image would give
      // 0 and fail.
      await expect.poll(() => row.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(160);
      await desk.getByRole('button', { name: `Ripristina: ${PRODUCT}` }).click();
      await desk.getByRole('status').getByText("Prodotto ripristinato: è di nuovo nel catalogo, com'era.").waitFor();
      // Equality with the object saved before the removal means the product is back under the same
      // id, name and picture address, not as a new copy.
      expect(await searched(PRODUCT)).toEqual([product]);
      expect((await fetch(product!.Thumb!)).status).toBe(200);
    }));
});
