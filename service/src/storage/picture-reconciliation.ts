import { readdir } from 'node:fs/promises';
import { listReceiptPictures } from '../receipts/store.js';
import type { Db } from './database.js';
import { discardPictures, picturePath, picturesDir, PICTURE_FILE } from './pictures.js';

export interface MissingPicture {
  receiptId: number;
  file: string;
}

export interface Reconciliation {
  /** Pictures that no receipt named, now removed. */
  removed: string[];
  /** Pictures that receipts name but that are not on disk. */
  missing: MissingPicture[];
}

/**
 * Brings the pictures folder in line with the receipt rows: a stop between
 * keeping a picture and writing its row, or between deleting a row and its
 * pictures, leaves files no row names. Run it only while no upload is being
 * stored (at start, before listening), or it would take a picture whose row
 * is about to be written.
 */
export async function reconcilePictures(db: Db, dataDir: string): Promise<Reconciliation> {
  const named = new Map<string, number>();
  for (const row of await listReceiptPictures(db)) {
    if (row.front) named.set(row.front, row.id);
    if (row.back) named.set(row.back, row.id);
  }
  const entries = await readdir(picturesDir(dataDir), { withFileTypes: true }).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [];
    throw error;
  });
  const files = new Set(entries.filter((entry) => entry.isFile()).map((entry) => entry.name));
  // Only names of our own making are ever removed.
  const removed = [...files].filter((file) => PICTURE_FILE.test(file) && !named.has(file)).sort();
  await discardPictures(removed.map((file) => picturePath(dataDir, file)));

  // One listing of the folder answers for every row's pictures.
  const missing: MissingPicture[] = [...named]
    .filter(([file]) => !files.has(file))
    .map(([file, receiptId]) => ({ receiptId, file }));
  return { removed, missing };
}
