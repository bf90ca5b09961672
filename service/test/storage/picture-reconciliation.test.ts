import { freshDb } from '../test-database.js';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { insertReceipt } from '../../src/receipts/store.js';
import { openDb, type Db } from '../../src/storage/database.js';
import { reconcilePictures } from '../../src/storage/picture-reconciliation.js';
import { testSettings } from '../helpers.js';
import { addAccount } from '../receipts/fixtures.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const KEPT = 'AAAAAAAAAAAAAAAAAAAAAA.png';
const LOST = 'BBBBBBBBBBBBBBBBBBBBBB.jpg';
const ORPHAN = 'CCCCCCCCCCCCCCCCCCCCCC.webp';
const FOREIGN = 'LEGGIMI.txt';

/** A folder with a named picture, an orphan and a file of someone else's; a row whose back is missing. */
async function scene(): Promise<{ db: Db; dataDir: string; receiptId: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-reconcile-'));
  dirs.push(dataDir);
  mkdirSync(join(dataDir, 'receipts'));
  for (const name of [KEPT, ORPHAN, FOREIGN]) writeFileSync(join(dataDir, 'receipts', name), name);
  const db = await freshDb();
  const account = await addAccount(db);
  const receiptId = await insertReceipt(db, { accountId: account.id, title: 't', comment: '', insertedAt: 1, front: KEPT, back: LOST });
  return { db, dataDir, receiptId };
}

describe('reconcilePictures', () => {
  it('removes the pictures no receipt names and reports the ones that are missing', async () => {
    const { db, dataDir, receiptId } = await scene();
    expect(await reconcilePictures(db, dataDir)).toEqual({ removed: [ORPHAN], missing: [{ receiptId, file: LOST }] });
    // Only names of our own making are ever removed.
    expect(readdirSync(join(dataDir, 'receipts')).sort()).toEqual([KEPT, FOREIGN].sort());
    expect(await reconcilePictures(db, dataDir)).toEqual({ removed: [], missing: [{ receiptId, file: LOST }] });
  });

  it('has nothing to do before the first picture', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmo-reconcile-'));
    dirs.push(dataDir);
    expect(await reconcilePictures(await freshDb(), dataDir)).toEqual({ removed: [], missing: [] });
    expect(existsSync(join(dataDir, 'receipts'))).toBe(false);
  });

  it('runs when the service starts, and logs what it found', async () => {
    const { db, dataDir, receiptId } = await scene();
    const lines: string[] = [];
    const app = buildApp(testSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'info' }), db, { logStream: { write: (line) => lines.push(line) } });
    await app.ready();
    await app.close();
    const logged = lines.map((line) => JSON.parse(line) as { msg: string; files?: string[]; receiptId?: number; file?: string });
    expect(logged).toContainEqual(expect.objectContaining({ msg: 'removed pictures that no receipt names', files: [ORPHAN] }));
    expect(logged).toContainEqual(expect.objectContaining({ msg: 'receipt picture missing', receiptId, file: LOST }));
    expect(existsSync(join(dataDir, 'receipts', ORPHAN))).toBe(false);
  });
});
