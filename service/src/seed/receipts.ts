// The demo account starts with one receipt in each state, each with drawn
// pictures of a till receipt, so that the list shows every icon at once.
import { lockAccount } from '../accounts/store.js';
import { countReceiptsOfAccount, insertReceipt } from '../receipts/store.js';
import { atomically, type Db } from '../storage/database.js';
import { discardReceiptPictures, storePicture } from '../storage/pictures.js';
import type { PictureStore } from '../storage/picture-store.js';
import { encodePng, type Rgb } from '../platform/png.js';
import { receiptTitle } from '../receipts/format.js';

const PAPER: Rgb = [252, 252, 248];
const TABLE: Rgb = [205, 208, 212];
const INK: Rgb = [60, 60, 66];
const FAINT: Rgb = [160, 160, 168];

/** A drawn till receipt: a shop heading, item lines with prices, a total and a bar code. */
export function receiptPicture(seed: number, side: 'front' | 'back' = 'front'): Buffer {
  const width = 240;
  const height = 360;
  const left = 30;
  const right = width - 30;
  // Item lines of varying length, from the seed.
  const lines = Array.from({ length: 9 }, (_, i) => 40 + ((seed * 37 + i * 53) % 90));
  return encodePng(width, height, (x, y) => {
    const zigzag = 8 - Math.abs((x % 16) - 8);
    if (x < left - 10 || x > right + 10 || y < 12 || y > height - 14 + zigzag) return TABLE;
    const inside = x >= left && x <= right;
    if (side === 'back') {
      // The back: a faint stamp of the shop and nothing else.
      const dx = x - width / 2;
      const dy = y - height / 2;
      const ring = Math.hypot(dx, dy);
      return ring > 46 && ring < 52 ? FAINT : PAPER;
    }
    if (inside && y >= 28 && y < 40 && x < left + 120 + (seed % 4) * 10) return INK; // shop name
    if (inside && y >= 46 && y < 50 && x < left + 90) return FAINT; // address
    for (const [i, length] of lines.entries()) {
      const top = 70 + i * 20;
      if (y >= top && y < top + 6) {
        if (x >= left && x < left + length) return FAINT;
        if (x > right - 34 && x <= right) return INK;
      }
    }
    if (y >= 262 && y < 264 && inside) return FAINT; // rule above the total
    if (y >= 272 && y < 284 && ((x >= left && x < left + 60) || (x > right - 50 && x <= right))) return INK;
    if (y >= 300 && y < 334 && inside && ((x * 7 + seed) % 11 < 5 || x % 13 === 0)) return INK; // bar code
    return PAPER;
  });
}

const DAY = 24 * 60 * 60 * 1000;

/**
 * Gives the demo account its three receipts, once: an account that already
 * has receipts is left as it is. Returns whether anything was added.
 */
export async function seedDemoReceipts(db: Db, pictures: PictureStore, accountId: number, now = Date.now()): Promise<boolean> {
  if ((await countReceiptsOfAccount(db, accountId)) > 0) return false;
  const demo = [
    { comment: 'Farmacia San Carlo\nDue confezioni', ago: 2, valid: null, back: true, reason: null },
    { comment: '', ago: 18, valid: true, back: false, reason: null },
    { comment: 'Parafarmacia del Lago', ago: 41, valid: false, back: false, reason: 'Prodotto non in promozione' },
  ] as const;
  const stored = await Promise.all(
    demo.map(async (receipt, i) => ({
      front: await storePicture(pictures, receiptPicture(i + 1)),
      back: receipt.back ? await storePicture(pictures, receiptPicture(i + 1, 'back')) : null,
    })),
  );
  const added = await atomically(db, async (tx) => {
    // Counted again with the account taken: another process starting at once may have been first.
    if (!(await lockAccount(tx, accountId)) || (await countReceiptsOfAccount(tx, accountId)) > 0) return false;
    for (const [i, receipt] of demo.entries()) {
      const insertedAt = now - receipt.ago * DAY;
      await insertReceipt(tx, {
        accountId,
        title: receiptTitle(receipt.comment, new Date(insertedAt)),
        comment: receipt.comment,
        insertedAt,
        front: stored[i]!.front,
        back: stored[i]!.back,
        valid: receipt.valid,
        reason: receipt.reason,
      });
    }
    return true;
  });
  if (!added) await discardReceiptPictures(pictures, stored);
  return added;
}
