// A store of published files beside the catalogue and the promotion for the reconciliation's tests:
// the files a field's icon, a draft's picture and the rules name, an orphan and a file of someone
// else; the catalogue also names a file that is not stored.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onTestFinished } from 'vitest';
import { saveRulesDocument } from '../../src/promotion/store.js';
import type { Db } from '../../src/storage/database.js';
import type { PictureStore } from '../../src/storage/picture-store.js';
import { seedIfEmpty } from '../../src/seed/run.js';
import { testSettings } from '../helpers.js';
import { publishedStoreOf, putForeign } from '../picture-store-under-test.js';
import { PNG } from '../receipts/fixtures.js';
import { freshDb } from '../test-database.js';

export const defaults = testSettings();
export const ICON = 'IIIIIIIIIIIIIIIIIIIIII.svg';
export const DRAFT = ['DDDDDDDDDDDDDDDDDDDDDD.jpg', 'EEEEEEEEEEEEEEEEEEEEEE.webp', 'FFFFFFFFFFFFFFFFFFFFFF.webp'];
export const RULES = 'RRRRRRRRRRRRRRRRRRRRRR.pdf';
export const LOST = 'LLLLLLLLLLLLLLLLLLLLLL.webp';
export const ORPHAN = 'OOOOOOOOOOOOOOOOOOOOOO.webp';
export const NAMED = [ICON, ...DRAFT, RULES];

export interface PublishedScene {
  db: Db;
  dataDir: string;
  published: PictureStore;
  /** When the store says each file was stored. */
  storedAt: Map<string, number>;
}

/** The scene, its store listed `pageSize` names at a time; removed once the test is over. */
export async function publishedScene(pageSize?: number, orphans = [ORPHAN]): Promise<PublishedScene> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-published-reconcile-'));
  const published = publishedStoreOf(dataDir, pageSize);
  onTestFinished(() => {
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

/** A field whose icon is `icon`, as the desk writes one once its file is stored. */
export async function setIconOfLastField(db: Db, icon: string): Promise<void> {
  const { id } = await db.selectFrom('handbook').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
  await db.updateTable('handbook').set({ icon }).where('id', '=', id).execute();
}
