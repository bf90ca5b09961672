// The catalogue's list of products in a browser at a real catalogue's size, against a service of
// the journey's own with 5,000 products: signing in goes on to the page asked for, the list walks
// its pages, and a new product, saved as it starts, is a draft the state filter finds.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { deskWindow, mailedLinkOf, ownService, signIn, staffCommand, withBrowser, type OwnService } from './back-office-helpers';

const EDITOR = 'rosa@velmo.it';
const PASSWORD = 'catalogo-della-rosa';
const PRODUCT = 'Ginkgo Memoria';

let service: OwnService;

beforeAll(async () => {
  service = await ownService({ DEMO_PRODUCTS: '5000' });
}, 120_000);
afterAll(async () => {
  await service?.stop();
});

describe('the products list of a large catalogue', () => {
  test('opens on the page asked for after signing in, walks its pages, and finds a new product among the drafts', () =>
    withBrowser(async (browser) => {
      staffCommand(service, 'add', EDITOR, '--role', 'redattore');
      const { page: desk } = await deskWindow(browser);
      await desk.goto(mailedLinkOf(service, EDITOR)!);
      await desk.getByLabel('Nuova password').fill(PASSWORD);
      await desk.getByLabel('Conferma la password').fill(PASSWORD);
      await desk.getByRole('button', { name: 'Salva la password' }).click();
      await desk.getByRole('link', { name: 'Accedi alla revisione' }).waitFor();

      // A link to the list's second page, opened before signing in.
      await desk.goto(`${service.url}desk/catalogue/products?pagina=2`);
      await signIn(desk, EDITOR, PASSWORD);
      await expect.poll(() => new URL(desk.url()).pathname + new URL(desk.url()).search).toBe('/desk/catalogue/products?pagina=2');
      const position = desk.getByRole('navigation', { name: 'Pagine dei prodotti' });
      await position.getByText('Pagina 2 di 100 · prodotti 51–100 di 5000').waitFor();
      await expect.poll(() => desk.locator('table.products tbody tr').count()).toBe(50);

      await position.getByRole('link', { name: 'Successiva' }).click();
      await position.getByText('Pagina 3 di 100').waitFor();
      const third = await desk.locator('table.products tbody th').allTextContents();
      await position.getByRole('link', { name: 'Precedente' }).click();
      await position.getByText('Pagina 2 di 100').waitFor();
      expect(await desk.locator('table.products tbody th').allTextContents()).not.toEqual(third);

      // A new product, saved as the form offers it: a draft, and the desk stays on it.
      await desk.getByRole('link', { name: 'Nuovo prodotto' }).click();
      await desk.getByLabel('Nome', { exact: true }).fill(PRODUCT);
      await desk.getByLabel('Campo di applicazione').selectOption({ index: 1 });
      await desk.getByRole('button', { name: 'Salva' }).click();
      await desk.getByRole('status').getByText('Prodotto salvato.').waitFor();
      expect(await desk.getByLabel('Nome', { exact: true }).inputValue()).toBe(PRODUCT);
      expect(await desk.getByRole('radio', { name: 'Bozza' }).isChecked()).toBe(true);

      await desk.getByRole('link', { name: 'Torna ai prodotti' }).click();
      await desk.getByLabel('Stato').selectOption({ label: 'Bozza' });
      await desk.getByRole('button', { name: 'Cerca' }).click();
      await desk.locator('table.products caption', { hasText: '1 prodotto' }).waitFor();
      const row = desk.locator('table.products tbody tr');
      expect(await row.locator('th').allTextContents()).toEqual([PRODUCT]);
      expect(await row.locator('td').last().textContent()).toBe('Bozza');
    }));
});
