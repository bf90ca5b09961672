// A product's fields as the desk's form and the catalogue's CSV write them, read and checked
// the same way for both: each problem is named by its field, which the CSV calls its column.
import { sanitizeDescription } from './description-html.js';
import type { HandbookRow, ProductFields, ProductRow } from './store.js';
import { hasControlCharacters, hasFormatCharacters } from '../platform/control-characters.js';

export const PRODUCT_LABELS = {
  nome: 'Nome',
  sottotitolo: 'Sottotitolo',
  campo: 'Campo di applicazione',
  composizione: 'Composizione',
  confezione: 'Confezione',
  descrizione: 'Descrizione',
  link: 'Link al negozio',
  immagine: 'Immagine',
  stato: 'Stato',
} as const;

export type ProductKey = keyof typeof PRODUCT_LABELS;
/** The fields written as text; the picture comes apart. */
export type ProductText = Record<Exclude<ProductKey, 'immagine'>, string>;
export type FieldErrors = Partial<Record<ProductKey, string>>;

/** How long each text may be, in characters. */
const MAX_LENGTHS: Record<Exclude<ProductKey, 'immagine' | 'campo' | 'stato'>, number> = {
  nome: 120,
  sottotitolo: 200,
  composizione: 4000,
  confezione: 1000,
  descrizione: 20_000,
  link: 1000,
};

/** The texts of several lines, which keep their line ends and tabs. */
const MULTI_LINE = new Set<ProductKey>(['composizione', 'confezione', 'descrizione']);
/** The texts that name the product, where what is invisible would make it read as another. */
const NAMES = new Set<ProductKey>(['nome', 'sottotitolo']);

export const NOT_ALLOWED = (label: string) => `${label}: contiene caratteri non ammessi.`;

export const STATE_TEXTS = { bozza: 'Bozza', pubblicato: 'Pubblicato' } as const;

export interface ReadingContext {
  /** The field the text names: its id in the form, its description in a CSV. */
  handbookOf(value: string): HandbookRow | undefined;
  shopUrl: string;
  /** How the description is cut down; an import gives one that remembers its last answer. */
  sanitize?: (html: string) => string;
}

/** Line ends as one, surrounding blanks gone. */
const tidy = (value: string) => value.replace(/\r\n?/g, '\n').trim();
const orNull = (value: string) => (value === '' ? null : value);

export function readProductText(text: ProductText, context: ReadingContext): { fields: ProductFields; errors?: undefined } | { errors: FieldErrors } {
  const errors: FieldErrors = {};
  const value = Object.fromEntries(Object.entries(text).map(([key, raw]) => [key, tidy(raw)])) as ProductText;
  for (const [key, max] of Object.entries(MAX_LENGTHS) as [keyof typeof MAX_LENGTHS, number][]) {
    // Counted in characters, not UTF-16 units; a text within `max` units is within it either way.
    if (value[key].length > max && [...value[key]].length > max) errors[key] = `${PRODUCT_LABELS[key]}: al massimo ${max} caratteri.`;
  }
  for (const key of Object.keys(MAX_LENGTHS) as (keyof typeof MAX_LENGTHS)[]) {
    const text = value[key];
    if (hasControlCharacters(text, MULTI_LINE.has(key) ? '\n\t' : '\n') || (NAMES.has(key) && hasFormatCharacters(text))) errors[key] ??= NOT_ALLOWED(PRODUCT_LABELS[key]);
  }
  if (value.nome === '') errors.nome = 'Scrivi il nome del prodotto.';
  for (const key of ['nome', 'sottotitolo'] as const) if (value[key].includes('\n')) errors[key] ??= `${PRODUCT_LABELS[key]}: va scritto su una riga sola.`;
  const handbook = context.handbookOf(value.campo);
  if (!handbook) errors.campo = value.campo === '' ? 'Scegli il campo di applicazione.' : `Non c'è un campo di applicazione «${value.campo}».`;
  const state = value.stato.toLowerCase();
  if (state !== 'bozza' && state !== 'pubblicato') errors.stato = 'Lo stato è «Bozza» o «Pubblicato».';
  let linkPath: string | null = null;
  if (value.link !== '') {
    if (!value.link.startsWith(context.shopUrl) || value.link.length === context.shopUrl.length || !URL.canParse(value.link)) {
      errors.link = `Il link deve essere la pagina del prodotto nel negozio, che comincia con ${context.shopUrl}`;
    } else linkPath = value.link.slice(context.shopUrl.length);
  }
  if (Object.keys(errors).length > 0) return { errors };
  return {
    fields: {
      handbookId: handbook!.id,
      name: value.nome,
      subtitle: orNull(value.sottotitolo),
      composition: orNull(value.composizione),
      package: orNull(value.confezione),
      text: orNull((context.sanitize ?? sanitizeDescription)(value.descrizione)),
      linkPath,
      draft: state === 'bozza',
    },
  };
}

/** A product, stored or as read, as the form and the CSV write it. */
export function productText(
  product: Pick<ProductRow, 'name' | 'subtitle' | 'composition' | 'package' | 'text' | 'linkPath' | 'draft'>,
  handbook: string,
  shopUrl: string,
): ProductText {
  return {
    nome: product.name,
    sottotitolo: product.subtitle ?? '',
    campo: handbook,
    composizione: product.composition ?? '',
    confezione: product.package ?? '',
    descrizione: product.text ?? '',
    link: product.linkPath === null ? '' : `${shopUrl}${product.linkPath}`,
    stato: product.draft ? 'bozza' : 'pubblicato',
  };
}

/** At most this many codes for one product: its EAN, pharmacy codes, a few packs. */
export const MAX_PRODUCT_CODES = 20;

/**
 * The codes written for a product, separated by spaces, commas or line ends: each of 6 to 14
 * digits, as EANs and pharmacy codes are printed; or why they cannot be kept.
 */
export function readProductCodes(text: string): { codes: string[] } | { refusal: string } {
  const codes = [...new Set(text.split(/[\s,;]+/).filter((code) => code !== ''))];
  const wrong = codes.find((code) => !/^\d{6,14}$/.test(code));
  if (wrong !== undefined) return { refusal: `Ogni codice è fatto di cifre, da 6 a 14, come un EAN o un codice farmacia: «${[...wrong].slice(0, 40).join('')}» non lo è.` };
  if (codes.length > MAX_PRODUCT_CODES) return { refusal: `Al massimo ${MAX_PRODUCT_CODES} codici per prodotto.` };
  return { codes };
}
