// Reads an import: a CSV of products or fields, as the export writes it, whole or only the rows
// that change. Each row is checked and compared with the catalogue as it arrives: a row without
// Id adds, a row with one changes (or leaves as it is); what the file does not name stays,
// unless removing it was asked for. Errors are named by row and column, the first ones only;
// reading stops past them or past the rows an import may hold, and gives the event loop back
// between batches. Pictures named by the rows are taken in now (from the ZIP, from an https
// address, or copied from the catalogue itself), so that applying is one transaction and nothing more.
import { setImmediate as nextTurn } from 'node:timers/promises';
import { sanitizeDescription } from './description-html.js';
import { compareProducts, foldText, orderedCodes, type CatalogueEdit, type HandbookFields, type HandbookRow, type ProductFields, type ProductPictures, type ProductRow } from './store.js';
import { hasControlCharacters, hasFormatCharacters } from '../platform/control-characters.js';
import { csvRecords, CsvRefusal } from '../platform/csv.js';
import { FIELD_COLUMNS, iconAddressOf, OPTIONAL_PRODUCT_COLUMNS, pictureAddress, PRODUCT_COLUMNS, type Addresses, type ImportKind } from './csv.js';
import { takePictures, type NewPicture, type PictureSource, type PictureSources } from './import-pictures.js';
import { MAX_ICON_BYTES, MAX_PRODUCT_PICTURE_BYTES, takeIcon, takeProductPicture, type IntakeDeps } from './picture-intake.js';
import { PRODUCT_LABELS, productText, readProductCodes, readProductText, type ProductKey, type ProductText } from './product-fields.js';

export interface ImportError {
  /** The spreadsheet's row (the header is row 1); null for the file as a whole. */
  row: number | null;
  column: string | null;
  message: string;
}

export type RowAction = 'aggiunta' | 'modifica' | 'eliminazione' | 'nessuna';

export interface PlannedRow {
  /** null for what the file does not list. */
  row: number | null;
  action: RowAction;
  id: number | null;
  name: string;
  changes: { column: string; before: string; after: string }[];
}

export interface ImportPlan {
  kind: ImportKind;
  counts: Record<RowAction, number>;
  /** What the file does not list and stays as it is. */
  unlisted: number;
  /** The rows shown: those that change, in the file's order, then the removals, then those that stay; at most MAX_SHOWN_ROWS. */
  rows: PlannedRow[];
  /** The first MAX_ERRORS errors. */
  errors: ImportError[];
  /** Whether the file has more errors than those kept. */
  moreErrors: boolean;
  /** In the order they apply: removals, changes, additions. */
  edits: CatalogueEdit[];
  /** What each edit is, in words, to say which one could not be made. */
  labels: string[];
  /** The published files the rows' pictures were kept as: removed if the plan is not applied. */
  files: string[];
}

export interface ImportChoice {
  /** Remove what the file does not list. */
  removeUnlisted: boolean;
}

/** New pictures one import may take in: each may be fetched or turned, and a preview waits for them all. */
export const MAX_NEW_PICTURES = 300;
/** Errors kept and shown: past them the file is not read further. */
export const MAX_ERRORS = 100;
/** Rows one file may hold, the header aside: far more than a catalogue of ours, few enough to preview in seconds. */
export const MAX_IMPORT_ROWS = 100_000;
/** Rows the preview lists; the counts tell the rest. */
export const MAX_SHOWN_ROWS = 500;
/** The longest the rows are checked without giving the event loop back. */
const BATCH_MS = 10;

export interface PlanContext extends PictureSources {
  addresses: Addresses;
  handbooks: HandbookRow[];
  /** Every product, drafts included, in any order. */
  products: ProductRow[];
  /** Each product's codes, by its id. */
  codes: ReadonlyMap<number, readonly string[]>;
  productsPerHandbook: ReadonlyMap<number, number>;
  intake: IntakeDeps;
}

const noCounts = (): Record<RowAction, number> => ({ aggiunta: 0, modifica: 0, eliminazione: 0, nessuna: 0 });

function refused(kind: ImportKind, errors: ImportError[], moreErrors = false): ImportPlan {
  return { kind, counts: noCounts(), unlisted: 0, rows: [], errors, moreErrors, edits: [], labels: [], files: [] };
}

