// Which earlier receipt a pending one may repeat, to show beside it: one per card, so the queue's
// page reads at most one more receipt for each it shows.
import type { ReviewReceipt } from '../../receipts/store.js';
import type { StoredReading } from '../../receipts/reading-store.js';

/** The receipt whose front picture this one repeats, else the first earlier one with the same document. */
export function earlierReceiptId(receipt: ReviewReceipt, reading: StoredReading | undefined): number | undefined {
  if (receipt.valid !== null) return undefined;
  if (receipt.copyOf) return receipt.copyOf.id;
  return reading?.sameDocumentAs.find((id) => id < receipt.id);
}
