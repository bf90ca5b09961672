// What a reader hands over for a till receipt of the promotion, for tests that say what was read.
import type { ReceiptReading } from '../../../src/receipts/reading/receipt-reading.js';

/** What a till receipt of the promotion reads as, with one of the demo catalogue's products on it. */
export const READ: ReceiptReading = {
  status: 'letto',
  date: '2026-03-15',
  time: '10:42',
  total: '24.60',
  vatNumber: '01234567897',
  document: '0042-0117',
  shop: 'FARMACIA SAN MARCO',
  products: [{ Id: 1, Name: '' }],
  totalChecked: true,
};

export const read = (fields: Partial<ReceiptReading> = {}): ReceiptReading => ({ ...READ, ...fields });
