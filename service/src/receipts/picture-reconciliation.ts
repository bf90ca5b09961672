// The daily comparison of the picture store with the receipt rows, in pages of both, in
// bounded memory whatever their number: nothing but one page of rows and a compact key per
// stored picture is held at once.
import { createHash } from 'node:crypto';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { DailyJob } from '../platform/daily-jobs.js';
import { lastReceiptId, namedPictures, receiptPicturesAfter } from './store.js';
import type { Db } from '../storage/database.js';
import type { PictureStore } from '../storage/picture-store.js';
import { PICTURE_FILE } from '../storage/pictures.js';
import { ORPHAN_AGE_MS } from '../storage/store-reconciliation.js';

export interface MissingPicture {
  receiptId: number;
  file: string;
}

/** How many pictures receipts name but the store lacks, and the first few of them. */
export interface MissingPictures {
  count: number;
  sample: MissingPicture[];
}

export interface Reconciliation {
  /** Pictures that no receipt named, now removed. */
  removed: string[];
  /** Pictures that receipts name but that are not stored; undefined when the run stopped before the end of the listing. */
  missing: MissingPictures | undefined;
}

/** Missing pictures named one by one in the outcome and its log line; the rest are counted. */
export const MISSING_SAMPLE = 20;

/** Rows read at once, and store names looked up at once. */
const PAGE_SIZE = 1000;

const EXTENSIONS = ['jpg', 'png', 'webp', 'heic', 'heif'];

/**
 * A stored name as one number: 48 of its 128 random bits and its kind. Five million
 * pictures take 40 MB; two names sharing a key is a chance of one in ten million at
 * that size, and at worst hides one missing picture from one day's count.
 */
function nameKey(name: string): number {
  const parts = PICTURE_FILE.exec(name);
  const bits = parts ? Buffer.from(parts[1]!, 'base64url') : createHash('sha256').update(name).digest();
  return bits.readUIntBE(0, 6) * 8 + (parts ? EXTENSIONS.indexOf(parts[2]!) + 1 : 0);
}

/** The stored names' keys, sorted, for lookups by halving. */
class StoredKeys {
  private keys = new Float64Array(1 << 16);
  private size = 0;

  add(name: string): void {
    if (this.size === this.keys.length) {
      const grown = new Float64Array(this.keys.length * 2);
      grown.set(this.keys);
      this.keys = grown;
    }
    this.keys[this.size++] = nameKey(name);
  }

  seal(): void {
    this.keys = this.keys.slice(0, this.size).sort();
  }

  has(name: string): boolean {
    const key = nameKey(name);
    let low = 0;
    let high = this.size - 1;
    while (low <= high) {
      const middle = (low + high) >>> 1;
      const found = this.keys[middle]!;
      if (found === key) return true;
      if (found < key) low = middle + 1;
      else high = middle - 1;
    }
    return false;
  }
}

export interface ReconcileOptions {
  /** Ends the run between two pages. */
  stop?: AbortSignal;
  /** Rows and names handled at once. */
  pageSize?: number;
}

/**
 * Brings the store in line with the receipt rows: a stop between keeping a
 * picture and writing its row, or between deleting a row and its pictures,
 * leaves pictures no row names. Safe while uploads are stored, by this process
 * or another: pictures younger than an hour stay. The listing is read a page at
 * a time, each page's names looked up among the rows by their indexes; then the
 * rows stored before the listing began are read a page at a time by id, each name
 * looked up among the stored ones.
 */
export async function reconcilePictures(db: Db, store: PictureStore, now: number, options: ReconcileOptions = {}): Promise<Reconciliation> {
  const { stop, pageSize = PAGE_SIZE } = options;
  // Rows up to here were written before the listing began, so their pictures are in it.
  const lastId = await lastReceiptId(db);
  const removed: string[] = [];
  const stored = new StoredKeys();
  for await (const listed of store.list()) {
    for (let at = 0; at < listed.length; at += pageSize) {
      const page = listed.slice(at, at + pageSize);
      for (const picture of page) stored.add(picture.name);
      // Only those old enough to be nobody's are looked up.
      const old = page.filter((picture) => now - picture.storedAt > ORPHAN_AGE_MS).map((picture) => picture.name);
      const named = await namedPictures(db, old);
      for (const name of old) {
        if (named.has(name)) continue;
        await store.remove(name);
        removed.push(name);
      }
    }
    if (stop?.aborted) return { removed: removed.sort(), missing: undefined };
    await nextTurn();
  }
  stored.seal();
  const missing: MissingPictures = { count: 0, sample: [] };
  for (let afterId = 0; ; ) {
    const rows = (await receiptPicturesAfter(db, afterId, pageSize)).filter((row) => row.id <= lastId);
    if (rows.length === 0) break;
    for (const row of rows) {
      for (const file of [row.front, row.back]) {
        if (!file || stored.has(file)) continue;
        missing.count++;
        if (missing.sample.length < MISSING_SAMPLE) missing.sample.push({ receiptId: row.id, file });
      }
    }
    afterId = rows.at(-1)!.id;
    if (stop?.aborted) return { removed: removed.sort(), missing: undefined };
    await nextTurn();
  }
  return { removed: removed.sort(), missing };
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
