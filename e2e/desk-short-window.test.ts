// A laptop whose window is shorter than usual (1366 × 657, a browser with its bars): a card at
// the top of the window shows every reason of a rejection and both buttons, with nothing to scroll.
import { createHash } from 'node:crypto';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { read } from '../service/test/receipts/reading/readings';
import { REJECTION_REASONS, OTHER_REASON } from '../service/src/receipts/rejection-reasons';
import { cutTexts } from './accessibility-helpers';
import { clockedDesk, receiptPhoto, signInToDesk, withDesk, type ClockedDesk } from './desk-helpers';

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const SHORT_WINDOW = { width: 1366, height: 657 };

/** A receipt read whole, whose document another receipt repeats: the tallest card there is. */
const READ = read({ shop: 'FARMACIA SAN MARCO DI PORTA NUOVA' });

let desk: ClockedDesk;
const photos = [receiptPhoto(600, 1500, 41), receiptPhoto(1600, 1000, 42)];
beforeAll(async () => {
  const readable = new Set(photos.map(sha));
  desk = await clockedDesk({ readReceipt: async ({ front }) => (readable.has(sha(front)) ? READ : { ...READ, status: 'illeggibile' }) });
});
afterAll(() => desk?.close());

/** Whether the element is wholly inside the window and the one a click at its centre reaches. */
function reachable(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const inside = box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight && box.right <= innerWidth && box.height > 0;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return inside && hit !== null && element.contains(hit);
  });
}

test('at 1366 × 657 every reason of a rejection and both buttons are in view with the card at the top', () =>
  withDesk(async (page) => {
    await page.setViewportSize(SHORT_WINDOW);
    const user = `corta${Date.now()}`;
    const ids = [
      await desk.receipt({ name: user, comment: 'Farmacia Centrale\nDue confezioni\nMagnesio e vitamina C', pictures: [photos[0]!, receiptPhoto(600, 1400, 43)] }),
      await desk.receipt({ name: user, comment: 'x'.repeat(400), pictures: [photos[1]!] }),
    ];
    await signInToDesk(page, `${desk.url}?utente=${user}`);
    await expect
      .poll(async () => {
        await page.reload();
        return page.locator('.read').count();
      })
      .toBe(2);
    for (const id of ids) {
      const card = page.locator(`#scontrino-${id}`);
      await card.evaluate((element) => element.scrollIntoView({ block: 'start' }));
      const controls = [
        ...[...REJECTION_REASONS, OTHER_REASON].map((reason) => card.getByRole('radio', { name: reason.text, exact: true })),
        card.getByLabel('Altro motivo del rifiuto'),
        card.getByRole('button', { name: 'Valida', exact: true }),
        card.getByRole('button', { name: 'Rifiuta', exact: true }),
      ];
      const seen = await Promise.all(controls.map((control) => reachable(control)));
      expect({ id, seen }).toEqual({ id, seen: controls.map(() => true) });
    }
    // Narrower reasons still show their whole words.
    expect(await cutTexts(page)).toEqual([]);
  }));
