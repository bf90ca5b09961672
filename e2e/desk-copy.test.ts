// A possible copy at the desk: the earlier receipt it may repeat beside its own pictures, with
// whose it is, when it came and how it stands, read from the queue itself.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { ReceiptReading } from '../service/src/receipts/reading/receipt-reading';
import { italianDateTime } from '../service/src/platform/italian-dates';
import { axeViolations } from './accessibility-helpers';
import { clockedDesk, photoReadings, receiptPhoto, signInToDesk, withDesk, type ClockedDesk } from './desk-helpers';

const SAME_DOCUMENT: ReceiptReading = {
  status: 'letto',
  date: '2026-04-02',
  time: '17:05',
  total: '12.30',
  vatNumber: '01234567897',
  document: '0007-0311',
  shop: 'FARMACIA DEL PONTE',
  products: [{ Id: 1, Name: '' }],
  totalChecked: true,
};

const readings = photoReadings();
let desk: ClockedDesk;
beforeAll(async () => {
  desk = await clockedDesk({ readReceipt: readings.readReceipt });
});
afterAll(() => desk?.close());

const card = (page: Page, id: number) => page.locator(`#scontrino-${id}`);

test('a receipt of a document sent before shows the earlier one beside it: its photo, whose, when and its state', () =>
  withDesk(async (page, errors) => {
    const user = `prima${Date.now()}`;
    const photos = [receiptPhoto(600, 800, 71), receiptPhoto(700, 900, 72)];
    for (const photo of photos) readings.readAs(photo, SAME_DOCUMENT);
    const first = await desk.receipt({ name: user, pictures: [photos[0]!] });
    const uploadedAt = italianDateTime(new Date(desk.clock.now - 3_600_000));
    const again = await desk.receipt({ name: user, pictures: [photos[1]!] });
    const view = `${desk.url}?stato=tutti&utente=${user}`;
    await signInToDesk(page, view);
    const earlier = card(page, again).locator('figure.earlier');
    // Both are read in the background: the reviewer may have to look again.
    await expect
      .poll(async () => {
        await page.reload();
        return earlier.count();
      })
      .toBe(1);
    // Only the later one has an earlier receipt.
    expect(await card(page, first).locator('figure.earlier').count()).toBe(0);

    const firstEmail = (await card(page, first).locator('.user').textContent())!.match(/<(.+)>/)![1]!;
    expect(await earlier.locator('figcaption').textContent()).toBe(`Caricato prima: scontrino n. ${first}`);
    expect(await earlier.locator('.earlier-facts').textContent()).toBe(`in attesa ${firstEmail}, ${uploadedAt}`);
    // The earlier receipt's own photo, through the desk's signed address.
    const picture = earlier.getByRole('img', { name: `Fronte dello scontrino n. ${first}, caricato prima` });
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(600);
    expect(await picture.getAttribute('src')).toBe(await card(page, first).locator('img').getAttribute('src'));
    // It zooms as the card's own pictures do.
    await earlier.getByRole('button', { name: 'Ingrandisci' }).click();
    await expect.poll(() => earlier.locator('output').textContent()).toBe('150%');
    expect(await axeViolations(page)).toEqual([]);

    // Once the earlier one is decided, its copy's card says so.
    await card(page, first).getByRole('button', { name: 'Valida', exact: true }).click();
    await card(page, first).getByRole('alert').waitFor();
    await card(page, first).getByRole('button', { name: 'Valida comunque' }).click();
    await page.getByRole('status').filter({ hasText: `Scontrino n. ${first}: validato.` }).waitFor();
    await page.goto(view);
    expect(await card(page, again).locator('.earlier-facts').textContent()).toBe(`validato ${firstEmail}, ${uploadedAt}`);
    expect(page.url()).toBe(view);
    expect(errors.filter((text) => /Content Security Policy/i.test(text))).toEqual([]);
  }));
