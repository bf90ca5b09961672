// The receipt pictures' names, and what is done with them whatever the store.
import { randomBytes } from 'node:crypto';
import { pictureContentType, sniffPicture, SNIFF_BYTES, type PictureKind } from './sniff.js';
import type { PictureStore, StoredNames } from './picture-store.js';

/**
 * Stored pictures are named by us: 128 random bits and the extension of the
 * sniffed kind. Only names of this form are ever served or removed.
 */
export const PICTURE_FILE = /^([A-Za-z0-9_-]{22})\.(jpg|png|webp|heic|heif)$/;

export const RECEIPT_PICTURES: StoredNames = {
  what: 'picture',
  pattern: PICTURE_FILE,
  contentType: (name) => pictureContentType(PICTURE_FILE.exec(name)![2]!)!,
};

/** A fresh name for a picture of `kind`; no two pictures ever share one. */
export function newPictureName(kind: PictureKind): string {
  return `${randomBytes(16).toString('base64url')}.${kind.ext}`;
}

/** Stores new picture bytes directly (demo data); gives the stored name. */
export async function storePicture(store: PictureStore, bytes: Uint8Array): Promise<string> {
  const kind = sniffPicture(bytes.subarray(0, SNIFF_BYTES));
  if (!kind) throw new Error('not a picture');
  const name = newPictureName(kind);
  await store.put(name, { bytes });
  return name;
}

/** The picture names a receipt row holds. */
export interface ReceiptPictures {
  front: string | null;
  back: string | null;
}

/** Removals sent to the store at once: a retention run may have thousands. */
const REMOVALS_AT_ONCE = 16;

/**
 * Removes the stored pictures of receipts whose rows are gone. Every removal
 * is tried; one that fails leaves an orphan for the reconciliation, and is
 * reported once all were tried.
 */
export async function discardReceiptPictures(store: PictureStore, receipts: readonly ReceiptPictures[]): Promise<void> {
  const names = receipts.flatMap((receipt) => [receipt.front, receipt.back]).filter((name): name is string => Boolean(name));
  const failures: unknown[] = [];
  for (let start = 0; start < names.length; start += REMOVALS_AT_ONCE) {
    const removals = await Promise.allSettled(names.slice(start, start + REMOVALS_AT_ONCE).map((name) => store.remove(name)));
    for (const removal of removals) if (removal.status === 'rejected') failures.push(removal.reason);
  }
  if (failures.length > 0) throw new AggregateError(failures, `${failures.length} of ${names.length} pictures could not be removed`);
}
