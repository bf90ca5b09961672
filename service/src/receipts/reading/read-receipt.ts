// The service's receipt reader: reads a receipt's photos into the fields kept of it. Until OCR
// is wired here, every receipt reads as unreadable and the desk suggests checking it by eye.
import type { CatalogueNames, ReadingOptions, ReceiptReading } from './receipt-reading.js';

export async function readReceipt(_pictures: { front: Buffer; back?: Buffer }, _catalogue: CatalogueNames, _options?: ReadingOptions): Promise<ReceiptReading> {
  return { status: 'illeggibile', date: null, time: null, total: null, vatNumber: null, document: null, shop: null, products: [], totalChecked: null };
}

/** Ends this process's reader's threads; the next reading starts new ones. */
export async function closeReceiptReading(): Promise<void> {}
