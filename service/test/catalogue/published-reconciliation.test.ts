// The published files' reconciliation: what only the catalogue's and the promotion's rows bring to
// the store's loop (its shared cases are in storage/store-reconciliation.test.ts).
import { describe, expect, it, onTestFinished } from 'vitest';
import { insertReceipt } from '../../src/receipts/store.js';
import { reconcilePictures } from '../../src/receipts/picture-reconciliation.js';
import { ORPHAN_AGE_MS } from '../../src/storage/store-reconciliation.js';
import { publishedReconciliationJob, reconcilePublished } from '../../src/catalogue/published-reconciliation.js';
import { foreignIsThere, pictureStoreOf, publishedNames, storedNames } from '../picture-store-under-test.js';
import { addAccount, PNG } from '../receipts/fixtures.js';
import { defaults, LOST, NAMED, ORPHAN, publishedScene as scene } from './published-reconciliation-scene.js';

/**
 * Runs the reconciliation of published files on a scene with named files, an orphan, a foreign
 * file and one name whose file is absent. No test waits for files to age: the moment is passed in,
 * far enough ahead for the orphan to be old. The receipts' pictures live under the same data
 * folder, so the tests also check that neither reconciliation touches the other's store.
 * `missingLost` is the report expected for the absent file.
 */
const missingLost = { count: 1, sample: [{ file: LOST }] };

describe('reconcilePublished', () => {
  it("never removes a file the catalogue or the promotion names, anything not of our making, or the receipts' pictures", async () => {
    const { db, dataDir, published } = await scene();
    const receipts = pictureStoreOf(dataDir);
    onTestFinished(() => receipts.close());
    const receiptOrphan = 'CCCCCCCCCCCCCCCCCCCCCC.png';
    await receipts.put(receiptOrphan, { bytes: PNG });
    // A thousand times the age limit, so that no file is spared for being recent: what stays does
    // so because it is named or foreign.
    const muchLater = Date.now() + 1000 * ORPHAN_AGE_MS;
    expect(await reconcilePublished(db, published, defaults, muchLater)).toEqual({ removed: [ORPHAN], missing: missingLost });
    // A second run finds nothing more to remove but reports the missing file again, since
    // reporting does not change the row that names it.
    expect(await reconcilePublished(db, published, defaults, muchLater)).toEqual({ removed: [], missing: missingLost });
    // Sorted as a copy, because `sort` works in place and NAMED is shared.
    expect(await publishedNames(dataDir)).toEqual([...NAMED].sort());
    expect(await foreignIsThere(dataDir, 'published/LEGGIMI.txt')).toBe(true);
    expect(await storedNames(dataDir)).toEqual([receiptOrphan]);
  });

  it("is never met by the receipts' own reconciliation, nor meets a receipt's pictures", async () => {
    const { db, dataDir } = await scene();
    const receipts = pictureStoreOf(dataDir);
    onTestFinished(() => receipts.close());
    // A receipt picture under a name a published file could have too.
    await receipts.put(ORPHAN, { bytes: PNG });
    const account = await addAccount(db);
    const kept = 'KKKKKKKKKKKKKKKKKKKKKK.png';
    await receipts.put(kept, { bytes: PNG });
    // The row names only `kept`, which leaves the receipts' copy of ORPHAN as the one picture to
    // remove.
    await insertReceipt(db, { accountId: account.id, title: 't', comment: '', insertedAt: 1, front: kept, back: null });
    const muchLater = Date.now() + 1000 * ORPHAN_AGE_MS;
    expect((await reconcilePictures(db, receipts, muchLater)).removed).toEqual([ORPHAN]);
    // The published file with the same name is still there: the receipts' run removed the name
    // from its own store only.
    expect(await publishedNames(dataDir)).toEqual([...NAMED, ORPHAN].sort());
    expect(await storedNames(dataDir)).toEqual([kept]);
  });
});

describe('the published files reconciliation job', () => {
  it('logs the files it removed and those missing, as a count with a sample', async () => {
    const { db, published, storedAt } = await scene();
    const lines: Array<{ level: string; what: unknown; msg: string }> = [];
    const log = Object.fromEntries(['info', 'warn', 'error'].map((level) => [level, (what: unknown, msg: string) => lines.push({ level, what, msg })])) as never;
    // The clock starts from the time the store itself gives the orphan, so a difference between
    // that and this process's clock cannot matter. Two age limits later, the orphan is past its
    // limit by a full one.
    await publishedReconciliationJob(db, published, defaults, log, () => storedAt.get(ORPHAN)! + 2 * ORPHAN_AGE_MS).run(new AbortController().signal);
    // The whole list is compared, so an additional line, or the error before the warning, would
    // fail.
    expect(lines).toEqual([
      { level: 'warn', what: { files: [ORPHAN] }, msg: 'removed published files that nothing names' },
      { level: 'error', what: missingLost, msg: 'published files missing' },
    ]);
  });
});