/** The errors of a file, the first MAX_ERRORS of them. */
class Errors {
  readonly list: ImportError[] = [];
  more = false;
  add(error: ImportError): void {
    if (this.list.length < MAX_ERRORS) this.list.push(error);
    else this.more = true;
  }
}

/** The header's columns, in any order, or what is wrong with it. */
function readHeader(head: string[], columns: readonly string[], optional: readonly string[]): Map<string, number> | ImportError[] {
  const header = new Map<string, number>();
  const errors: ImportError[] = [];
  head.forEach((name, index) => {
    const column = columns.find((c) => c.toLowerCase() === name.trim().toLowerCase());
    if (column && !header.has(column)) header.set(column, index);
    else if (name.trim() !== '') errors.push({ row: 1, column: name.trim(), message: column ? 'La colonna compare due volte.' : 'Questa colonna non fa parte del catalogo.' });
  });
  for (const column of columns) if (!header.has(column) && !optional.includes(column)) errors.push({ row: 1, column, message: 'Manca questa colonna.' });
  return errors.length > 0 ? errors.slice(0, MAX_ERRORS) : header;
}

interface Cells {
  row: number;
  cell(column: string): string;
  /** Whether the file has that column (an optional one may be left out). */
  has(column: string): boolean;
}

/**
 * Gives each record after the header to `check`, with its spreadsheet row, until the file ends, its
 * errors pass MAX_ERRORS or its rows MAX_IMPORT_ROWS; every BATCH_MS it lets other requests in.
 */
async function eachRow(source: AsyncIterable<Buffer>, columns: readonly string[], optional: readonly string[], errors: Errors, check: (cells: Cells) => void): Promise<void> {
  let header: Map<string, number> | undefined;
  let row = 1;
  let since = performance.now();
  for await (const record of csvRecords(source)) {
    if (!header) {
      const read = readHeader(record, columns, optional);
      if (Array.isArray(read)) return read.forEach((error) => errors.add(error));
      header = read;
      continue;
    }
    row++;
    if (row - 1 > MAX_IMPORT_ROWS) {
      errors.add({ row: null, column: null, message: `Il file ha più di ${MAX_IMPORT_ROWS} righe: dividilo in più file.` });
      return;
    }
    const cells = record;
    const columnsRead = header;
    check({ row, cell: (column) => cells[columnsRead.get(column)!] ?? '', has: (column) => columnsRead.has(column) });
    if (errors.more) return;
    if (performance.now() - since > BATCH_MS) {
      await nextTurn();
      since = performance.now();
    }
  }
  if (!header) errors.add({ row: null, column: null, message: 'Il file è vuoto.' });
}

/** A row's Id: empty for a new one, else one that the catalogue holds and no earlier row named. */
function readId(value: string, known: { has(id: number): boolean }, seen: Set<number>): { id: number | null } | { error: string } {
  const id = value.trim();
  if (id === '') return { id: null };
  if (!/^\d{1,9}$/.test(id) || !known.has(Number(id))) return { error: 'Non c\'è nel catalogo: lascia vuoto l\'Id per aggiungere.' };
  if (seen.has(Number(id))) return { error: 'Questo Id compare già in una riga precedente.' };
  seen.add(Number(id));
  return { id: Number(id) };
}

/** The catalogue's own pictures as the export writes them: where they are, and the original each address stands for. */
interface OwnPictures {
  prefix: string;
  originals: ReadonlyMap<string, string>;
}

