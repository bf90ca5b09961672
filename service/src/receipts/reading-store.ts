// What was read from each receipt, in the database: the fields only, never the text they were
// read from nor anything of the buyer's, with the suggestion made from them. A receipt whose
// seller's VAT number, date and document are an earlier receipt's is that receipt sent again.
import type { Db } from '../storage/database.js';
import type { SuggestedDecision } from '../storage/schema.js';
import type { ReceiptReading } from './reading/receipt-reading.js';
import type { Suggestion } from './suggestion.js';

/** A receipt's reading as stored, with the other receipts that carry the same document. */
export interface StoredReading extends ReceiptReading {
  receiptId: number;
  suggestion: SuggestedDecision;
  reason: string;
  rejection: string | null;
  readAt: number;
  /** Every other receipt with the same VAT number, date and document, earlier or later, by id. */
  sameDocumentAs: number[];
}

/** The three fields that name one receipt printed by one till, when all were read. */
export type DocumentKey = { vatNumber: string; date: string; document: string };

export function documentKeyOf(reading: Pick<ReceiptReading, 'vatNumber' | 'date' | 'document'>): DocumentKey | undefined {
  const { vatNumber, date, document } = reading;
  return vatNumber !== null && date !== null && document !== null ? { vatNumber, date, document } : undefined;
}

/** The receipts other than `receiptId` whose reading carries `key`, by id. */
export async function receiptsWithDocument(db: Db, key: DocumentKey, receiptId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('receipt_reading')
    .select('receipt_id')
    .where('vat_number', '=', key.vatNumber)
    .where('sale_date', '=', key.date)
    .where('document', '=', key.document)
    .where('receipt_id', '<>', receiptId)
    .orderBy('receipt_id')
    .execute();
  return rows.map((row) => row.receipt_id);
}

/** Stores the receipt's reading and suggestion, in place of any earlier one. */
export async function saveReading(db: Db, receiptId: number, reading: ReceiptReading, suggestion: Suggestion, at: number): Promise<void> {
  const row = {
    status: reading.status,
    sale_date: reading.date,
    sale_time: reading.time,
    total: reading.total,
    vat_number: reading.vatNumber,
    document: reading.document,
    shop: reading.shop,
    products: JSON.stringify(reading.products.map(({ Id, Name }) => ({ Id, Name }))),
    total_checked: reading.totalChecked === null ? null : reading.totalChecked ? 1 : 0,
    suggestion: suggestion.decision,
    suggestion_reason: suggestion.reason,
    rejection_key: suggestion.rejection,
    read_at: at,
  };
  await db
    .insertInto('receipt_reading')
    .values({ receipt_id: receiptId, ...row })
    .onConflict((conflict) => conflict.column('receipt_id').doUpdateSet(row))
    .execute();
}

/** Receipts read as valid that turn out to repeat an earlier one are to be checked instead. */
export async function markRepeats(db: Db, receiptIds: readonly number[], reason: (id: number) => string): Promise<void> {
  for (const id of receiptIds) {
    await db
      .updateTable('receipt_reading')
      .set({ suggestion: 'controlla', suggestion_reason: reason(id), rejection_key: null })
      .where('receipt_id', '=', id)
      .where('suggestion', '=', 'valida')
      .execute();
  }
}

/** The readings of the receipts asked for, with the receipts that share their document. */
export async function readingsOf(db: Db, receiptIds: readonly number[]): Promise<Map<number, StoredReading>> {
  const readings = new Map<number, StoredReading>();
  if (receiptIds.length === 0) return readings;
  const found = await db.selectFrom('receipt_reading').selectAll().where('receipt_id', 'in', receiptIds).execute();
  const keys = found.filter((row) => row.document !== null && row.vat_number !== null && row.sale_date !== null);
  const same = new Map<number, number[]>();
  if (keys.length > 0) {
    const others = await db
      .selectFrom('receipt_reading as mine')
      .innerJoin('receipt_reading as other', (join) =>
        join
          .onRef('other.vat_number', '=', 'mine.vat_number')
          .onRef('other.sale_date', '=', 'mine.sale_date')
          .onRef('other.document', '=', 'mine.document')
          .onRef('other.receipt_id', '<>', 'mine.receipt_id'),
      )
      .select(['mine.receipt_id as mine', 'other.receipt_id as other'])
      .where('mine.receipt_id', 'in', keys.map((row) => row.receipt_id))
      .orderBy('other.receipt_id')
      .execute();
    for (const { mine, other } of others) same.set(mine, [...(same.get(mine) ?? []), other]);
  }
  for (const row of found) {
    readings.set(row.receipt_id, {
      receiptId: row.receipt_id,
      status: row.status,
      date: row.sale_date,
      time: row.sale_time,
      total: row.total,
      vatNumber: row.vat_number,
      document: row.document,
      shop: row.shop,
      products: JSON.parse(row.products) as { Id: number; Name: string }[],
      totalChecked: row.total_checked === null ? null : row.total_checked === 1,
      suggestion: row.suggestion,
      reason: row.suggestion_reason,
      rejection: row.rejection_key,
      readAt: row.read_at,
      sameDocumentAs: same.get(row.receipt_id) ?? [],
    });
  }
  return readings;
}

/** One receipt's reading, if it has been read. */
export async function readingOf(db: Db, receiptId: number): Promise<StoredReading | undefined> {
  return (await readingsOf(db, [receiptId])).get(receiptId);
}
