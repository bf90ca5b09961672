// A reviewer starts from what the service read: the queue narrowed down to the receipts that seem
// valid, the fields read beside the photo, the suggested decision taken with one key or one button.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { read } from '../service/test/receipts/reading/readings';
import { axeViolations, cutTexts } from './accessibility-helpers';
import { clockedDesk, photoReadings, receiptPhoto, signInToDesk, withDesk, type ClockedDesk } from './desk-helpers';

const READ = read();

/** What each photo reads as, by its bytes. */
const readings = photoReadings();
let desk: ClockedDesk;
const ids: Record<'valid' | 'early' | 'unread', number> = { valid: 0, early: 0, unread: 0 };

beforeAll(async () => {
  desk = await clockedDesk({ readReceipt: readings.readReceipt });
  const photos = { valid: receiptPhoto(600, 800, 1), early: receiptPhoto(600, 800, 2), unread: receiptPhoto(600, 800, 3) };
  readings.readAs(photos.valid, READ);
  readings.readAs(photos.early, { ...READ, date: '2025-11-30', document: '0007-0001' });
  for (const which of ['valid', 'early', 'unread'] as const) {
    ids[which] = await desk.receipt({ comment: `Scontrino ${which}`, pictures: [photos[which]], name: 'Serena' });
  }
});
afterAll(() => desk?.close());

test('a reviewer filters the receipts that seem valid, reads what was read and takes the suggested decisions', () =>
  withDesk(async (page, errors) => {
    await signInToDesk(page, desk.url);
    // Read after they were stored: the page shows each suggestion once it is there.
    await expect
      .poll(async () => {
        await page.reload();
        return page.locator('.suggestion').count();
      })
      .toBe(3);
    // What was read fits the card, readable by everyone, with the suggested decision's button in view.
    expect(await axeViolations(page)).toEqual([]);
    expect(await cutTexts(page)).toEqual([]);
    expect(await page.locator(`#scontrino-${ids.valid}`).getByRole('button', { name: 'Come suggerito — Valida' }).isVisible()).toBe(true);

    await page.getByLabel('Suggerimento').selectOption({ label: 'Sembrano validi' });
    await page.getByRole('button', { name: 'Filtra' }).click();
    await expect.poll(() => page.locator('article.receipt').count()).toBe(1);
    const card = page.locator(`#scontrino-${ids.valid}`);
    const read = card.getByRole('region', { name: 'Lettura dello scontrino' });
    const field = (name: string) => read.locator('div', { has: page.getByText(name, { exact: true }) }).locator('dd');
    expect(await field('Data').textContent()).toBe('15/03/2026');
    expect(await field('Ora').textContent()).toBe('10:42');
    expect(await field('Totale').textContent()).toBe('24,60 €');
    expect(await field('Negozio').textContent()).toBe('FARMACIA SAN MARCO');
    expect(await field('Partita IVA').textContent()).toBe('01234567897');
    expect(await field('Documento').textContent()).toBe('0042-0117');
    expect((await field('Prodotti Velmo').textContent())?.length).toBeGreaterThan(0);
    expect(await read.locator('.suggestion').textContent()).toContain('Suggerimento: Sembra valido.');

    // One key: the suggested decision of the first receipt on the page.
    await page.keyboard.press('s');
    await page.getByRole('status').filter({ hasText: `Scontrino n. ${ids.valid}: validato.` }).waitFor();

    await page.getByLabel('Suggerimento').selectOption({ label: 'Da rifiutare' });
    await page.getByRole('button', { name: 'Filtra' }).click();
    const early = page.locator(`#scontrino-${ids.early}`);
    await early.waitFor();
    expect(await early.locator('.suggestion').textContent()).toContain('Data 30/11/2025 fuori dal periodo della promozione');
    // One button, with the reason it will give.
    await early.getByRole('button', { name: 'Come suggerito — Rifiuta: Data fuori dal periodo della promozione' }).click();
    await page.getByRole('status').filter({ hasText: `Scontrino n. ${ids.early}: non valido (Data fuori dal periodo della promozione).` }).waitFor();

    // What is to be checked by eye offers no one-step decision.
    await page.getByLabel('Suggerimento').selectOption({ label: 'Da controllare' });
    await page.getByRole('button', { name: 'Filtra' }).click();
    const unread = page.locator(`#scontrino-${ids.unread}`);
    await unread.waitFor();
    expect(await unread.getByRole('button', { name: /Come suggerito/ }).count()).toBe(0);

    // The history says which decisions were the suggested ones.
    await page.goto(`${desk.url}receipts/${ids.early}`);
    await page.getByText('Storia delle decisioni (1)').click();
    await page.getByText(/non valido \(Data fuori dal periodo della promozione\), come suggerito da anna@velmo\.it/).waitFor();
    // The page's policy let the script run: the key and the filters worked through it.
    expect(errors.filter((text) => /Content Security Policy/i.test(text))).toEqual([]);
  }));
