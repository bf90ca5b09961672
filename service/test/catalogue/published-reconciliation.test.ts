// The published files' reconciliation: what nothing names goes once old enough, what is missing is told.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { saveRulesDocument } from '../../src/promotion/store.js';
import { insertReceipt } from '../../src/receipts/store.js';
import type { Db } from '../../src/storage/database.js';
import { reconcilePictures } from '../../src/receipts/picture-reconciliation.js';
import { ORPHAN_AGE_MS } from '../../src/storage/store-reconciliation.js';
import type { PictureStore } from '../../src/storage/picture-store.js';
import { publishedReconciliationJob, reconcilePublished } from '../../src/catalogue/published-reconciliation.js';
import { seedIfEmpty } from '../../src/seed/run.js';
import { testSettings } from '../helpers.js';
import { foreignIsThere, pictureStoreOf, publishedNames, publishedStoreOf, putForeign, storedNames } from '../picture-store-under-test.js';
import { addAccount, PNG } from '../receipts/fixtures.js';
import { freshDb } from '../test-database.js';

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

const defaults = testSettings();
const ICON = 'IIIIIIIIIIIIIIIIIIIIII.svg';
const DRAFT = ['DDDDDDDDDDDDDDDDDDDDDD.jpg', 'EEEEEEEEEEEEEEEEEEEEEE.webp', 'FFFFFFFFFFFFFFFFFFFFFF.webp'];
const RULES = 'RRRRRRRRRRRRRRRRRRRRRR.pdf';
const LOST = 'LLLLLLLLLLLLLLLLLLLLLL.webp';
const ORPHAN = 'OOOOOOOOOOOOOOOOOOOOOO.webp';
const NAMED = [ICON, ...DRAFT, RULES];

interface Scene {
  db: Db;
  dataDir: string;
  published: PictureStore;
  /** When the store says each file was stored. */
  storedAt: Map<string, number>;
}

/**
 * A store with the files a field's icon, a draft's picture and the rules name, an orphan and
 * a file of someone else beside them; the catalogue also names a file that is not stored.
 */
