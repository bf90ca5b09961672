// Reads an import: a CSV of the whole products' or fields' list, as the export writes it. Each
// row is checked and compared with the catalogue: a row without Id adds, a row with one changes
// (or leaves as it is), and what the file no longer lists is removed. Errors are named by row
// and column. Pictures named by the rows are taken in now (from the ZIP, from an https address,
// or copied from the catalogue itself), so that applying is one transaction and nothing more.
import { open, writeFile } from 'node:fs/promises';
import { sanitizeDescription } from './description-html.js';
import { foldText, type CatalogueEdit, type HandbookFields, type HandbookRow, type ProductFields, type ProductPictures, type ProductRow } from './store.js';
import { hasControlCharacters, hasFormatCharacters } from '../platform/control-characters.js';
import type { Fetched } from '../platform/public-https.js';
import { readCsv } from '../platform/csv.js';
import { FIELD_COLUMNS, iconAddressOf, pictureAddress, PRODUCT_COLUMNS, type Addresses, type ImportKind } from './csv.js';
import { MAX_ICON_BYTES, MAX_PRODUCT_PICTURE_BYTES, takeIcon, takeProductPicture, type IntakeDeps, type Received } from './picture-intake.js';
import { PRODUCT_LABELS, productText, readProductText, type ProductKey, type ProductText } from './product-fields.js';
import type { ZipPictures } from './zip-pictures.js';

export interface ImportError {
  /** The spreadsheet's row (the header is row 1); null for the file as a whole. */
  row: number | null;
  column: string | null;
  message: string;
}

export type RowAction = 'aggiunta' | 'modifica' | 'eliminazione' | 'nessuna';

export interface PlannedRow {
  /** null for what the file no longer lists. */
  row: number | null;
  action: RowAction;
  id: number | null;
  name: string;
  changes: { column: string; before: string; after: string }[];
}

export interface ImportPlan {
  kind: ImportKind;
  rows: PlannedRow[];
  errors: ImportError[];
  /** In the order they apply: removals, changes, additions. */
  edits: CatalogueEdit[];
  /** What each edit is, in words, to say which one could not be made. */
  labels: string[];
  /** The published files the rows' pictures were kept as: removed if the plan is not applied. */
  files: string[];
}

/** New pictures one import may take in: each may be fetched or turned, and a preview waits for them all. */
export const MAX_NEW_PICTURES = 300;

export interface PlanContext {
  addresses: Addresses;
  handbooks: HandbookRow[];
  /** Every product, drafts included. */
  products: ProductRow[];
  productsPerHandbook: ReadonlyMap<number, number>;
  zip: ZipPictures | undefined;
  intake: IntakeDeps;
  fetch(address: string): Promise<Fetched>;
}

/** Where a row's picture comes from. */
type PictureSource =
  | { from: 'keep' }
  | { from: 'none' }
  | { from: 'zip'; name: string }
  | { from: 'web'; address: string }
  /** A file the catalogue publishes already, taken in again as the row's own. */
  | { from: 'catalogue'; name: string };

interface Table {
  header: Map<string, number>;
  records: { row: number; cells: string[] }[];
}

/** The CSV's records under the expected columns, in any order; or what is wrong with the file. */
function readTable(text: string, columns: readonly string[]): Table | { errors: ImportError[] } {
  const read = readCsv(text);
  if ('refusal' in read) return { errors: [{ row: null, column: null, message: read.refusal }] };
  const [head, ...rest] = read.rows;
  if (!head) return { errors: [{ row: null, column: null, message: 'Il file è vuoto.' }] };
  const header = new Map<string, number>();
  const errors: ImportError[] = [];
  head.forEach((name, index) => {
    const column = columns.find((c) => c.toLowerCase() === name.trim().toLowerCase());
    if (column && !header.has(column)) header.set(column, index);
    else if (name.trim() !== '') errors.push({ row: 1, column: name.trim(), message: column ? 'La colonna compare due volte.' : 'Questa colonna non fa parte del catalogo.' });
  });
  for (const column of columns) if (!header.has(column)) errors.push({ row: 1, column, message: 'Manca questa colonna.' });
  if (errors.length > 0) return { errors };
  return { header, records: rest.map((cells, index) => ({ row: index + 2, cells })) };
}

const cellOf = (table: Table, cells: string[], column: string) => cells[table.header.get(column)!] ?? '';

/** A row's Id: empty for a new one, else one that the catalogue holds and no earlier row named. */
function readId(value: string, known: ReadonlySet<number>, seen: Set<number>): { id: number | null } | { error: string } {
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
  originalOf(name: string): string | null | undefined;
}

