// A product's till codes in a browser, against a service of the journey's own: entered on the
// product's page, carried by the export's «Codici», changed by an import shown in its preview,
// and back on the product's page.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { deskWindow, firstSignIn, mailedLinkOf, ownService, staffCommand, withBrowser, type OwnService } from './back-office-helpers';

const EDITOR = 'carla@velmo.it';
const PASSWORD = 'codici-della-carla';
const PRODUCT = 'Vitamina D Gocce';

let service: OwnService;
let files: string;

beforeAll(async () => {
  service = await ownService();
  files = mkdtempSync(join(tmpdir(), 'velmo-e2e-codes-files-'));
});
afterAll(async () => {
  // The optional call covers a start that failed: if ownService rejects, service is still
  // undefined and a plain stop() would throw an error of its own.
  await service?.stop();
  rmSync(files, { recursive: true, force: true });
});

describe("a product's codes", () => {
  test('entered on its page, go out in the export and come back changed by an import, shown before it applies', () =>
    withBrowser(async (browser) => {
      staffCommand(service, 'add', EDITOR, '--role', 'redattore');
      const { page: desk } = await deskWindow(browser);
      await firstSignIn(desk, mailedLinkOf(service, EDITOR)!, EDITOR, PASSWORD);

      await desk.getByRole('link', { name: 'Nuovo prodotto' }).click();
      await desk.getByLabel('Nome', { exact: true }).fill(PRODUCT);
      await desk.getByLabel('Campo di applicazione').selectOption({ label: 'Sistema immunitario' });
      // Role names match by substring unless exact is set, so a bare «Salva» would also fit «Salva
      // i codici», and Playwright refuses to click a locator that matches several elements.
      await desk.getByRole('button', { name: 'Salva', exact: true }).click();
      await desk.getByRole('status').getByText('Prodotto salvato.').waitFor();
      await desk.getByLabel('Codici del prodotto').fill('8001234567890');
      await desk.getByRole('button', { name: 'Salva i codici' }).click();
      await desk.getByRole('status').getByText('Codici salvati.').waitFor();

      await desk.getByRole('link', { name: 'Torna ai prodotti' }).click();
      // The wait is set up before the click, because a download that began first would be missed;
      // its promise is awaited once the link has been pressed.
      const download = desk.waitForEvent('download');
      await desk.getByRole('link', { name: 'Esporta CSV' }).click();
      const exported = join(files, 'prodotti.csv');
      await (await download).saveAs(exported);
      const lines = readFileSync(exported, 'utf8').split('\r\n');
      expect(lines[0]).toMatch(/;Stato;Codici$/);
      // With no such row findIndex gives -1, and lines[-1] is undefined, so the match below fails
      // instead of editing another row.
      const at = lines.findIndex((line) => line.includes(`;${PRODUCT};`));
      expect(lines[at]).toMatch(/;8001234567890$/);
      // Appending to the line edits the codes because «Codici» was just checked to be the last
      // column: the cell 8001234567890 becomes 8001234567890 931234567, two codes parted by a
      // space.
      lines[at] = `${lines[at]} 931234567`;
      const edited = join(files, 'con-codici.csv');
      // Joined with the same CRLF it was split on, so the other rows go back as exported and the
      // import can count exactly one change.
      writeFileSync(edited, lines.join('\r\n'));

      await desk.getByRole('link', { name: 'Importa CSV' }).first().click();
      await desk.getByLabel('File CSV').setInputFiles(edited);
      await desk.getByRole('button', { name: 'Mostra che cosa cambierebbe' }).click();
      await desk.getByText('Modifiche:').waitFor();
      expect(await desk.locator('table.import tr.modifica th').allTextContents()).toEqual([PRODUCT]);
      expect(await desk.locator('table.import tr.modifica .row-changes').textContent()).toBe('Codici: 8001234567890 → 8001234567890 931234567');
      await desk.getByRole('button', { name: 'Applica' }).click();
      await desk.getByRole('status').getByText('Importazione applicata: 0 aggiunte, 1 modifiche, 0 eliminazioni.').waitFor();

      // The first cell of the exported row is the product's id, which the address of its page
      // needs.
      await desk.goto(`${service.url}desk/catalogue/products/${lines[at]!.split(';')[0]}`);
      await expect.poll(() => desk.getByLabel('Codici del prodotto').inputValue()).toBe('8001234567890 931234567');
    }));
});
