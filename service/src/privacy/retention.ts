// Personal data is kept only as long as the programme needs it: an address nobody
// confirmed is freed after a week, a decided receipt goes with its photos once the
// promotion's disputes are long over.
import { deleteUnconfirmedAccounts } from '../accounts/store.js';
import { deleteExpiredReceipts } from '../receipts/store.js';
import { atomically, type Db } from '../storage/database.js';
import { deleteEndedWindows } from '../storage/counter-store.js';
import { discardReceiptPictures } from '../storage/pictures.js';
import type { PictureStore } from '../storage/picture-store.js';

export interface RetentionRules {
  /** Days an account may wait for its owner to choose a password through the mailed link. */
  unconfirmedAccountDays: number;
  /** Months a decided receipt is kept after its decision. */
  decidedReceiptMonths: number;
}

export interface RetentionOutcome {
  accounts: number;
  receipts: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The moment `months` calendar months before `now`. */
function monthsBefore(now: number, months: number): number {
  const when = new Date(now);
  when.setUTCMonth(when.getUTCMonth() - months);
  return when.getTime();
}

/**
 * Removes what has outlived its rule: rows in one transaction first, then their
 * pictures (one a crash leaves behind is removed by the reconciliation).
 */
export async function applyRetention(db: Db, pictures: PictureStore, now: number, rules: RetentionRules): Promise<RetentionOutcome> {
  const unconfirmedBefore = now - rules.unconfirmedAccountDays * DAY_MS;
  const decidedBefore = monthsBefore(now, rules.decidedReceiptMonths);
  const removed = await atomically(db, async (tx) => {
    const { receipts, pictures } = await deleteExpiredReceipts(tx, decidedBefore, unconfirmedBefore);
    const accounts = await deleteUnconfirmedAccounts(tx, unconfirmedBefore);
    // Counters whose window has ended count nothing, and they name addresses.
    await deleteEndedWindows(tx, now);
    return { accounts, receipts, pictures };
  });
  await discardReceiptPictures(pictures, removed.pictures);
  return { accounts: removed.accounts, receipts: removed.receipts };
}
