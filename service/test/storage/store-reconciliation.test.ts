// The one reconciliation loop, for each kind of file a store keeps: what no row names goes once
// old enough, a stop ends it between two pages, and rows written once the listing began are left
// out of what it tells missing.
import { describe, expect, it } from 'vitest';
import { reconcilePublished } from '../../src/catalogue/published-reconciliation.js';
import { reconcilePictures } from '../../src/receipts/picture-reconciliation.js';
import type { PictureStore } from '../../src/storage/picture-store.js';
import { ORPHAN_AGE_MS, type NamedFile, type ReconcileOptions, type StoreReconciliation } from '../../src/storage/store-reconciliation.js';
import * as published from '../catalogue/published-reconciliation-scene.js';
import { publishedNames, storedNames } from '../picture-store-under-test.js';
import { PNG } from '../receipts/fixtures.js';
import * as pictures from '../receipts/picture-reconciliation-scene.js';

/** A store of one kind beside the rows that name its files, as the loop meets it. */
interface Scene {
  store: PictureStore;
  storedAt: Map<string, number>;
  reconcile(now: number, options?: ReconcileOptions): Promise<StoreReconciliation<NamedFile>>;
  /** The names of our making the store holds, in order. */
  ours(): Promise<string[]>;
  /** Writes a row naming `file`, as the feature does once the file is stored. */
  name(file: string): Promise<void>;
  /** What the run tells of the file the rows name that is not stored. */
  lost: NamedFile;
}

interface Kind {
  kind: string;
  named: string[];
  orphan: string;
  ext: string;
  scene(pageSize?: number, orphans?: string[]): Promise<Scene>;
}

const KINDS: Kind[] = [
  {
    kind: 'receipt pictures',
    named: [pictures.KEPT],
    orphan: pictures.ORPHAN,
    ext: 'png',
    async scene(pageSize, orphans) {
      const { db, dataDir, store, receiptId, storedAt } = await pictures.pictureScene(pageSize, orphans);
      return {
        store,
        storedAt,
        reconcile: (now, options) => reconcilePictures(db, store, now, options),
        ours: () => storedNames(dataDir),
        name: (file) => pictures.addReceiptNaming(db, file),
        lost: { receiptId, file: pictures.LOST } as NamedFile,
      };
    },
  },
  {
    kind: 'published files',
    named: published.NAMED,
    orphan: published.ORPHAN,
    ext: 'webp',
    async scene(pageSize, orphans) {
      const { db, dataDir, published: store, storedAt } = await published.publishedScene(pageSize, orphans);
      return {
        store,
        storedAt,
        reconcile: (now, options) => reconcilePublished(db, store, published.defaults, now, options),
        ours: () => publishedNames(dataDir),
        name: (file) => published.setIconOfLastField(db, file),
        lost: { file: published.LOST },
      };
    },
  },
];

const sorted = (names: readonly string[]) => [...names].sort();

describe.each(KINDS)('reconciling the $kind', ({ named, orphan, ext, scene }) => {
  it.each([
    ['as it is stored', 0, false],
    ['a minute short of an hour old', ORPHAN_AGE_MS - 60_000, false],
    ['exactly an hour old', ORPHAN_AGE_MS, false],
    ['just over an hour old', ORPHAN_AGE_MS + 1, true],
    ['a day old', 24 * ORPHAN_AGE_MS, true],
  ])('removes a file no row names %s: %s', async (_name, age, removed) => {
    const { storedAt, reconcile, ours, lost } = await scene();
    const now = storedAt.get(orphan)! + age;
    expect(await reconcile(now)).toEqual({ removed: removed ? [orphan] : [], missing: { count: 1, sample: [lost] } });
    expect(await ours()).toEqual(sorted(removed ? named : [...named, orphan]));
  });

  const orphans = Array.from({ length: 5 }, (_, i) => `${String(i).repeat(22)}.${ext}`);

  it('goes through every page of the listing', async () => {
    const { reconcile, ours, lost } = await scene(2, orphans);
    expect(await reconcile(Date.now() + 2 * ORPHAN_AGE_MS)).toEqual({ removed: sorted(orphans), missing: { count: 1, sample: [lost] } });
    expect(await ours()).toEqual(sorted(named));
  });

  it('stops after the page of the listing it is on once asked to, saying nothing of what is missing', async () => {
    const { reconcile, ours } = await scene(2, orphans);
    const { removed, missing } = await reconcile(Date.now() + 2 * ORPHAN_AGE_MS, { stop: AbortSignal.abort() });
    expect(missing).toBeUndefined();
    expect(removed.length).toBeGreaterThan(0);
    expect(removed.length).toBeLessThanOrEqual(2);
    expect(await ours()).toHaveLength(named.length + orphans.length - removed.length);
  });

  it('stops between the pages of the rows once asked to after the listing, saying nothing of what is missing', async () => {
    const { store, reconcile, ours } = await scene(2, orphans);
    const stop = new AbortController();
    const listing = store.list.bind(store);
    store.list = async function* () {
      yield* listing();
      stop.abort();
    };
    expect(await reconcile(Date.now() + 2 * ORPHAN_AGE_MS, { stop: stop.signal, pageSize: 1 })).toEqual({ removed: sorted(orphans), missing: undefined });
    expect(await ours()).toEqual(sorted(named));
  });

  it('leaves out the rows written after the listing began, whose files it may not have seen', async () => {
    const { store, reconcile, name, lost } = await scene(2);
    const fresh = `N${'n'.repeat(21)}.${ext}`;
    const listing = store.list.bind(store);
    let added = false;
    // A file stored while the listing is read, after its first page, and its row written.
    store.list = async function* () {
      for await (const page of listing()) {
        yield page;
        if (!added) {
          added = true;
          await store.put(fresh, { bytes: PNG });
          await name(fresh);
        }
      }
    };
    expect((await reconcile(Date.now())).missing).toEqual({ count: 1, sample: [lost] });
  });
});
