// A picture store beside receipt rows for the reconciliation's tests: a named picture, an orphan,
// things of someone else's, and a row whose back is missing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onTestFinished } from 'vitest';
import { insertReceipt } from '../../src/receipts/store.js';
import type { Db } from '../../src/storage/database.js';
import type { PictureStore } from '../../src/storage/picture-store.js';
import { pictureStoreOf, putForeign } from '../picture-store-under-test.js';
import { freshDb } from '../test-database.js';
import { addAccount, PNG } from './fixtures.js';

export const KEPT = 'AAAAAAAAAAAAAAAAAAAAAA.png';
export const LOST = 'BBBBBBBBBBBBBBBBBBBBBB.jpg';
export const ORPHAN = 'CCCCCCCCCCCCCCCCCCCCCC.webp';
export const FOREIGN = ['LEGGIMI.txt', `altro/${'D'.repeat(22)}.png`];

export interface PictureScene {
  db: Db;
  dataDir: string;
  store: PictureStore;
  receiptId: number;
  /** When the store says each picture was stored. */
  storedAt: Map<string, number>;
}

/** The scene, its store listed `pageSize` names at a time; removed once the test is over. */
export async function pictureScene(pageSize?: number, orphans = [ORPHAN]): Promise<PictureScene> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-reconcile-'));
  const store = pictureStoreOf(dataDir, pageSize);
  onTestFinished(() => {
    store.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  for (const name of [KEPT, ...orphans]) await store.put(name, { bytes: PNG });
  for (const key of FOREIGN) await putForeign(dataDir, key, PNG);
  const db = await freshDb();
  const account = await addAccount(db);
  const receiptId = await insertReceipt(db, { accountId: account.id, title: 't', comment: '', insertedAt: 1, front: KEPT, back: LOST });
  const storedAt = new Map<string, number>();
  for await (const page of store.list()) for (const picture of page) storedAt.set(picture.name, picture.storedAt);
  return { db, dataDir, store, receiptId, storedAt };
}

/** A receipt naming `front`, as an upload writes one once its picture is stored. */
export async function addReceiptNaming(db: Db, front: string): Promise<void> {
  const account = await addAccount(db);
  await insertReceipt(db, { accountId: account.id, title: 't', comment: '', insertedAt: 1, front, back: null });
}
