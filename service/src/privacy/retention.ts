// Personal data is kept only as long as the programme needs it: an address nobody
// confirmed is freed after a week, a decided receipt goes with its photos once the
// promotion's disputes are long over.
import { setImmediate as nextTurn } from 'node:timers/promises';
import { deleteUnconfirmedAccounts, unconfirmedAccounts } from '../accounts/store.js';
import { deleteDecidedReceipts, deleteReceiptsOfAccounts, foldReceiptTally } from '../receipts/store.js';
import { atomically, type Db } from '../storage/database.js';
import { deleteEndedWindows } from '../storage/counter-store.js';
import { discardReceiptPictures, type ReceiptPictures } from '../storage/pictures.js';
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

/** Rows removed in one transaction: a page at a time, so memory and locks stay small at any size. */
const RETENTION_PAGE = 1000;

/**
 * Removes what has outlived its rule, a page of rows at a time: each page's rows in one
 * transaction, then their pictures (one a crash leaves behind is removed by the
 * reconciliation). A run stopped half-way leaves the rest to the next, which finds it the same.
 */
export async function applyRetention(db: Db, pictures: PictureStore, now: number, rules: RetentionRules, pageSize = RETENTION_PAGE): Promise<RetentionOutcome> {
  const unconfirmedBefore = now - rules.unconfirmedAccountDays * DAY_MS;
  const decidedBefore = monthsBefore(now, rules.decidedReceiptMonths);
  const outcome: RetentionOutcome = { accounts: 0, receipts: 0 };
  // A picture that could not be removed stops no page: all are tried, the failures told at the end.
  const failures: unknown[] = [];
  const discard = (removed: ReceiptPictures[]) => discardReceiptPictures(pictures, removed).catch((error: unknown) => void failures.push(error));
  for (;;) {
    const removed = await deleteDecidedReceipts(db, decidedBefore, pageSize);
    outcome.receipts += removed.length;
    await discard(removed);
    if (removed.length < pageSize) break;
    await nextTurn();
  }
  for (;;) {
    const page = await atomically(db, async (tx) => {
      const accountIds = await unconfirmedAccounts(tx, unconfirmedBefore, pageSize);
      const receipts = await deleteReceiptsOfAccounts(tx, accountIds);
      return { taken: accountIds.length, receipts, accounts: await deleteUnconfirmedAccounts(tx, accountIds) };
    });
    outcome.accounts += page.accounts;
    outcome.receipts += page.receipts.length;
    await discard(page.receipts);
    if (page.taken < pageSize) break;
    await nextTurn();
  }
  // Counters whose window has ended count nothing, and they name addresses.
  await deleteEndedWindows(db, now);
  // The deletions above added to the receipts' tally: folded here, once a day.
  await foldReceiptTally(db);
  if (failures.length > 0) throw new AggregateError(failures, 'some pictures of removed receipts could not be removed');
  return outcome;
}
