// The daily comparison of the picture store with the receipt rows, through the store's
// reconciliation: the rows are read by their indexes and a page at a time by id, so that
// nothing but one page of them is held at once.
import type { FastifyBaseLogger } from 'fastify';
import type { DailyJob } from '../platform/daily-jobs.js';
import { lastReceiptId, namedPictures, receiptPicturesAfter } from './store.js';
import type { Db } from '../storage/database.js';
import type { PictureStore } from '../storage/picture-store.js';
import { reconcileStore, type NamingRows, type ReconcileOptions, type StoreReconciliation } from '../storage/store-reconciliation.js';

/** A picture a receipt names. */
export interface MissingPicture {
  receiptId: number;
  file: string;
}

export type Reconciliation = StoreReconciliation<MissingPicture>;

/** The receipts stored up to now, and those that name some of the given pictures. */
async function receiptRows(db: Db): Promise<NamingRows<MissingPicture>> {
  // Rows up to here were written before the listing began, so their pictures are in it.
  const lastId = await lastReceiptId(db);
  return {
    named: (names) => namedPictures(db, names),
    async *pages(size) {
      for (let afterId = 0; afterId < lastId; ) {
        const rows = (await receiptPicturesAfter(db, afterId, size)).filter((row) => row.id <= lastId);
        if (rows.length === 0) return;
        yield rows.flatMap((row) => [row.front, row.back].filter((file) => file !== null).map((file) => ({ receiptId: row.id, file })));
        afterId = rows.at(-1)!.id;
      }
    },
  };
}

/**
 * Brings the store in line with the receipt rows: a stop between keeping a
 * picture and writing its row, or between deleting a row and its pictures,
 * leaves pictures no row names. Safe while uploads are stored, by this process
 * or another: pictures younger than an hour stay.
 */
export function reconcilePictures(db: Db, store: PictureStore, now: number, options: ReconcileOptions = {}): Promise<Reconciliation> {
  return reconcileStore(store, () => receiptRows(db), now, options);
}

/** The reconciliation as a daily job of the service, logging what it finds. */
export function reconciliationJob(db: Db, store: PictureStore, log: FastifyBaseLogger, now: () => number = Date.now): DailyJob {
  return {
    name: 'picture reconciliation',
    run: async (stop) => {
      const { removed, missing } = await reconcilePictures(db, store, now(), { stop });
      if (removed.length > 0) log.warn({ files: removed }, 'removed pictures that no receipt names');
      if (!missing) log.info({ removed: removed.length }, 'picture reconciliation stopped before the end of the listing');
      else if (missing.count > 0) log.error(missing, 'receipt pictures missing');
    },
  };
}
