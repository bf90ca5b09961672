// The daily reconciliation of the receipt pictures: files no receipt names are removed once old
// enough, and receipts whose pictures are missing are logged.
import type { FastifyBaseLogger } from 'fastify';
import type { DailyJob } from '../platform/daily-jobs.js';
import { listReceiptPictures } from './store.js';
import type { Db } from '../storage/database.js';
import type { PictureStore } from '../storage/picture-store.js';
import { reconcileStore } from '../storage/store-reconciliation.js';

export interface MissingPicture {
  receiptId: number;
  file: string;
}

export interface Reconciliation {
  /** Pictures that no receipt named, now removed. */
  removed: string[];
  /** Pictures that receipts name but that are not stored; undefined when the run stopped before the end of the listing. */
  missing: MissingPicture[] | undefined;
}

/**
 * Brings the store in line with the receipt rows: a stop between keeping a
 * picture and writing its row, or between deleting a row and its pictures,
 * leaves pictures no row names. Safe while uploads are stored, by this process
 * or another: pictures younger than an hour stay. `stop` ends the run between
 * two pages of the listing.
 */
export async function reconcilePictures(db: Db, store: PictureStore, now: number, stop?: AbortSignal): Promise<Reconciliation> {
  // Rows first: a row read here had its pictures stored before it, so they are in the listing.
  const named = new Map<string, number>();
  for (const row of await listReceiptPictures(db)) {
    if (row.front) named.set(row.front, row.id);
    if (row.back) named.set(row.back, row.id);
  }
  const { removed, missing } = await reconcileStore(store, new Set(named.keys()), now, stop);
  return { removed, missing: missing?.map((file) => ({ receiptId: named.get(file)!, file })) };
}

/** The reconciliation as a daily job of the service, logging what it finds. */
export function reconciliationJob(db: Db, store: PictureStore, log: FastifyBaseLogger, now: () => number = Date.now): DailyJob {
  return {
    name: 'picture reconciliation',
    run: async (stop) => {
      const { removed, missing } = await reconcilePictures(db, store, now(), stop);
      if (removed.length > 0) log.warn({ files: removed }, 'removed pictures that no receipt names');
      if (!missing) log.info({ removed: removed.length }, 'picture reconciliation stopped before the end of the listing');
      for (const lost of missing ?? []) log.error(lost, 'receipt picture missing');
    },
  };
}
