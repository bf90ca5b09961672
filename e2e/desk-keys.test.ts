// The keys act on the card the reviewer sees: one card selected, moved by J and K and by
// scrolling, V, R and S on it; a possible copy validated only when asked twice.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { read } from '../service/test/receipts/reading/readings';
import { clockedDesk, photoReadings, receiptPhoto, signInToDesk, withDesk, type ClockedDesk } from './desk-helpers';

const SAME_DOCUMENT = read();

const readings = photoReadings();
let desk: ClockedDesk;

beforeAll(async () => {
  desk = await clockedDesk({ readReceipt: readings.readReceipt });
});
afterAll(() => desk?.close());

/** Seven pending receipts of one new person, oldest first; gives the queue's address and their ids. */
async function sevenReceipts(user: string): Promise<{ view: string; ids: number[] }> {
  const ids: number[] = [];
  for (let n = 1; n <= 7; n++) ids.push(await desk.receipt({ name: user, comment: `Scontrino ${n} di ${user}`, pictures: [receiptPhoto(600, 800, n + 20)] }));
  return { view: `${desk.url}?utente=${user}`, ids };
}

const card = (page: Page, id: number) => page.locator(`#scontrino-${id}`);
const selectedIds = (page: Page) => page.locator('article.receipt[aria-current="true"]').evaluateAll((cards) => cards.map((card) => card.id));
/** Where a card's top is in the window, in pixels. */
const top = (page: Page, id: number) => card(page, id).evaluate((element) => Math.round(element.getBoundingClientRect().top));

/** Turns the mouse wheel, a notch at a time, until the card is at the window's top. */
async function wheelUntilAtTop(page: Page, id: number): Promise<void> {
  await page.mouse.move(680, 400);
  for (let at = await top(page, id); at > 40; at = await top(page, id)) {
    const { from, to } = await page.evaluate((by) => ({ from: scrollY, to: Math.min(scrollY + by, document.documentElement.scrollHeight - innerHeight) }), Math.min(100, at - 20));
    if (to <= from) return;
    await page.mouse.wheel(0, to - from);
    await expect.poll(() => page.evaluate(() => scrollY)).toBe(to);
  }
}

test('scrolled to the sixth card, V validates the sixth and no other', () =>
  withDesk(async (page) => {
    const { view, ids } = await sevenReceipts(`scorre${Date.now()}`);
    await signInToDesk(page, view);
    await expect.poll(() => selectedIds(page)).toEqual([`scontrino-${ids[0]}`]);

    // The reviewer scrolls the page with the wheel until the sixth card is at the top.
    const sixth = ids[5]!;
    await wheelUntilAtTop(page, sixth);
    await expect.poll(() => selectedIds(page)).toEqual([`scontrino-${sixth}`]);
    expect(await card(page, sixth).evaluate((element) => getComputedStyle(element).outlineStyle)).toBe('solid');

    await page.keyboard.press('v');
    await page.getByRole('status').filter({ hasText: `Scontrino n. ${sixth}: validato.` }).waitFor();
    // The pending ones are all the others.
    const pending = await page.locator('article.receipt').evaluateAll((cards) => cards.map((element) => element.id));
    expect(pending).toEqual(ids.filter((id) => id !== sixth).map((id) => `scontrino-${id}`));
  }));

test('J and K move the selection and bring it in view; R and S act on the selected card', () =>
  withDesk(async (page) => {
    const { view, ids } = await sevenReceipts(`tasti${Date.now()}`);
    await signInToDesk(page, view);
    await expect.poll(() => selectedIds(page)).toEqual([`scontrino-${ids[0]}`]);

    for (const key of ['j', 'j', 'j', 'j', 'k']) await page.keyboard.press(key);
    const third = card(page, ids[3]!);
    await expect.poll(() => selectedIds(page)).toEqual([`scontrino-${ids[3]}`]);
    expect(await third.evaluate((element) => element === document.activeElement)).toBe(true);
    await expect.poll(() => top(page, ids[3]!)).toBeLessThan(40);
    expect(await top(page, ids[3]!)).toBeGreaterThanOrEqual(0);

    // R asks for the reason on the selected card, not the first.
    await page.keyboard.press('r');
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('article')?.id)).toBe(`scontrino-${ids[3]}`);
    await third.getByLabel('Prodotto non in promozione').check();
    await third.getByRole('button', { name: 'Rifiuta', exact: true }).click();
    await page.getByRole('status').filter({ hasText: `Scontrino n. ${ids[3]}: non valido (Prodotto non in promozione).` }).waitFor();

    // Clicking in a card selects it: S there, where nothing is suggested, does nothing.
    await page.goto(view);
    await card(page, ids[1]!).locator('.user').click();
    await expect.poll(() => selectedIds(page)).toEqual([`scontrino-${ids[1]}`]);
    await page.keyboard.press('s');
    await page.keyboard.press('v');
    await page.getByRole('status').filter({ hasText: `Scontrino n. ${ids[1]}: validato.` }).waitFor();
  }));

test('a receipt of a document already sent asks once more before it is validated, by key and by button', () =>
  withDesk(async (page) => {
    const user = `copia${Date.now()}`;
    const photos = [receiptPhoto(600, 800, 91), receiptPhoto(600, 800, 92)];
    for (const photo of photos) readings.readAs(photo, SAME_DOCUMENT);
    const ids = [await desk.receipt({ name: user, pictures: [photos[0]!] }), await desk.receipt({ name: user, pictures: [photos[1]!] })];
    const view = `${desk.url}?utente=${user}`;
    await signInToDesk(page, view);
    // Both are marked once read.
    await expect
      .poll(async () => {
        await page.reload();
        return page.locator('article.receipt .copy').count();
      })
      .toBe(2);

    await page.keyboard.press('v');
    const asked = card(page, ids[0]!).getByRole('alert');
    await asked.filter({ hasText: 'Possibile doppione: premi di nuovo «Valida» per validarlo comunque.' }).waitFor();
    expect(await card(page, ids[0]!).locator('.state').textContent()).toBe('in attesa');
    await page.keyboard.press('v');
    await page.getByRole('status').filter({ hasText: `Scontrino n. ${ids[0]}: validato.` }).waitFor();

    const second = card(page, ids[1]!);
    await second.getByRole('button', { name: 'Valida', exact: true }).click();
    await second.getByRole('alert').waitFor();
    expect(await second.locator('.state').textContent()).toBe('in attesa');
    await second.getByRole('button', { name: 'Valida comunque' }).click();
    await page.getByRole('status').filter({ hasText: `Scontrino n. ${ids[1]}: validato.` }).waitFor();
  }));