/** How the picture column reads against what the item shows now (`current`, as exported). */
function pictureSource(value: string, current: string, zip: PictureSources['zip'], own: OwnPictures): PictureSource | { error: string } {
  const v = value.trim();
  if (v === current) return { from: 'keep' };
  if (v === '') return { from: 'none' };
  if (v.startsWith(own.prefix)) {
    const original = own.originals.get(v.slice(own.prefix.length));
    return original ? { from: 'catalogue', name: original } : { error: "Questo indirizzo non è un'immagine del catalogo." };
  }
  if (/^https:\/\//i.test(v)) return { from: 'web', address: v };
  if (/^[a-z][a-z\d+.-]*:/i.test(v)) return { error: 'Solo indirizzi https, o il nome di un file dello ZIP.' };
  if (!zip) return { error: `«${v}» va caricato nello ZIP delle immagini, insieme al CSV.` };
  if (!zip.has(v)) return { error: `Nello ZIP non c'è un file «${v}».` };
  return { from: 'zip', name: v };
}

const isNew = (source: PictureSource): source is NewPicture => source.from !== 'keep' && source.from !== 'none';

function tooManyPictures(kind: ImportKind, wanted: number): ImportPlan {
  return refused(kind, [{ row: null, column: null, message: `Il file chiede ${wanted} immagini nuove: al massimo ${MAX_NEW_PICTURES} per importazione, dividilo in più file.` }]);
}

const changesBetween = (before: Record<string, string>, after: Record<string, string>) =>
  Object.keys(after)
    .filter((column) => before[column] !== after[column])
    .map((column) => ({ column, before: before[column] ?? '', after: after[column]! }));

/** The rows to show, in the order the plan lists them, at most MAX_SHOWN_ROWS. */
function shownRows(changing: PlannedRow[], removed: PlannedRow[], unchanged: PlannedRow[]): PlannedRow[] {
  return [...changing.slice(0, MAX_SHOWN_ROWS), ...removed.slice(0, MAX_SHOWN_ROWS), ...unchanged].slice(0, MAX_SHOWN_ROWS);
}

const actionOf = (id: number | null, changes: PlannedRow['changes']): RowAction => (id === null ? 'aggiunta' : changes.length > 0 ? 'modifica' : 'nessuna');

// ---------------------------------------------------------------- products

const CODES = 'Codici';

const TEXT_COLUMNS: Record<Exclude<ProductKey, 'immagine'>, string> = {
  nome: PRODUCT_LABELS.nome,
  sottotitolo: PRODUCT_LABELS.sottotitolo,
  campo: PRODUCT_LABELS.campo,
  composizione: PRODUCT_LABELS.composizione,
  confezione: PRODUCT_LABELS.confezione,
  descrizione: PRODUCT_LABELS.descrizione,
  link: PRODUCT_LABELS.link,
  stato: PRODUCT_LABELS.stato,
};

/** The text as the CSV shows it: the state in words. */
const shown = (text: ProductText): Record<string, string> =>
  Object.fromEntries(Object.entries(TEXT_COLUMNS).map(([key, column]) => [column, key === 'stato' ? (text.stato === 'bozza' ? 'Bozza' : 'Pubblicato') : text[key as keyof ProductText]]));

interface ProductRowPlan {
  row: number;
  id: number | null;
  fields: ProductFields;
  source: PictureSource;
  /** The codes in place of the product's; undefined, as they are. */
  codes?: string[];
  changes: PlannedRow['changes'];
}

async function planProducts(source: AsyncIterable<Buffer>, context: PlanContext, choice: ImportChoice): Promise<ImportPlan> {
  const errors = new Errors();
  const known = new Map(context.products.map((p) => [p.id, p]));
  const handbookNames = new Map(context.handbooks.map((h) => [h.id, h.description]));
  const handbooksByName = new Map(context.handbooks.map((h) => [foldText(h.description.trim()), h]));
  const own: OwnPictures = {
    prefix: `${context.addresses.publicUrl}media/product/`,
    originals: new Map(context.products.flatMap((p) => (p.image && p.picture ? [[p.image, p.picture] as const] : []))),
  };
  const seen = new Set<number>();
  const planned: ProductRowPlan[] = [];
  const unchanged: PlannedRow[] = [];
  let unchangedCount = 0;
  const shopUrl = context.addresses.shopUrl;
  const reading = { handbookOf: (value: string) => handbooksByName.get(foldText(value.trim())), shopUrl };

  await eachRow(source, PRODUCT_COLUMNS, OPTIONAL_PRODUCT_COLUMNS, errors, ({ row, cell, has }) => {
    const fail = (column: string, message: string) => errors.add({ row, column, message });
    const id = readId(cell('Id'), known, seen);
    if ('error' in id) fail('Id', id.error);
    const current = 'id' in id && id.id !== null ? known.get(id.id) : undefined;
    const text = Object.fromEntries(Object.entries(TEXT_COLUMNS).map(([key, column]) => [key, cell(column)])) as ProductText;
    // A description as the export wrote it is the product's own, left as it is: cutting down
    // every description of a large catalogue again would take most of the preview's time.
    const stored = current?.text ?? null;
    const read = readProductText(text, { ...reading, sanitize: (html) => (stored !== null && html === stored ? stored : sanitizeDescription(html)) });
    if (read.errors) for (const [key, message] of Object.entries(read.errors)) fail(PRODUCT_LABELS[key as ProductKey], message!);
    const picture = pictureSource(cell(PRODUCT_LABELS.immagine), current ? pictureAddress(current, context.addresses) : '', context.zip, own);
    if ('error' in picture) fail(PRODUCT_LABELS.immagine, picture.error);
    // Read as the product page's form reads them; a file without the column leaves them be.
    const codes = has(CODES) ? readProductCodes(cell(CODES)) : undefined;
    if (codes && 'refusal' in codes) fail(CODES, codes.refusal);
    if (read.errors || 'error' in picture || 'error' in id || (codes && 'refusal' in codes)) return;
    // A description counts as changed only if it reads differently once cut down as saving cuts it.
    const storedText = read.fields.text === stored ? stored : sanitizeDescription(stored ?? '') || null;
    const before = current ? shown(productText({ ...current, text: storedText }, handbookNames.get(current.handbookId) ?? '', shopUrl)) : {};
    const after = shown(productText(read.fields, handbookNames.get(read.fields.handbookId) ?? '', shopUrl));
    const changes = changesBetween(before, after);
    // Taking a drawn picture away is no change: the drawing is what the column's empty cell means.
    const pictureChanges = picture.from !== 'keep' && !(picture.from === 'none' && !current?.image);
    if (pictureChanges) changes.push({ column: PRODUCT_LABELS.immagine, before: current ? pictureAddress(current, context.addresses) : '', after: cell(PRODUCT_LABELS.immagine).trim() });
    const codesBefore = (current && context.codes.get(current.id)?.join(' ')) || '';
    const codesAfter = codes ? orderedCodes(codes.codes).join(' ') : codesBefore;
    if (codesAfter !== codesBefore) changes.push({ column: CODES, before: codesBefore, after: codesAfter });
    // A row that changes nothing is only counted, and shown while there is room.
    if (id.id !== null && changes.length === 0) {
      if (++unchangedCount <= MAX_SHOWN_ROWS) unchanged.push({ row, action: 'nessuna', id: id.id, name: read.fields.name, changes });
      return;
    }
    planned.push({ row, id: id.id, fields: read.fields, source: pictureChanges ? picture : { from: 'keep' }, codes: codes && codesAfter !== codesBefore ? codes.codes : undefined, changes });
  });
  if (errors.list.length > 0) return refused('prodotti', errors.list, errors.more);

  // Pictures only once every row reads well: nothing is taken in for a file that will be refused.
  const wanting = planned.filter((plan) => isNew(plan.source));
  if (wanting.length > MAX_NEW_PICTURES) return tooManyPictures('prodotti', wanting.length);
  const taken = await takePictures(
    wanting.map((plan) => plan.source as NewPicture),
    MAX_PRODUCT_PICTURE_BYTES,
    context,
    (received) => takeProductPicture(received, context.intake),
  );
  const files: string[] = [];
  const pictures = new Map<number, ProductPictures | null | undefined>();
  for (const plan of planned) if (plan.source.from === 'none') pictures.set(plan.row, null);
  for (const [index, outcome] of taken.entries()) {
    const plan = wanting[index]!;
    if (outcome.refusal !== undefined) errors.add({ row: plan.row, column: PRODUCT_LABELS.immagine, message: outcome.refusal });
    else {
      pictures.set(plan.row, outcome.pictures);
      files.push(outcome.pictures.picture, outcome.pictures.thumb, outcome.pictures.image);
    }
  }
  if (errors.list.length > 0) {
    await context.intake.published.discard(files);
    return refused('prodotti', errors.list, errors.more);
  }

  const unlisted = context.products.filter((p) => !seen.has(p.id));
  // In the catalogue's order, as the list and the export show them.
  const removed = choice.removeUnlisted ? unlisted.sort(compareProducts) : [];
  const changed = planned.filter((plan) => plan.id !== null);
  const added = planned.filter((plan) => plan.id === null);
  const removals = removed.map((p): PlannedRow => ({ row: null, action: 'eliminazione', id: p.id, name: p.name, changes: [] }));
  // Only those the preview lists: a file of 100,000 additions needs no 100,000 rows to show.
  const changing = planned.slice(0, MAX_SHOWN_ROWS).map((plan): PlannedRow => ({ row: plan.row, action: actionOf(plan.id, plan.changes), id: plan.id, name: plan.fields.name, changes: plan.changes }));
  const edits: CatalogueEdit[] = [
    ...removed.map((p): CatalogueEdit => ({ kind: 'remove-product', id: p.id })),
    ...changed.map((plan): CatalogueEdit => ({ kind: 'change-product', id: plan.id!, fields: plan.fields, pictures: pictures.get(plan.row), codes: plan.codes })),
    ...added.map((plan): CatalogueEdit => ({ kind: 'add-product', fields: plan.fields, pictures: pictures.get(plan.row) ?? null, codes: plan.codes })),
  ];
  const labels = [...removed.map((p) => `l'eliminazione di «${p.name}»`), ...[...changed, ...added].map((plan) => `la riga ${plan.row} («${plan.fields.name}»)`)];
  return {
    kind: 'prodotti',
    counts: { aggiunta: added.length, modifica: changed.length, eliminazione: removed.length, nessuna: unchangedCount },
    unlisted: choice.removeUnlisted ? 0 : unlisted.length,
    rows: shownRows(changing, removals, unchanged),
    errors: [],
    moreErrors: false,
    edits,
    labels,
    files,
  };
}

// ---------------------------------------------------------------- fields of application

const MAX_FIELD_DESCRIPTION = 80;

interface FieldRowPlan {
  row: number;
  id: number | null;
  description: string;
  /** The icon's cell as written. */
  icon: string;
  source: PictureSource;
  current?: HandbookRow;
}

async function planFields(source: AsyncIterable<Buffer>, context: PlanContext, choice: ImportChoice): Promise<ImportPlan> {
  const errors = new Errors();
  const known = new Map(context.handbooks.map((h) => [h.id, h]));
  const own: OwnPictures = {
    prefix: `${context.addresses.publicUrl}media/handbook/`,
    originals: new Map(context.handbooks.flatMap((h) => (h.icon ? [[h.icon, h.icon] as const] : []))),
  };
  const seen = new Set<number>();
  const names = new Map<string, number>();
  const read: FieldRowPlan[] = [];

  await eachRow(source, FIELD_COLUMNS, [], errors, ({ row, cell }) => {
    const fail = (column: string, message: string) => errors.add({ row, column, message });
    const id = readId(cell('Id'), known, seen);
    if ('error' in id) fail('Id', id.error);
    const current = 'id' in id && id.id !== null ? known.get(id.id) : undefined;
    const description = cell('Descrizione').trim();
    let good = !('error' in id);
    if (description === '' || description.length > MAX_FIELD_DESCRIPTION || /[\r\n]/.test(description)) {
      fail('Descrizione', `Scrivi la descrizione su una riga, al massimo ${MAX_FIELD_DESCRIPTION} caratteri.`);
      good = false;
    } else if (hasControlCharacters(description) || hasFormatCharacters(description)) {
      fail('Descrizione', 'La descrizione contiene caratteri non ammessi.');
      good = false;
    } else if (names.has(foldText(description))) {
      fail('Descrizione', `La stessa descrizione è già alla riga ${names.get(foldText(description))}.`);
      good = false;
    } else names.set(foldText(description), row);
    const picture = pictureSource(cell('Icona'), current ? iconAddressOf(current, context.addresses) : '', context.zip, own);
    if ('error' in picture) fail('Icona', picture.error);
    if (good && !('error' in picture) && !('error' in id)) read.push({ row, id: id.id, description, icon: cell('Icona').trim(), source: picture, current });
  });
  if (errors.list.length > 0) return refused('campi', errors.list, errors.more);

  const unlisted = context.handbooks.filter((h) => !seen.has(h.id));
  const removed = choice.removeUnlisted ? unlisted : [];
  for (const h of removed) {
    const count = context.productsPerHandbook.get(h.id) ?? 0;
    if (count > 0) errors.add({ row: null, column: null, message: `Il campo «${h.description}» (Id ${h.id}) manca dal file ma contiene ${count === 1 ? 'un prodotto' : `${count} prodotti`}: non si può eliminare.` });
  }
  if (errors.list.length > 0) return refused('campi', errors.list, errors.more);

  // The file's order is the list's order when it names every field that stays; a file of some
  // fields only leaves the others where they are, and adds its new ones last.
  const ordered = unlisted.length === removed.length;
  const planned = read.map((plan, index) => {
    const position = ordered ? index + 1 : plan.current?.position;
    const fields: HandbookFields = { description: plan.description, ...(position === undefined ? {} : { position }) };
    const changes = changesBetween(
      plan.current ? { Descrizione: plan.current.description, Posizione: String(plan.current.position) } : {},
      { Descrizione: plan.description, ...(position === undefined ? {} : { Posizione: String(position) }) },
    );
    if (plan.source.from !== 'keep') changes.push({ column: 'Icona', before: plan.current ? iconAddressOf(plan.current, context.addresses) : '', after: plan.icon });
    return { ...plan, fields, changes };
  });

  const wanting = planned.filter((plan) => isNew(plan.source));
  if (wanting.length > MAX_NEW_PICTURES) return tooManyPictures('campi', wanting.length);
  for (const plan of planned) if (plan.source.from === 'none') plan.fields.icon = null;
  const taken = await takePictures(
    wanting.map((plan) => plan.source as NewPicture),
    MAX_ICON_BYTES,
    context,
    (received) => takeIcon(received, context.intake),
  );
  const files: string[] = [];
  for (const [index, outcome] of taken.entries()) {
    const plan = wanting[index]!;
    if (outcome.refusal !== undefined) errors.add({ row: plan.row, column: 'Icona', message: outcome.refusal });
    else {
      plan.fields.icon = outcome.icon;
      files.push(outcome.icon);
    }
  }
  if (errors.list.length > 0) {
    await context.intake.published.discard(files);
    return refused('campi', errors.list, errors.more);
  }

  const rowOf = (plan: (typeof planned)[number]): PlannedRow => ({ row: plan.row, action: actionOf(plan.id, plan.changes), id: plan.id, name: plan.description, changes: plan.changes });
  const changed = planned.filter((plan) => plan.id !== null && plan.changes.length > 0);
  const added = planned.filter((plan) => plan.id === null);
  const still = planned.filter((plan) => plan.id !== null && plan.changes.length === 0);
  const edits: CatalogueEdit[] = [
    ...removed.map((h): CatalogueEdit => ({ kind: 'remove-handbook', id: h.id })),
    ...changed.map((plan): CatalogueEdit => ({ kind: 'change-handbook', id: plan.id!, fields: plan.fields })),
    ...added.map((plan): CatalogueEdit => ({ kind: 'add-handbook', fields: plan.fields })),
  ];
  const labels = [...removed.map((h) => `l'eliminazione di «${h.description}»`), ...[...changed, ...added].map((plan) => `la riga ${plan.row} («${plan.description}»)`)];
  return {
    kind: 'campi',
    counts: { aggiunta: added.length, modifica: changed.length, eliminazione: removed.length, nessuna: still.length },
    unlisted: choice.removeUnlisted ? 0 : unlisted.length,
    rows: shownRows(
      planned.filter((plan) => plan.id === null || plan.changes.length > 0).map(rowOf),
      removed.map((h): PlannedRow => ({ row: null, action: 'eliminazione', id: h.id, name: h.description, changes: [] })),
      still.map(rowOf),
    ),
    errors: [],
    moreErrors: false,
    edits,
    labels,
    files,
  };
}

/** Reads the CSV coming from `source` against the catalogue in `context`. */
export async function planImport(kind: ImportKind, source: AsyncIterable<Buffer>, context: PlanContext, choice: ImportChoice): Promise<ImportPlan> {
  try {
    return await (kind === 'prodotti' ? planProducts(source, context, choice) : planFields(source, context, choice));
  } catch (error) {
    if (error instanceof CsvRefusal) return refused(kind, [{ row: null, column: null, message: error.message }]);
    throw error;
  }
}
