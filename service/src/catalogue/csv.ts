// The catalogue as CSV: the columns of the products' and the fields' files, and the files
// the desk gives for a spreadsheet. Pictures are named by their web address.
import type { HandbookRow, ProductRow } from './store.js';
import { writeCsv } from '../platform/csv.js';
import { PRODUCT_LABELS, productText, STATE_TEXTS } from './product-fields.js';

export type ImportKind = 'prodotti' | 'campi';

export const PRODUCT_COLUMNS = [
  'Id',
  PRODUCT_LABELS.nome,
  PRODUCT_LABELS.sottotitolo,
  PRODUCT_LABELS.campo,
  PRODUCT_LABELS.composizione,
  PRODUCT_LABELS.confezione,
  PRODUCT_LABELS.descrizione,
  PRODUCT_LABELS.link,
  PRODUCT_LABELS.immagine,
  PRODUCT_LABELS.stato,
  'Codici',
] as const;

/** Columns a file may leave out: what they hold then stays as it is. */
export const OPTIONAL_PRODUCT_COLUMNS: readonly string[] = ['Codici'];

export const FIELD_COLUMNS = ['Id', 'Descrizione', 'Icona'] as const;

export interface Addresses {
  publicUrl: string;
  shopUrl: string;
}

/** The address a product's uploaded picture is written as; empty for a drawn one or none. */
export const pictureAddress = (p: ProductRow, { publicUrl }: Addresses) => (p.image ? `${publicUrl}media/product/${p.image}` : '');
/** The address a field's uploaded icon is written as; empty for the drawn one. */
export const iconAddressOf = (h: HandbookRow, { publicUrl }: Addresses) => (h.icon ? `${publicUrl}media/handbook/${h.icon}` : '');

/** `codes`: each product's codes, by its id (see codesByProduct). */
export function productsCsv(products: readonly ProductRow[], handbooks: readonly HandbookRow[], codes: ReadonlyMap<number, readonly string[]>, addresses: Addresses): string {
  const names = new Map(handbooks.map((h) => [h.id, h.description]));
  return writeCsv([
    PRODUCT_COLUMNS,
    ...products.map((p) => {
      const text = productText(p, names.get(p.handbookId) ?? '', addresses.shopUrl);
      return [String(p.id), text.nome, text.sottotitolo, text.campo, text.composizione, text.confezione, text.descrizione, text.link, pictureAddress(p, addresses), STATE_TEXTS[p.draft ? 'bozza' : 'pubblicato'], (codes.get(p.id) ?? []).join(' ')];
    }),
  ]);
}

export function fieldsCsv(handbooks: readonly HandbookRow[], addresses: Addresses): string {
  return writeCsv([FIELD_COLUMNS, ...handbooks.map((h) => [String(h.id), h.description, iconAddressOf(h, addresses)])]);
}