/** How the picture column reads against what the item shows now (`current`, as exported). */
function pictureSource(value: string, current: string, context: PlanContext, own: OwnPictures): PictureSource | { error: string } {
  const v = value.trim();
  if (v === current) return { from: 'keep' };
  if (v === '') return { from: 'none' };
  if (v.startsWith(own.prefix)) {
    const original = own.originalOf(v.slice(own.prefix.length));
    return original ? { from: 'catalogue', name: original } : { error: "Questo indirizzo non è un'immagine del catalogo." };
  }
  if (/^https:\/\//i.test(v)) return { from: 'web', address: v };
  if (/^[a-z][a-z\d+.-]*:/i.test(v)) return { error: 'Solo indirizzi https, o il nome di un file dello ZIP.' };
  if (!context.zip) return { error: `«${v}» va caricato nello ZIP delle immagini, insieme al CSV.` };
  if (!context.zip.has(v)) return { error: `Nello ZIP non c'è un file «${v}».` };
  return { from: 'zip', name: v };
}

async function headOf(path: string): Promise<Buffer> {
  const file = await open(path, 'r');
  try {
    const { buffer, bytesRead } = await file.read(Buffer.alloc(64), 0, 64, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

/** The source's bytes in the incoming folder, or why they cannot be had. */
async function receive(source: Extract<PictureSource, { name: string } | { address: string }>, maxBytes: number, context: PlanContext): Promise<Received | { refusal: string }> {
  const { published } = context.intake;
  const tooLarge = { refusal: `Il file è troppo grande: il limite è di ${Math.round(maxBytes / (1024 * 1024))} MB.` };
  if (source.from === 'zip') return (await context.zip!.extract(source.name, maxBytes, () => published.newIncoming())) ?? tooLarge;
  if (source.from === 'catalogue') {
    const path = await published.copyToIncoming(source.name);
    return { path, head: await headOf(path) };
  }
  const fetched = await context.fetch(source.address);
  if (fetched.refusal !== undefined) return fetched;
  // Among the received files, to be taken in as any upload is.
  const path = await published.newIncoming();
  await writeFile(path, fetched.bytes, { flag: 'wx', mode: 0o600 });
  return { path, head: fetched.bytes.subarray(0, 64) };
}

function tooManyPictures(kind: ImportKind, wanted: number): ImportPlan {
  const message = `Il file chiede ${wanted} immagini nuove: al massimo ${MAX_NEW_PICTURES} per importazione, dividilo in più file.`;
  return { kind, rows: [], errors: [{ row: null, column: null, message }], edits: [], labels: [], files: [] };
}

const changesBetween = (before: Record<string, string>, after: Record<string, string>) =>
  Object.keys(after)
    .filter((column) => before[column] !== after[column])
    .map((column) => ({ column, before: before[column] ?? '', after: after[column]! }));

// ---------------------------------------------------------------- products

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
  current: ProductRow | undefined;
  changes: PlannedRow['changes'];
}

async function planProducts(table: Table, context: PlanContext): Promise<ImportPlan> {
  const errors: ImportError[] = [];
  const known = new Map(context.products.map((p) => [p.id, p]));
  const handbookNames = new Map(context.handbooks.map((h) => [h.id, h.description]));
  const seen = new Set<number>();
  const planned: ProductRowPlan[] = [];
  const shopUrl = context.addresses.shopUrl;

  for (const { row, cells } of table.records) {
    const fail = (column: string, message: string) => errors.push({ row, column, message });
    const id = readId(cellOf(table, cells, 'Id'), new Set(known.keys()), seen);
    if ('error' in id) fail('Id', id.error);
    const current = 'id' in id && id.id !== null ? known.get(id.id) : undefined;
    const text = Object.fromEntries(Object.entries(TEXT_COLUMNS).map(([key, column]) => [key, cellOf(table, cells, column)])) as ProductText;
    const read = readProductText(text, {
      handbookOf: (value) => context.handbooks.find((h) => foldText(h.description.trim()) === foldText(value.trim())),
      shopUrl,
    });
    if (read.errors) for (const [key, message] of Object.entries(read.errors)) fail(PRODUCT_LABELS[key as ProductKey], message!);
    const source = pictureSource(cellOf(table, cells, PRODUCT_LABELS.immagine), current ? pictureAddress(current, context.addresses) : '', context, {
      prefix: `${context.addresses.publicUrl}media/product/`,
      originalOf: (name) => context.products.find((p) => p.image === name)?.picture,
    });
    if ('error' in source) fail(PRODUCT_LABELS.immagine, source.error);
    if (read.errors || 'error' in source || 'error' in id) continue;
    // A description counts as changed only if it reads differently once cut down as saving cuts it.
    const before = current ? shown(productText({ ...current, text: sanitizeDescription(current.text ?? '') || null }, handbookNames.get(current.handbookId) ?? '', shopUrl)) : {};
    const after = shown(productText(read.fields, handbookNames.get(read.fields.handbookId) ?? '', shopUrl));
    const changes = changesBetween(before, after);
    // Taking a drawn picture away is no change: the drawing is what the column's empty cell means.
    const pictureChanges = source.from !== 'keep' && !(source.from === 'none' && !current?.image);
    if (pictureChanges) changes.push({ column: PRODUCT_LABELS.immagine, before: current ? pictureAddress(current, context.addresses) : '', after: cellOf(table, cells, PRODUCT_LABELS.immagine).trim() });
    planned.push({ row, id: id.id, fields: read.fields, source: pictureChanges ? source : { from: 'keep' }, current, changes });
  }
  if (errors.length > 0) return { kind: 'prodotti', rows: [], errors, edits: [], labels: [], files: [] };

  // Pictures only once every row reads well: nothing is taken in for a file that will be refused.
  const wanted = planned.filter((plan) => plan.source.from !== 'keep' && plan.source.from !== 'none').length;
  if (wanted > MAX_NEW_PICTURES) return tooManyPictures('prodotti', wanted);
  const files: string[] = [];
  const pictures = new Map<number, ProductPictures | null | undefined>();
  for (const plan of planned) {
    const { source } = plan;
    if (source.from === 'keep') continue;
    if (source.from === 'none') {
      pictures.set(plan.row, null);
      continue;
    }
    const received = await receive(source, MAX_PRODUCT_PICTURE_BYTES, context);
    const taken = 'refusal' in received ? received : await takeProductPicture(received, context.intake);
    if (taken.refusal !== undefined) errors.push({ row: plan.row, column: PRODUCT_LABELS.immagine, message: taken.refusal });
    else {
      pictures.set(plan.row, taken.pictures);
      files.push(taken.pictures.picture, taken.pictures.thumb, taken.pictures.image);
    }
  }
  if (errors.length > 0) {
    await context.intake.published.discard(files);
    return { kind: 'prodotti', rows: [], errors, edits: [], labels: [], files: [] };
  }

  const listed = new Set(planned.map((plan) => plan.id).filter((id): id is number => id !== null));
  const removed = context.products.filter((p) => !listed.has(p.id));
  const rows: PlannedRow[] = planned.map((plan) => ({
    row: plan.row,
    action: plan.id === null ? 'aggiunta' : plan.changes.length > 0 ? 'modifica' : 'nessuna',
    id: plan.id,
    name: plan.fields.name,
    changes: plan.changes,
  }));
  rows.push(...removed.map((p): PlannedRow => ({ row: null, action: 'eliminazione', id: p.id, name: p.name, changes: [] })));
  const changed = planned.filter((plan) => plan.id !== null && plan.changes.length > 0);
  const added = planned.filter((plan) => plan.id === null);
  const edits: CatalogueEdit[] = [
    ...removed.map((p): CatalogueEdit => ({ kind: 'remove-product', id: p.id })),
    ...changed.map((plan): CatalogueEdit => ({ kind: 'change-product', id: plan.id!, fields: plan.fields, pictures: pictures.get(plan.row) })),
    ...added.map((plan): CatalogueEdit => ({ kind: 'add-product', fields: plan.fields, pictures: pictures.get(plan.row) ?? null })),
  ];
  const labels = [...removed.map((p) => `l'eliminazione di «${p.name}»`), ...[...changed, ...added].map((plan) => `la riga ${plan.row} («${plan.fields.name}»)`)];
  return { kind: 'prodotti', rows, errors: [], edits, labels, files };
}

// ---------------------------------------------------------------- fields of application

const MAX_FIELD_DESCRIPTION = 80;

async function planFields(table: Table, context: PlanContext): Promise<ImportPlan> {
  const errors: ImportError[] = [];
  const known = new Map(context.handbooks.map((h) => [h.id, h]));
  const seen = new Set<number>();
  const names = new Map<string, number>();
  const planned: { row: number; id: number | null; fields: HandbookFields; source: PictureSource; current?: HandbookRow; changes: PlannedRow['changes'] }[] = [];

  for (const { row, cells } of table.records) {
    const fail = (column: string, message: string) => errors.push({ row, column, message });
    const id = readId(cellOf(table, cells, 'Id'), new Set(known.keys()), seen);
    if ('error' in id) fail('Id', id.error);
    const current = 'id' in id && id.id !== null ? known.get(id.id) : undefined;
    const description = cellOf(table, cells, 'Descrizione').trim();
    if (description === '' || description.length > MAX_FIELD_DESCRIPTION || /[\r\n]/.test(description)) {
      fail('Descrizione', `Scrivi la descrizione su una riga, al massimo ${MAX_FIELD_DESCRIPTION} caratteri.`);
    } else if (hasControlCharacters(description) || hasFormatCharacters(description)) fail('Descrizione', 'La descrizione contiene caratteri non ammessi.');
    else if (names.has(foldText(description))) fail('Descrizione', `La stessa descrizione è già alla riga ${names.get(foldText(description))}.`);
    else names.set(foldText(description), row);
    const source = pictureSource(cellOf(table, cells, 'Icona'), current ? iconAddressOf(current, context.addresses) : '', context, {
      prefix: `${context.addresses.publicUrl}media/handbook/`,
      originalOf: (name) => context.handbooks.find((h) => h.icon === name)?.icon,
    });
    if ('error' in source) fail('Icona', source.error);
    if ('error' in id || 'error' in source || errors.some((error) => error.row === row)) continue;
    const position = planned.length + 1;
    const changes = changesBetween(current ? { Descrizione: current.description, Posizione: String(current.position) } : {}, { Descrizione: description, Posizione: String(position) });
    if (source.from !== 'keep') changes.push({ column: 'Icona', before: current ? iconAddressOf(current, context.addresses) : '', after: cellOf(table, cells, 'Icona').trim() });
    planned.push({ row, id: id.id, fields: { description, position }, source, current, changes });
  }
  const listed = new Set(planned.map((plan) => plan.id).filter((id): id is number => id !== null));
  const removed = context.handbooks.filter((h) => !listed.has(h.id));
  for (const h of removed) {
    const count = context.productsPerHandbook.get(h.id) ?? 0;
    if (count > 0) errors.push({ row: null, column: null, message: `Il campo «${h.description}» (Id ${h.id}) manca dal file ma contiene ${count === 1 ? 'un prodotto' : `${count} prodotti`}: non si può eliminare.` });
  }
  if (errors.length > 0) return { kind: 'campi', rows: [], errors, edits: [], labels: [], files: [] };
  const wanted = planned.filter((plan) => plan.source.from !== 'keep' && plan.source.from !== 'none').length;
  if (wanted > MAX_NEW_PICTURES) return tooManyPictures('campi', wanted);

  const files: string[] = [];
  for (const plan of planned) {
    const { source } = plan;
    if (source.from === 'keep') continue;
    if (source.from === 'none') {
      plan.fields.icon = null;
      continue;
    }
    const received = await receive(source, MAX_ICON_BYTES, context);
    const taken = 'refusal' in received ? received : await takeIcon(received, context.intake);
    if (taken.refusal !== undefined) errors.push({ row: plan.row, column: 'Icona', message: taken.refusal });
    else {
      plan.fields.icon = taken.icon;
      files.push(taken.icon);
    }
  }
  if (errors.length > 0) {
    await context.intake.published.discard(files);
    return { kind: 'campi', rows: [], errors, edits: [], labels: [], files: [] };
  }

  const rows: PlannedRow[] = planned.map((plan) => ({
    row: plan.row,
    action: plan.id === null ? 'aggiunta' : plan.changes.length > 0 ? 'modifica' : 'nessuna',
    id: plan.id,
    name: plan.fields.description,
    changes: plan.changes,
  }));
  rows.push(...removed.map((h): PlannedRow => ({ row: null, action: 'eliminazione', id: h.id, name: h.description, changes: [] })));
  const changed = planned.filter((plan) => plan.id !== null && plan.changes.length > 0);
  const added = planned.filter((plan) => plan.id === null);
  const edits: CatalogueEdit[] = [
    ...removed.map((h): CatalogueEdit => ({ kind: 'remove-handbook', id: h.id })),
    ...changed.map((plan): CatalogueEdit => ({ kind: 'change-handbook', id: plan.id!, fields: plan.fields })),
    ...added.map((plan): CatalogueEdit => ({ kind: 'add-handbook', fields: plan.fields })),
  ];
  const labels = [...removed.map((h) => `l'eliminazione di «${h.description}»`), ...[...changed, ...added].map((plan) => `la riga ${plan.row} («${plan.fields.description}»)`)];
  return { kind: 'campi', rows, errors: [], edits, labels, files };
}

export async function planImport(kind: ImportKind, csv: Buffer, context: PlanContext): Promise<ImportPlan> {
  const text = new TextDecoder('utf-8', { fatal: true });
  let decoded: string;
  try {
    decoded = text.decode(csv);
  } catch {
    return { kind, rows: [], errors: [{ row: null, column: null, message: 'Il file non è scritto in UTF-8: salvalo come «CSV UTF-8».' }], edits: [], labels: [], files: [] };
  }
  const table = readTable(decoded, kind === 'prodotti' ? PRODUCT_COLUMNS : FIELD_COLUMNS);
  if ('errors' in table) return { kind, rows: [], errors: table.errors, edits: [], labels: [], files: [] };
  return kind === 'prodotti' ? planProducts(table, context) : planFields(table, context);
}
