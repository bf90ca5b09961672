// A service whose receipt reader answers what the test says it read, and uploads that wait
// until their reading is stored.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { expect, onTestFinished } from 'vitest';
import { buildApp } from '../../../src/app.js';
import type { CatalogueNames, ReceiptReading } from '../../../src/receipts/reading/receipt-reading.js';
import { seedIfEmpty } from '../../../src/seed/run.js';
import type { Db } from '../../../src/storage/database.js';
import { testSettings } from '../../helpers.js';
import { freshDb } from '../../test-database.js';
import { addAccount, field, file, upload } from '../fixtures.js';
import { READ } from './readings.js';

export { READ, read } from './readings.js';

let shade = 0;

/** A photo of its own for each upload. */
const photo = () => {
  shade++;
  return sharp({ create: { width: 40, height: 56, channels: 3, background: { r: shade % 256, g: (shade * 7) % 256, b: 90 } } })
    .jpeg()
    .toBuffer();
};

export interface ReadingService {
  app: ReturnType<typeof buildApp>;
  db: Db;
  dataDir: string;
  /** The name of the demo catalogue's product the readings name. */
  product: { Id: number; Name: string };
  /** The catalogue each reading was given, in turn. */
  catalogues: CatalogueNames[];
  /** Uploads a receipt for `account` (a new person unless given) that reads as `reading`, with a photo of its own unless given; gives its id once read. */
  uploadRead(reading: ReceiptReading, account?: { id: number; userId: string }, front?: Buffer): Promise<number>;
}

export async function readingService(env: Record<string, string> = {}): Promise<ReadingService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-reading-'));
  const db = await freshDb();
  await seedIfEmpty(db);
  let next: ReceiptReading = READ;
  const catalogues: CatalogueNames[] = [];
  const readReceipt = async (_pictures: unknown, catalogue: CatalogueNames) => {
    catalogues.push(catalogue);
    return next;
  };
  const app = buildApp(testSettings({ DATA_DIR: dataDir, ...env }), db, { readReceipt });
  onTestFinished(async () => {
    await app.close();
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  });
  const product = await db.selectFrom('product').select(['id as Id', 'name as Name']).where('id', '=', 1).executeTakeFirstOrThrow();
  // Uploads take turns: each one's reading is the one the reader answers.
  let turn: Promise<unknown> = Promise.resolve();
  const uploadRead = (reading: ReceiptReading, account?: { id: number; userId: string }, front?: Buffer) => {
    const mine = turn.then(async () => {
      next = reading;
      const owner = account ?? (await addAccount(db, 'Lettore'));
      const { result } = await upload(app, [file('file-0', front ?? (await photo())), field('userId', owner.userId)]);
      expect(result).toEqual({ Success: true });
      const { id } = await db.selectFrom('receipt').select('id').where('account_id', '=', owner.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
      await expect.poll(async () => (await db.selectFrom('receipt_reading').select('receipt_id').where('receipt_id', '=', id).executeTakeFirst()) !== undefined).toBe(true);
      return id;
    });
    turn = mine.catch(() => {});
    return mine;
  };
  return { app, db, dataDir, product, catalogues, uploadRead };
}
