// Bringing a picture store in line with the rows that name its files, for each kind of file it keeps:
// files no row names are removed once old enough, and names no file answers are told.
import type { PictureStore } from './picture-store.js';

/**
 * A file is put before the row that names it is written, by whichever process
 * received it; none takes this long, so an older file no row names is nobody's.
 */
export const ORPHAN_AGE_MS = 60 * 60 * 1000;

export interface StoreReconciliation {
  /** Files that no row named, now removed, in order. */
  removed: string[];
  /** Names the rows hold that no stored file answers; undefined when the run stopped before the end of the listing. */
  missing: string[] | undefined;
}

/**
 * `named` must be read from the rows before the store is listed: a row read first had its files
 * stored before it, so they are in the listing. Safe while any process stores files: those
 * younger than ORPHAN_AGE_MS stay. `stop` ends the run between two pages of the listing.
 */
export async function reconcileStore(store: PictureStore, named: ReadonlySet<string>, now: number, stop?: AbortSignal): Promise<StoreReconciliation> {
  const removed: string[] = [];
  const stored = new Set<string>();
  for await (const page of store.list()) {
    for (const file of page) {
      stored.add(file.name);
      if (!named.has(file.name) && now - file.storedAt > ORPHAN_AGE_MS) {
        await store.remove(file.name);
        removed.push(file.name);
      }
    }
    if (stop?.aborted) return { removed: removed.sort(), missing: undefined };
  }
  return { removed: removed.sort(), missing: [...named].filter((name) => !stored.has(name)) };
}