async function scene(pageSize?: number, orphans = [ORPHAN]): Promise<Scene> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-published-reconcile-'));
  const published = publishedStoreOf(dataDir, pageSize);
  cleanups.push(() => {
    published.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  for (const name of [...NAMED, ...orphans]) await published.put(name, { bytes: PNG });
  await putForeign(dataDir, 'published/LEGGIMI.txt', PNG);
  const db = await freshDb();
  await seedIfEmpty(db);
  await db.updateTable('handbook').set({ icon: ICON }).where('id', '=', 1).execute();
  const [picture, thumb, image] = DRAFT as [string, string, string];
  const { id } = await db.selectFrom('product').select('id').orderBy('id').executeTakeFirstOrThrow();
  await db.updateTable('product').set({ draft: 1, picture, thumb, image }).where('id', '=', id).execute();
  await db.updateTable('handbook').set({ icon: LOST }).where('id', '=', 2).execute();
  await saveRulesDocument(db, defaults, RULES, 'rosa@velmo.it', Date.now());
  const storedAt = new Map<string, number>();
  for await (const page of published.list()) for (const file of page) storedAt.set(file.name, file.storedAt);
  return { db, dataDir, published, storedAt };
}

describe('reconcilePublished', () => {
  it.each([
    ['as it is stored', 0, false],
    ['a minute short of an hour old', ORPHAN_AGE_MS - 60_000, false],
    ['exactly an hour old', ORPHAN_AGE_MS, false],
    ['just over an hour old', ORPHAN_AGE_MS + 1, true],
    ['a day old', 24 * ORPHAN_AGE_MS, true],
  ])('removes a file nothing names %s: %s', async (_name, age, removed) => {
    const { db, dataDir, published, storedAt } = await scene();
    const now = storedAt.get(ORPHAN)! + age;
    expect(await reconcilePublished(db, published, defaults, now)).toEqual({ removed: removed ? [ORPHAN] : [], missing: [LOST] });
    expect(await publishedNames(dataDir)).toEqual((removed ? NAMED : [...NAMED, ORPHAN]).sort());
  });

  it("never removes a file the catalogue or the promotion names, anything not of our making, or the receipts' pictures", async () => {
    const { db, dataDir, published } = await scene();
    const receipts = pictureStoreOf(dataDir);
    cleanups.push(() => receipts.close());
    const receiptOrphan = 'CCCCCCCCCCCCCCCCCCCCCC.png';
    await receipts.put(receiptOrphan, { bytes: PNG });
    const muchLater = Date.now() + 1000 * ORPHAN_AGE_MS;
    expect(await reconcilePublished(db, published, defaults, muchLater)).toEqual({ removed: [ORPHAN], missing: [LOST] });
    expect(await reconcilePublished(db, published, defaults, muchLater)).toEqual({ removed: [], missing: [LOST] });
    expect(await publishedNames(dataDir)).toEqual([...NAMED].sort());
    expect(await foreignIsThere(dataDir, 'published/LEGGIMI.txt')).toBe(true);
    expect(await storedNames(dataDir)).toEqual([receiptOrphan]);
  });

  it("is never met by the receipts' own reconciliation, nor meets a receipt's pictures", async () => {
    const { db, dataDir } = await scene();
    const receipts = pictureStoreOf(dataDir);
    cleanups.push(() => receipts.close());
    // A receipt picture under a name a published file could have too.
    await receipts.put(ORPHAN, { bytes: PNG });
    const account = await addAccount(db);
    const kept = 'KKKKKKKKKKKKKKKKKKKKKK.png';
    await receipts.put(kept, { bytes: PNG });
    await insertReceipt(db, { accountId: account.id, title: 't', comment: '', insertedAt: 1, front: kept, back: null });
    const muchLater = Date.now() + 1000 * ORPHAN_AGE_MS;
    expect((await reconcilePictures(db, receipts, muchLater)).removed).toEqual([ORPHAN]);
    expect(await publishedNames(dataDir)).toEqual([...NAMED, ORPHAN].sort());
    expect(await storedNames(dataDir)).toEqual([kept]);
  });

  it('goes through every page of the listing, and stops after the page it is on once asked to', async () => {
    const orphans = Array.from({ length: 5 }, (_, i) => `${String(i).repeat(22)}.webp`);
    const later = Date.now() + 2 * ORPHAN_AGE_MS;
    const whole = await scene(2, orphans);
    expect(await reconcilePublished(whole.db, whole.published, defaults, later)).toEqual({ removed: [...orphans].sort(), missing: [LOST] });
    const stopped = await scene(2, orphans);
    const { removed, missing } = await reconcilePublished(stopped.db, stopped.published, defaults, later, AbortSignal.abort());
    expect(missing).toBeUndefined();
    expect(removed.length).toBeLessThanOrEqual(2);
    expect(await publishedNames(stopped.dataDir)).toHaveLength(NAMED.length + orphans.length - removed.length);
  });
});

describe('the published files reconciliation job', () => {
  it('logs the files it removed and each one missing', async () => {
    const { db, published, storedAt } = await scene();
    const lines: Array<{ level: string; what: unknown; msg: string }> = [];
    const log = Object.fromEntries(['info', 'warn', 'error'].map((level) => [level, (what: unknown, msg: string) => lines.push({ level, what, msg })])) as never;
    await publishedReconciliationJob(db, published, defaults, log, () => storedAt.get(ORPHAN)! + 2 * ORPHAN_AGE_MS).run(new AbortController().signal);
    expect(lines).toEqual([
      { level: 'warn', what: { files: [ORPHAN] }, msg: 'removed published files that nothing names' },
      { level: 'error', what: { file: LOST }, msg: 'published file missing' },
    ]);
  });
});
