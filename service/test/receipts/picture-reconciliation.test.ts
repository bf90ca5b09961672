// The receipt pictures' reconciliation: what only the receipts' rows and names bring to the store's
// loop (its shared cases are in storage/store-reconciliation.test.ts).
import { existsSync, mkdtempSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { insertReceipt } from '../../src/receipts/store.js';
import { freshDb } from '../test-database.js';
import { reconcilePictures, reconciliationJob } from '../../src/receipts/picture-reconciliation.js';
import { MISSING_SAMPLE, ORPHAN_AGE_MS } from '../../src/storage/store-reconciliation.js';
import { foreignIsThere, ON_S3, pictureStoreOf, putForeign, storedNames } from '../picture-store-under-test.js';
import { addAccount, PNG } from './fixtures.js';
import { FOREIGN, KEPT, LOST, ORPHAN, pictureScene as scene } from './picture-reconciliation-scene.js';

describe('reconcilePictures', () => {
  // The clock is handed to `reconcilePictures` as an argument, so moving it 1,000 orphan ages
  // ahead makes everything in the store old enough to go. What survives then survives by its name
  // or its row, not by its youth.
  it('never removes a named picture, nor anything not of our making, however old', async () => {
    const { db, dataDir, store, receiptId } = await scene();
    const muchLater = Date.now() + 1000 * ORPHAN_AGE_MS;
    expect(await reconcilePictures(db, store, muchLater)).toEqual({ removed: [ORPHAN], missing: { count: 1, sample: [{ receiptId, file: LOST }] } });
    // A second run has no orphan left to remove, but it reports the missing back again, because
    // reporting leaves the receipt's row as it was.
    expect(await reconcilePictures(db, store, muchLater)).toEqual({ removed: [], missing: { count: 1, sample: [{ receiptId, file: LOST }] } });
    // `storedNames` answers with the kept picture alone even though the foreign files are still
    // there, so those need the check of their own that follows.
    expect(await storedNames(dataDir)).toEqual([KEPT]);
    for (const key of FOREIGN) expect(await foreignIsThere(dataDir, key), key).toBe(true);
  });

  it('has nothing to do before the first picture', async () => {
    // The shared scene stores a picture at once, so this test builds a bare store, with its own
    // clean-up, to see the state before any `put`.
    const dataDir = mkdtempSync(join(tmpdir(), 'velmo-reconcile-'));
    const store = pictureStoreOf(dataDir);
    onTestFinished(() => {
      store.close();
      rmSync(dataDir, { recursive: true, force: true });
    });
    expect(await reconcilePictures(await freshDb(), store, Date.now())).toEqual({ removed: [], missing: { count: 0, sample: [] } });
    // Looking for orphans must not create the pictures' folder as a side effect.
    expect(existsSync(join(dataDir, 'receipts'))).toBe(false);
  });

  // The test ages a file through its path on disk, which only a store kept in a folder allows.
  it.skipIf(ON_S3).each([
    ['as earlier versions named it', `${'E'.repeat(22)}.jpg.part`],
    ['named for the process that made it', `${'E'.repeat(22)}.jpg.Ab3_-x9Z.part`],
  ])('takes the copy a crash cut short in a shared folder for an orphan too, %s', async (_name, part) => {
    // `undefined` keeps the default page size, and the empty list leaves out the usual orphan, so
    // the partial copy is the one thing that can be removed.
    const { db, dataDir, store } = await scene(undefined, []);
    await putForeign(dataDir, part, PNG);
    // One minute past the orphan age against the real clock: just old enough, while the scene's
    // own picture has only now been written.
    const anHourAgo = new Date(Date.now() - ORPHAN_AGE_MS - 60_000);
    utimesSync(join(dataDir, 'receipts', part), anHourAgo, anHourAgo);
    expect((await reconcilePictures(db, store, Date.now())).removed).toEqual([part]);
    expect(existsSync(join(dataDir, 'receipts', part))).toBe(false);
  });
});

describe('the reconciliation job', () => {
  it('logs the pictures it removed and those missing, as a count with a sample', async () => {
    const { db, store, receiptId, storedAt } = await scene();
    const lines: Array<{ level: string; what: unknown; msg: string }> = [];
    // Each level's method records its call in the one array, which keeps the order across levels.
    // The cast lets these three methods pass for a whole logger.
    const log = Object.fromEntries(
      ['info', 'warn', 'error'].map((level) => [level, (what: unknown, msg: string) => lines.push({ level, what, msg })]),
    ) as never;
    // The job's clock starts from the time the store gives for the orphan, not from this process's
    // clock, so the orphan is exactly two orphan ages old even if the two clocks differ.
    const job = reconciliationJob(db, store, log, () => storedAt.get(ORPHAN)! + 2 * ORPHAN_AGE_MS);
    await job.run(new AbortController().signal);
    expect(lines).toEqual([
      { level: 'warn', what: { files: [ORPHAN] }, msg: 'removed pictures that no receipt names' },
      { level: 'error', what: { count: 1, sample: [{ receiptId, file: LOST }] }, msg: 'receipt pictures missing' },
    ]);
  });
});

describe('the reconciliation in pages', () => {
  /** Receipts whose fronts are stored and whose backs are not, beside orphans, read a few at a time. */
  async function crowdedScene(receipts: number) {
    // The store lists 3 names at a time whatever `pageSize` a test passes to the reconciliation,
    // so the two kinds of page seldom end at the same place.
    const { db, store, dataDir } = await scene(3, []);
    const account = await addAccount(db);
    // A letter and 21 padded digits make 22 characters, as long as the stem of `KEPT`. The padding
    // also makes the order of names the order of numbers: 2 comes before 10.
    const fronts = Array.from({ length: receipts }, (_, i) => `F${String(i).padStart(21, '0')}.png`);
    const backs = fronts.map((_, i) => `B${String(i).padStart(21, '0')}.jpg`);
    const orphans = Array.from({ length: 7 }, (_, i) => `O${String(i).padStart(21, '0')}.png`);
    // The backs are left out here, which is what makes each of them missing.
    for (const name of [...fronts, ...orphans]) await store.put(name, { bytes: PNG });
    const ids: number[] = [];
    // Rows go in one after another so that `ids[i]` belongs to `fronts[i]` and `backs[i]`, and so
    // that ids follow the order of insertion.
    for (const [i, front] of fronts.entries()) {
      ids.push(await insertReceipt(db, { accountId: account.id, title: 't', comment: '', insertedAt: 1, front, back: backs[i]! }));
    }
    return { db, store, dataDir, fronts, backs, orphans, ids };
  }

  // With the scene's own there are 31 receipts, which neither 2 nor 7 divides evenly, while 1,000
  // takes them all at once.
  it.each([1, 2, 7, 1000])('finds the same orphans and missing pictures with pages of %i', async (pageSize) => {
    const { db, store, dataDir, fronts, backs, orphans, ids } = await crowdedScene(30);
    const { removed, missing } = await reconcilePictures(db, store, Date.now() + 2 * ORPHAN_AGE_MS, { pageSize });
    expect(removed).toEqual([...orphans].sort());
    // The scene's own receipt misses its back too.
    expect(missing?.count).toBe(backs.length + 1);
    // The count covers all 31 missing backs, but the sample stops at `MISSING_SAMPLE`.
    expect(missing?.sample).toHaveLength(MISSING_SAMPLE);
    // The scene's receipt was inserted first and so leads the sample. After it come the crowd's
    // receipts in order, one fewer than the sample holds.
    expect(missing?.sample.slice(1)).toEqual(backs.slice(0, MISSING_SAMPLE - 1).map((file, i) => ({ receiptId: ids[i], file })));
    expect(await storedNames(dataDir)).toEqual([KEPT, ...fronts].sort());
  });
});
