// A receipt's recognised text turned into the fields kept of it. Only those fields leave here: the text,
// and with it the buyer's fiscal code and card number, goes no further.
import { productsNamed } from './catalogue-match.js';
import { documentNumber } from './document-number.js';
import type { CatalogueNames, ReceiptReading } from './receipt-reading.js';
import { saleMoment } from './sale-date.js';
import { itemLinesOf, saleAmounts, settledTotal, type SaleAmounts } from './sale-total.js';
import { vatNumber } from './vat-number.js';

export type ReadFields = Omit<ReceiptReading, 'status'>;

/** One reading's fields, with the amounts its total was settled from, so that readings can settle it together. */
export type PassFields = ReadFields & { amounts: SaleAmounts };

/** The lines of `text` that carry something: trimmed, spaces collapsed, noise-only lines left out. */
export function textLines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .filter((line) => /[A-Za-z0-9]{2}/.test(line));
}

/** The shop's name: the first line that reads as words, without the specks OCR leaves around it. */
export function shopName(lines: string[]): string | null {
  for (const line of lines.slice(0, 3)) {
    const name = line
      .replace(/^[^A-Za-zÀ-ÿ0-9]+|\s+[^A-Za-zÀ-ÿ0-9]+$|[^A-Za-zÀ-ÿ0-9.)]+$/g, '')
      .replace(/\s+/g, ' ')
      .trim();
    const letters = name.replace(/[^A-Za-zÀ-ÿ]/g, '').length;
    if (letters >= 4 && letters >= name.replace(/ /g, '').length * 0.7) return name.toUpperCase();
  }
  return null;
}

/** Every field `text` yields, each null where nothing that passes its check was read. */
export function fieldsOf(text: string, catalogue: CatalogueNames): PassFields {
  const lines = textLines(text);
  const { date, time } = saleMoment(lines);
  const amounts = saleAmounts(lines);
  const { total, totalChecked } = settledTotal([amounts]);
  return {
    amounts,
    date,
    time,
    total,
    vatNumber: vatNumber(lines),
    document: documentNumber(lines),
    shop: shopName(lines),
    products: productsNamed(itemLinesOf(lines), catalogue),
    totalChecked,
  };
}

/** How much of a receipt a pass read, so that passes can be compared and a poor one retried. */
export function plausibility(fields: ReadFields): number {
  return (
    (fields.date ? 2 : 0) +
    (fields.total ? 2 : 0) +
    (fields.totalChecked ? 2 : 0) +
    (fields.vatNumber ? 2 : 0) +
    (fields.document ? 2 : 0) +
    (fields.shop ? 1 : 0) +
    fields.products.length
  );
}
