// Each stored receipt is read by the queue of background work: its photos through the reader,
// against the catalogue's names; what is kept is the fields, each in the form it must have (a
// reader's stray text never reaches the database), with the suggestion for the desk. A receipt
// carrying the document of another is marked, both of them.
import { buffer } from 'node:stream/consumers';
import type { FastifyBaseLogger } from 'fastify';
import { productNames } from '../catalogue/store.js';
import type { Settings } from '../platform/settings.js';
import type { WorkHandler } from '../storage/background-work.js';
import { atomically, underLock, type Db } from '../storage/database.js';
import type { PictureStore } from '../storage/picture-store.js';
import { currentPromotion } from '../promotion/store.js';
import type { CatalogueNames, ReadingOptions, ReceiptReading } from './reading/receipt-reading.js';
import { documentKeyOf, markRepeats, receiptsWithDocument, saveReading } from './reading-store.js';
import { frontCopyOf, getReceipt } from './store.js';
import { suggestionFor } from './suggestion.js';

/** What reads a receipt's photos; the service's own, or a test's. */
export type ReceiptReader = (pictures: { front: Buffer; back?: Buffer }, catalogue: CatalogueNames, options?: ReadingOptions) => Promise<ReceiptReading>;

const UNREAD: ReceiptReading = { status: 'illeggibile', date: null, time: null, total: null, vatNumber: null, document: null, shop: null, products: [], totalChecked: null };

/** The longest shop name kept: a first line longer than this is no name. */
const MAX_SHOP = 80;

const fits = (value: string | null, form: RegExp) => (value !== null && form.test(value) ? value : null);

/** The reading with every field in its form, or null; products only of the catalogue, each once. */
export function keptFields(reading: ReceiptReading, catalogue: CatalogueNames): ReceiptReading {
  const known = new Map(catalogue.map((product) => [product.Id, product.Name]));
  const products = [...new Set(reading.products.map((product) => product.Id))]
    .filter((id) => known.has(id))
    .map((id) => ({ Id: id, Name: known.get(id)! }));
  const shop = reading.shop?.replace(/[\p{Cc}\p{Cf}]/gu, ' ').trim().slice(0, MAX_SHOP) || null;
  return {
    status: reading.status === 'letto' ? 'letto' : 'illeggibile',
    date: fits(reading.date, /^\d{4}-\d{2}-\d{2}$/),
    time: fits(reading.time, /^\d{2}:\d{2}$/),
    total: fits(reading.total, /^\d{1,7}\.\d{2}$/),
    vatNumber: fits(reading.vatNumber, /^\d{11}$/),
    document: fits(reading.document, /^\d{4}-\d{4}$/),
    shop,
    products,
    totalChecked: typeof reading.totalChecked === 'boolean' ? reading.totalChecked : null,
  };
}

/**
 * Stores `reading` for the receipt with its suggestion. Two receipts with one document read at
 * once by two processes take turns here, so that the second finds the first.
 */
export async function storeReading(db: Db, settings: Settings, receiptId: number, reading: ReceiptReading, at: number): Promise<void> {
  const key = documentKeyOf(reading);
  const store = () =>
    atomically(db, async (tx) => {
      // Deleted meanwhile: nothing of it is kept.
      if (!(await getReceipt(tx, receiptId))) return;
      const others = key ? await receiptsWithDocument(tx, key, receiptId) : [];
      const earlier = others.filter((id) => id < receiptId);
      const suggestion = suggestionFor(reading, await currentPromotion(tx, settings), earlier, await frontCopyOf(tx, receiptId));
      await saveReading(tx, receiptId, reading, suggestion, at);
      const later = others.filter((id) => id > receiptId);
      await markRepeats(tx, later, () => `Stesso scontrino del n. ${receiptId}: stessa partita IVA, data e numero di documento.`);
    });
  if (!key) return store();
  return underLock(db, `receipt document ${key.vatNumber} ${key.date} ${key.document}`, store);
}

async function pictureBytes(pictures: PictureStore, name: string | null): Promise<Buffer | undefined> {
  if (name === null) return undefined;
  const picture = await pictures.open(name);
  return picture ? buffer(picture.body) : undefined;
}

/** The queue's reading work: at most READING_THREADS receipts at once in a process. */
export function readingWork(db: Db, pictures: PictureStore, settings: Settings, log: FastifyBaseLogger, reader: ReceiptReader, now: () => number): WorkHandler {
  return {
    kind: 'reading',
    concurrency: settings.readingThreads,
    pollMs: 1_000,
    async run(receiptId) {
      const receipt = await getReceipt(db, receiptId);
      if (!receipt) return;
      const front = await pictureBytes(pictures, receipt.front);
      const back = await pictureBytes(pictures, receipt.back);
      const first = front ?? back;
      // Its pictures went with the receipt, deleted meanwhile.
      if (!first) return;
      const catalogue = (await productNames(db)).map((product) => ({ Id: product.id, Name: product.name, Codes: product.codes }));
      const read = await reader(front && back ? { front, back } : { front: first }, catalogue, { workers: settings.readingThreads });
      const reading = keptFields(read, catalogue);
      await storeReading(db, settings, receiptId, reading, now());
      log.info({ receiptId, status: reading.status }, 'receipt read');
    },
    // Given up after its tries: the desk reads it by eye.
    async gaveUp(receiptId) {
      await storeReading(db, settings, receiptId, UNREAD, now());
    },
  };
}
