// Bringing a store of files in line with the rows that name them, in pages of both and in bounded
// memory whatever their number: files no row names are removed once old enough, names no file
// answers are counted with a sample. Which rows name which files is the feature's to say.
import { createHash } from 'node:crypto';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { PictureStore } from './picture-store.js';

/**
 * A file is put before the row that names it is written, by whichever process
 * received it; none takes this long, so an older file no row names is nobody's.
 */
export const ORPHAN_AGE_MS = 60 * 60 * 1000;

/** Missing files named one by one in the outcome and its log line; the rest are counted. */
export const MISSING_SAMPLE = 20;

/** Rows read at once, and stored names looked up at once. */
const PAGE_SIZE = 1000;

/** A file a row names, with whatever tells the row when the file is missing. */
export interface NamedFile {
  file: string;
}

/** The rows that name a store's files, as a feature reads them. */
export interface NamingRows<Named extends NamedFile> {
  /** Of these stored names, those some row names now. */
  named(names: readonly string[]): Promise<ReadonlySet<string>>;
  /** The files the rows held when they were read, a page of at most `size` rows at a time. */
  pages(size: number): AsyncIterable<readonly Named[]>;
}

/** How many files rows name but the store lacks, and the first few of them. */
export interface MissingFiles<Named extends NamedFile> {
  count: number;
  sample: Named[];
}

export interface StoreReconciliation<Named extends NamedFile> {
  /** Files that no row named, now removed, in order. */
  removed: string[];
  /** Files the rows name that are not stored; undefined when the run stopped before the end. */
  missing: MissingFiles<Named> | undefined;
}

export interface ReconcileOptions {
  /** Ends the run between two pages. */
  stop?: AbortSignal;
  /** Rows and names handled at once. */
  pageSize?: number;
}

const EXTENSIONS = ['jpg', 'png', 'webp', 'heic', 'heif', 'svg', 'pdf'];
const OUR_NAME = /^([A-Za-z0-9_-]{22})\.([a-z]+)$/;

/**
 * A stored name as one number: 48 of its 128 random bits and its kind. Five million
 * files take 40 MB; two names sharing a key is a chance of one in ten million at
 * that size, and at worst hides one missing file from one day's count.
 */
function nameKey(name: string): number {
  const parts = OUR_NAME.exec(name);
  const kind = parts ? EXTENSIONS.indexOf(parts[2]!) + 1 : 0;
  const bits = parts && kind > 0 ? Buffer.from(parts[1]!, 'base64url') : createHash('sha256').update(name).digest();
  return bits.readUIntBE(0, 6) * 8 + kind;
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

/**
 * `readRows` is called before the store is listed: a row read first had its files stored
 * before it, so they are in the listing, and the rows written later are left out of the
 * missing. Safe while any process stores files: those younger than ORPHAN_AGE_MS stay.
 * The listing is read a page at a time, each page's old names looked up among the rows;
 * then the rows a page at a time, each name looked up among the stored ones.
 */
export async function reconcileStore<Named extends NamedFile>(
  store: PictureStore,
  readRows: () => Promise<NamingRows<Named>>,
  now: number,
  options: ReconcileOptions = {},
): Promise<StoreReconciliation<Named>> {
  const { stop, pageSize = PAGE_SIZE } = options;
  const rows = await readRows();
  const removed: string[] = [];
  const stopped = () => ({ removed: removed.sort(), missing: undefined });
  const stored = new StoredKeys();
  for await (const listed of store.list()) {
    for (let at = 0; at < listed.length; at += pageSize) {
      const page = listed.slice(at, at + pageSize);
      for (const file of page) stored.add(file.name);
      // Only those old enough to be nobody's are looked up.
      const old = page.filter((file) => now - file.storedAt > ORPHAN_AGE_MS).map((file) => file.name);
      const named = await rows.named(old);
      for (const name of old) {
        if (named.has(name)) continue;
        await store.remove(name);
        removed.push(name);
      }
    }
    if (stop?.aborted) return stopped();
    await nextTurn();
  }
  stored.seal();
  const missing: MissingFiles<Named> = { count: 0, sample: [] };
  for await (const page of rows.pages(pageSize)) {
    for (const named of page) {
      if (stored.has(named.file)) continue;
      missing.count++;
      if (missing.sample.length < MISSING_SAMPLE) missing.sample.push(named);
    }
    if (stop?.aborted) return stopped();
    await nextTurn();
  }
  return { removed: removed.sort(), missing };
}
