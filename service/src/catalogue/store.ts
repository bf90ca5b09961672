// The catalogue's handbooks and products. Every value is a bound parameter.
import type { CompiledQuery } from 'kysely';
import { writeChange, type Change, type Snapshot } from '../change-log/store.js';
import { catalogueWatchOf } from '../storage/catalogue-version-watch.js';
import { atomically, type Db } from '../storage/database.js';
import { containsText } from '../storage/dialect.js';

export interface HandbookRow {
  id: number;
  description: string;
  /** Key of the drawing used for the field's icon. */
  pictogram: string;
  /** CSS colour of the icon and of the field's product pictures. */
  color: string;
  position: number;
  /** The uploaded icon's published file (SVG or PNG); null: the drawing. */
  icon: string | null;
}

export interface ProductRow {
  id: number;
  handbookId: number;
  name: string;
  subtitle: string | null;
  composition: string | null;
  package: string | null;
  /** HTML description. */
  text: string | null;
  /** Path of the product page, relative to the shop's base address. */
  linkPath: string | null;
  /** Whether the service draws a thumbnail and a picture of its own (the demo's products). */
  hasThumb: boolean;
  hasImage: boolean;
  /** Kept out of the app's answers until published. */
  draft: boolean;
  /** An uploaded picture: the published files as sent, and turned into the two sizes the app shows. */
  picture: string | null;
  thumb: string | null;
  image: string | null;
}

export type NewHandbook = Omit<HandbookRow, 'id' | 'icon'> & { id?: number; icon?: string | null };
export type NewProduct = Omit<ProductRow, 'id' | 'hasThumb' | 'hasImage' | 'draft' | 'picture' | 'thumb' | 'image'> & {
  id?: number;
  hasThumb?: boolean;
  hasImage?: boolean;
};

/**
 * Lower case without accents: "Èlan" and "elan" are the same to a search.
 * Typographic apostrophes become the plain one, as phone keyboards type either.
 */
export function foldText(value: string): string {
  return value
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/[\u2018\u2019\u02BC]/g, "'")
    .toLowerCase();
}

const italian = new Intl.Collator('it');

/** What a list of products shows of each: the rest is read by the product's own page. */
export type ProductListRow = Pick<ProductRow, 'id' | 'name' | 'subtitle' | 'hasThumb' | 'thumb'>;

/** Catalogue order: by name as an Italian reader expects, equal names by Id. */
export function compareProducts(a: ProductListRow, b: ProductListRow): number {
  return italian.compare(a.name, b.name) || a.id - b.id;
}

const PRODUCT_COLUMNS = [
  'id',
  'handbook_id as handbookId',
  'name',
  'subtitle',
  'composition',
  'package',
  'text',
  'link_path as linkPath',
  'has_thumb as hasThumb',
  'has_image as hasImage',
  'draft',
  'picture',
  'thumb',
  'image',
] as const;

const HANDBOOK_COLUMNS = ['id', 'description', 'pictogram', 'color', 'position', 'icon'] as const;

const PRODUCT_LIST_COLUMNS = ['id', 'name', 'subtitle', 'has_thumb as hasThumb', 'thumb'] as const;

interface RawProduct extends Omit<ProductRow, 'hasThumb' | 'hasImage' | 'draft'> {
  hasThumb: number;
  hasImage: number;
  draft: number;
}

function toProduct(raw: RawProduct): ProductRow {
  return { ...raw, hasThumb: raw.hasThumb === 1, hasImage: raw.hasImage === 1, draft: raw.draft === 1 };
}

function toProducts(rows: RawProduct[]): ProductRow[] {
  return rows.map(toProduct).sort(compareProducts);
}

function toListProducts(rows: (Omit<ProductListRow, 'hasThumb'> & { hasThumb: number })[]): ProductListRow[] {
  return rows.map((raw) => ({ ...raw, hasThumb: raw.hasThumb === 1 })).sort(compareProducts);
}

const products = (db: Db) => db.selectFrom('product').select(PRODUCT_COLUMNS);
const listedProducts = (db: Db) => db.selectFrom('product').select(PRODUCT_LIST_COLUMNS).where('draft', '=', 0);

export function listHandbooks(db: Db): Promise<HandbookRow[]> {
  return db.selectFrom('handbook').select(HANDBOOK_COLUMNS).orderBy('position').orderBy('id').execute();
}

export function getHandbook(db: Db, id: number): Promise<HandbookRow | undefined> {
  return db.selectFrom('handbook').select(HANDBOOK_COLUMNS).where('id', '=', id).executeTakeFirst();
}

/** The published products of a field. */
export async function listProductsByHandbook(db: Db, handbookId: number): Promise<ProductListRow[]> {
  return toListProducts(await listedProducts(db).where('handbook_id', '=', handbookId).execute());
}

/** A product, published or draft. */
export async function getProduct(db: Db, id: number): Promise<ProductRow | undefined> {
  const raw = await products(db).where('id', '=', id).executeTakeFirst();
  return raw === undefined ? undefined : toProduct(raw);
}

/** Published products whose name contains `key`, ignoring case and accents; "%" and "_" in the key are plain characters. */
export async function searchProducts(db: Db, key: string): Promise<ProductListRow[]> {
  return toListProducts(await listedProducts(db).where(containsText('name_folded', foldText(key))).execute());
}

const versionQueries = new WeakMap<Db, CompiledQuery<{ version: number }>>();

/**
 * Moves on with every write to the catalogue's tables, as the database holds it now.
 * Asked before every catalogue answer where no watch holds it, so its statement is
 * built once per database.
 */
export async function catalogueVersion(db: Db): Promise<number> {
  let query = versionQueries.get(db);
  if (!query) {
    query = db.selectFrom('catalogue_version').select('version').compile();
    versionQueries.set(db, query);
  }
  const { rows } = await db.executeQuery(query);
  return rows[0]!.version;
}

/** The version the catalogue's answers are kept under: held in memory where a watch listens (PostgreSQL), else read. */
export function servedCatalogueVersion(db: Db): Promise<number> {
  return catalogueWatchOf(db)?.current() ?? catalogueVersion(db);
}

/** After a write has committed: this process serves it from its next answer on, whatever the notification's delay. */
async function catalogueWritten(db: Db): Promise<void> {
  if (!db.isTransaction) await catalogueWatchOf(db)?.moved();
}

export async function countProducts(db: Db): Promise<number> {
  const { n } = await db.selectFrom('product').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return n;
}

export async function countHandbooks(db: Db): Promise<number> {
  const { n } = await db.selectFrom('handbook').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return n;
}

export async function insertHandbook(db: Db, h: NewHandbook): Promise<number> {
  const { id } = await db
    .insertInto('handbook')
    .values({
      ...(h.id === undefined ? {} : { id: h.id }),
      description: h.description,
      pictogram: h.pictogram,
      color: h.color,
      position: h.position,
      icon: h.icon ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function insertProduct(db: Db, p: NewProduct): Promise<number> {
  const { id } = await db
    .insertInto('product')
    .values({
      ...(p.id === undefined ? {} : { id: p.id }),
      handbook_id: p.handbookId,
      name: p.name,
      name_folded: foldText(p.name),
      subtitle: p.subtitle,
      composition: p.composition,
      package: p.package,
      text: p.text,
      link_path: p.linkPath,
      has_thumb: p.hasThumb === false ? 0 : 1,
      has_image: p.hasImage === false ? 0 : 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * Takes the catalogue for the caller's transaction: a second writer that asks
 * the same waits until this one is done (the demo catalogue is loaded once, two
 * desk edits never both find a description free or the same next id).
 */
export async function lockCatalogue(tx: Db): Promise<void> {
  await tx.selectFrom('catalogue_version').select('version').forUpdate().execute();
}


// ---------------------------------------------------------------- the desk's editing
// Every change is written in the change log with it, in one transaction that holds the
// catalogue (lockCatalogue), so an import's many steps apply together or not at all.

/** A field as the desk edits it; an icon left undefined stays as it is. */
export interface HandbookFields {
  description: string;
  icon?: string | null;
  /** Where the field goes in the list; undefined: last when added, unmoved when changed. */
  position?: number;
}

/** A product as the desk edits it. */
export interface ProductFields {
  handbookId: number;
  name: string;
  subtitle: string | null;
  composition: string | null;
  package: string | null;
  text: string | null;
  linkPath: string | null;
  draft: boolean;
}

/** An uploaded picture's three published files. */
export interface ProductPictures {
  picture: string;
  thumb: string;
  image: string;
}

export type CatalogueEdit =
  | { kind: 'add-handbook'; fields: HandbookFields }
  | { kind: 'change-handbook'; id: number; fields: HandbookFields }
  | { kind: 'remove-handbook'; id: number }
  | { kind: 'move-handbook'; id: number; by: -1 | 1 }
  /** `pictures`: the uploaded ones; null, none; undefined (a change only), as they are. */
  /** `codes`: the product's codes in place of those it has; undefined, as they are. */
  | { kind: 'add-product'; fields: ProductFields; pictures: ProductPictures | null; codes?: readonly string[] }
  | { kind: 'change-product'; id: number; fields: ProductFields; pictures?: ProductPictures | null; codes?: readonly string[] }
  | { kind: 'remove-product'; id: number };

export type EditOutcome =
  /** `released`: published files the catalogue no longer names, for the caller to remove once committed. */
  | { outcome: 'done'; id: number; released: string[] }
  | { outcome: 'missing' }
  /** Another field has that description already. */
  | { outcome: 'taken' }
  /** The field holds products, which would lose their field. */
  | { outcome: 'not-empty'; products: number };

/** Icon colours of fields added from the desk, in turn. */
const FIELD_COLORS = ['#2E7D5B', '#6F8F2A', '#4A4E9C', '#8A6D3B', '#D9821C', '#B8527A', '#B83A32', '#3A7CA5'];

const handbookSnapshot = (h: HandbookRow): Snapshot => ({
  Descrizione: h.description,
  Icona: h.icon ? `caricata (${h.icon})` : 'disegnata dal servizio',
  Posizione: String(h.position),
});

async function productSnapshot(db: Db, p: ProductRow): Promise<Snapshot> {
  return {
    Nome: p.name,
    Sottotitolo: p.subtitle ?? '',
    'Campo di applicazione': (await getHandbook(db, p.handbookId))?.description ?? String(p.handbookId),
    Composizione: p.composition ?? '',
    Confezione: p.package ?? '',
    Descrizione: p.text ?? '',
    'Link al negozio': p.linkPath ?? '',
    Immagine: p.picture ? `caricata (${p.picture})` : p.hasImage ? 'disegnata dal servizio' : 'nessuna',
    Stato: p.draft ? 'Bozza' : 'Pubblicato',
  };
}

const productSubject = (p: ProductRow) => `Prodotto n. ${p.id} «${p.name}»`;
const handbookSubject = (h: HandbookRow) => `Campo n. ${h.id} «${h.description}»`;
const REMOVALS = [
  { action: 'Prodotto eliminato', subject: /^Prodotto n\. (\d+) /, what: 'product' },
  { action: 'Campo di applicazione eliminato', subject: /^Campo n\. (\d+) /, what: 'handbook' },
] as const;

/** The product or field a register entry's removal names, as the entry was written here. */
export function removalNamedBy(entry: { action: string; subject: string }): { what: 'product' | 'handbook'; id: number } | undefined {
  const removal = REMOVALS.find((r) => r.action === entry.action);
  const id = removal?.subject.exec(entry.subject)?.[1];
  return removal && id ? { what: removal.what, id: Number(id) } : undefined;
}

function record(tx: Db, now: number, change: Omit<Change, 'area'>): Promise<void> {
  return writeChange(tx, { ...change, area: 'catalogo' }, now);
}

/** Fields whose description reads the same, ignoring case and accents. */
export async function handbookNamed(db: Db, description: string): Promise<HandbookRow | undefined> {
  const folded = foldText(description.trim());
  return (await listHandbooks(db)).find((h) => foldText(h.description.trim()) === folded);
}

/** A removed field keeps its id, to come back under it with its products. */
async function nextHandbookId(tx: Db): Promise<number> {
  const [kept, removed] = await Promise.all(
    (['handbook', 'removed_handbook'] as const).map((table) => tx.selectFrom(table).select((eb) => eb.fn.max('id').as('last')).executeTakeFirstOrThrow()),
  );
  return Math.max(kept!.last ?? 0, removed!.last ?? 0) + 1;
}

async function addHandbookNow(tx: Db, fields: HandbookFields, actor: string, now: number): Promise<EditOutcome> {
  if (await handbookNamed(tx, fields.description)) return { outcome: 'taken' };
  const { last, count } = await tx
    .selectFrom('handbook')
    .select((eb) => [eb.fn.coalesce(eb.fn.max('position'), eb.lit(0)).as('last'), eb.fn.countAll<number>().as('count')])
    .executeTakeFirstOrThrow();
  const id = await insertHandbook(tx, {
    id: await nextHandbookId(tx),
    description: fields.description,
    // No drawing of its own: the service draws the description's initial.
    pictogram: '',
    color: FIELD_COLORS[count % FIELD_COLORS.length]!,
    position: fields.position ?? last + 1,
    icon: fields.icon ?? null,
  });
  const added = (await getHandbook(tx, id))!;
  await record(tx, now, { actor, action: 'Nuovo campo di applicazione', subject: handbookSubject(added), before: null, after: handbookSnapshot(added) });
  return { outcome: 'done', id, released: [] };
}

async function changeHandbookNow(tx: Db, id: number, fields: HandbookFields, actor: string, now: number): Promise<EditOutcome> {
  const before = await getHandbook(tx, id);
  if (!before) return { outcome: 'missing' };
  const other = await handbookNamed(tx, fields.description);
  if (other && other.id !== id) return { outcome: 'taken' };
  const icon = fields.icon === undefined ? before.icon : fields.icon;
  const position = fields.position ?? before.position;
  if (before.description === fields.description && before.icon === icon && before.position === position) return { outcome: 'done', id, released: [] };
  await tx.updateTable('handbook').set({ description: fields.description, icon, position }).where('id', '=', id).execute();
  const after = (await getHandbook(tx, id))!;
  await record(tx, now, { actor, action: 'Campo di applicazione modificato', subject: handbookSubject(after), before: handbookSnapshot(before), after: handbookSnapshot(after) });
  return { outcome: 'done', id, released: before.icon && before.icon !== icon ? [before.icon] : [] };
}

async function removeHandbookNow(tx: Db, id: number, actor: string, now: number): Promise<EditOutcome> {
  const before = await getHandbook(tx, id);
  if (!before) return { outcome: 'missing' };
  const { products } = await tx
    .selectFrom('product')
    .select((eb) => eb.fn.countAll<number>().as('products'))
    .where('handbook_id', '=', id)
    .executeTakeFirstOrThrow();
  if (products > 0) return { outcome: 'not-empty', products };
  await tx.deleteFrom('handbook').where('id', '=', id).execute();
  // Kept whole, icon and all, to be restored for a while.
  const kept = { removed_at: now, kept: JSON.stringify(before), icon: before.icon };
  await tx
    .insertInto('removed_handbook')
    .values({ id, ...kept })
    .onConflict((conflict) => conflict.column('id').doUpdateSet(kept))
    .execute();
  await record(tx, now, { actor, action: 'Campo di applicazione eliminato', subject: handbookSubject(before), before: handbookSnapshot(before), after: null });
  return { outcome: 'done', id, released: [] };
}

/** Swaps the field with its neighbour above (-1) or below (1); at either end nothing moves. */
async function moveHandbookNow(tx: Db, id: number, by: -1 | 1, actor: string, now: number): Promise<EditOutcome> {
  const list = await listHandbooks(tx);
  const index = list.findIndex((h) => h.id === id);
  if (index < 0) return { outcome: 'missing' };
  const neighbour = list[index + by];
  if (!neighbour) return { outcome: 'done', id, released: [] };
  // Positions renumbered in the list's order, so that equal positions move too.
  const order = list.map((h) => h.id);
  [order[index], order[index + by]] = [order[index + by]!, order[index]!];
  for (const [at, handbookId] of order.entries()) {
    await tx.updateTable('handbook').set({ position: at + 1 }).where('id', '=', handbookId).where('position', '<>', at + 1).execute();
  }
  const moved = list[index]!;
  await record(tx, now, {
    actor,
    action: 'Ordine dei campi cambiato',
    subject: handbookSubject(moved),
    before: { Posizione: String(index + 1) },
    after: { Posizione: String(index + 1 + by) },
  });
  return { outcome: 'done', id, released: [] };
}

/** Ids are never given again: a favourite kept on a phone must not become another product. */
async function nextProductId(tx: Db): Promise<number> {
  const [kept, removed] = await Promise.all(
    (['product', 'removed_product'] as const).map((table) => tx.selectFrom(table).select((eb) => eb.fn.max('id').as('last')).executeTakeFirstOrThrow()),
  );
  return Math.max(kept!.last ?? 0, removed!.last ?? 0) + 1;
}

async function writeProduct(tx: Db, id: number, fields: ProductFields, pictures: ProductPictures | null, drawn: boolean, insert: boolean): Promise<void> {
  const values = {
    handbook_id: fields.handbookId,
    name: fields.name,
    name_folded: foldText(fields.name),
    subtitle: fields.subtitle,
    composition: fields.composition,
    package: fields.package,
    text: fields.text,
    link_path: fields.linkPath,
    has_thumb: drawn ? 1 : 0,
    has_image: drawn ? 1 : 0,
    draft: fields.draft ? 1 : 0,
    picture: pictures?.picture ?? null,
    thumb: pictures?.thumb ?? null,
    image: pictures?.image ?? null,
  };
  if (insert) await tx.insertInto('product').values({ id, ...values }).execute();
  else await tx.updateTable('product').set(values).where('id', '=', id).execute();
}

const picturesOf = (p: ProductRow): ProductPictures | null => (p.picture && p.thumb && p.image ? { picture: p.picture, thumb: p.thumb, image: p.image } : null);
const filesOf = (pictures: ProductPictures | null) => (pictures ? [pictures.picture, pictures.thumb, pictures.image] : []);

async function addProductNow(tx: Db, fields: ProductFields, pictures: ProductPictures | null, actor: string, now: number): Promise<EditOutcome> {
  if (!(await getHandbook(tx, fields.handbookId))) return { outcome: 'missing' };
  const id = await nextProductId(tx);
  // A product added here shows its own picture, or the app's fallback: the service draws none.
  await writeProduct(tx, id, fields, pictures, false, true);
  const after = (await getProduct(tx, id))!;
  await record(tx, now, { actor, action: 'Nuovo prodotto', subject: productSubject(after), before: null, after: await productSnapshot(tx, after) });
  return { outcome: 'done', id, released: [] };
}

async function changeProductNow(
  tx: Db,
  id: number,
  fields: ProductFields,
  pictures: ProductPictures | null | undefined,
  actor: string,
  now: number,
): Promise<EditOutcome> {
  const before = await getProduct(tx, id);
  if (!before || !(await getHandbook(tx, fields.handbookId))) return { outcome: 'missing' };
  const kept = pictures === undefined ? picturesOf(before) : pictures;
  // The service's own drawing stays only while no picture was uploaded or taken away.
  const drawn = pictures === undefined ? before.hasImage : false;
  const was = await productSnapshot(tx, before);
  await writeProduct(tx, id, fields, kept, drawn, false);
  const after = (await getProduct(tx, id))!;
  const is = await productSnapshot(tx, after);
  if (JSON.stringify(was) !== JSON.stringify(is)) {
    await record(tx, now, { actor, action: 'Prodotto modificato', subject: productSubject(after), before: was, after: is });
  }
  const stillNamed = new Set(filesOf(kept));
  return { outcome: 'done', id, released: filesOf(picturesOf(before)).filter((name) => !stillNamed.has(name)) };
}

async function removeProductNow(tx: Db, id: number, actor: string, now: number): Promise<EditOutcome> {
  const before = await getProduct(tx, id);
  if (!before) return { outcome: 'missing' };
  const snapshot = await productSnapshot(tx, before);
  const codes = await productCodes(tx, id);
  await tx.deleteFrom('product').where('id', '=', id).execute();
  // Kept whole, pictures and codes and all, to be restored for a while; the app no longer finds it.
  const kept = { removed_at: now, kept: JSON.stringify({ ...before, codes } satisfies KeptProduct), picture: before.picture, thumb: before.thumb, image: before.image };
  await tx
    .insertInto('removed_product')
    .values({ id, ...kept })
    .onConflict((conflict) => conflict.column('id').doUpdateSet(kept))
    .execute();
  await record(tx, now, { actor, action: 'Prodotto eliminato', subject: productSubject(before), before: snapshot, after: null });
  return { outcome: 'done', id, released: [] };
}

async function editNow(tx: Db, edit: CatalogueEdit, actor: string, now: number): Promise<EditOutcome> {
  const outcome = await editOnlyNow(tx, edit, actor, now);
  if (outcome.outcome === 'done' && (edit.kind === 'add-product' || edit.kind === 'change-product') && edit.codes !== undefined) {
    await writeCodesNow(tx, (await getProduct(tx, outcome.id))!, edit.codes, actor, now);
  }
  return outcome;
}

function editOnlyNow(tx: Db, edit: CatalogueEdit, actor: string, now: number): Promise<EditOutcome> {
  switch (edit.kind) {
    case 'add-handbook':
      return addHandbookNow(tx, edit.fields, actor, now);
    case 'change-handbook':
      return changeHandbookNow(tx, edit.id, edit.fields, actor, now);
    case 'remove-handbook':
      return removeHandbookNow(tx, edit.id, actor, now);
    case 'move-handbook':
      return moveHandbookNow(tx, edit.id, edit.by, actor, now);
    case 'add-product':
      return addProductNow(tx, edit.fields, edit.pictures, actor, now);
    case 'change-product':
      return changeProductNow(tx, edit.id, edit.fields, edit.pictures, actor, now);
    case 'remove-product':
      return removeProductNow(tx, edit.id, actor, now);
  }
}

/** One change from the desk's forms, with its change log entry. */
export async function editCatalogue(db: Db, edit: CatalogueEdit, actor: string, now: number): Promise<EditOutcome> {
  const outcome = await atomically(db, async (tx) => {
    await lockCatalogue(tx);
    return editNow(tx, edit, actor, now);
  });
  await catalogueWritten(db);
  return outcome;
}

/** Thrown inside an import's transaction to undo every step of it. */
class EditRefused extends Error {
  constructor(
    readonly index: number,
    readonly outcome: Exclude<EditOutcome, { outcome: 'done' }>,
  ) {
    super(outcome.outcome);
  }
}

export type ImportOutcome =
  | { outcome: 'done'; released: string[] }
  /** The catalogue changed after the import was read: nothing was applied. */
  | { outcome: 'stale' }
  /** Step `index` could not be made: nothing was applied. */
  | { outcome: 'refused'; index: number; refusal: Exclude<EditOutcome, { outcome: 'done' }> };

/** Every step of an import in one transaction, or none, and only over the catalogue it was read from. */
export async function applyCatalogueEdits(db: Db, edits: readonly CatalogueEdit[], readAtVersion: number, actor: string, now: number): Promise<ImportOutcome> {
  try {
    const outcome = await atomically(db, async (tx): Promise<ImportOutcome> => {
      // Held until the end: no other write to the catalogue comes between the version and the last step.
      await lockCatalogue(tx);
      if ((await catalogueVersion(tx)) !== readAtVersion) return { outcome: 'stale' };
      const released: string[] = [];
      for (const [index, edit] of edits.entries()) {
        const outcome = await editNow(tx, edit, actor, now);
        if (outcome.outcome !== 'done') throw new EditRefused(index, outcome);
        released.push(...outcome.released);
      }
      return { outcome: 'done', released };
    });
    await catalogueWritten(db);
    return outcome;
  } catch (error) {
    if (error instanceof EditRefused) return { outcome: 'refused', index: error.index, refusal: error.outcome };
    throw error;
  }
}

// ---------------------------------------------------------------- removed, and restored

/** How long a removed product or field can be restored; the daily jobs forget it after. */
export const RESTORE_DAYS = 30;
const RESTORE_MS = RESTORE_DAYS * 24 * 60 * 60_000;

export interface Removed<T> {
  removedAt: number;
  item: T;
}

/** A removed product as kept: its row, and the codes its row took with it (none when kept before codes were). */
type KeptProduct = ProductRow & { codes?: string[] };

function keptProduct(kept: string): { product: ProductRow; codes: string[] } {
  const { codes = [], ...product } = JSON.parse(kept) as KeptProduct;
  return { product, codes };
}

export type RestoreOutcome =
  | { outcome: 'done' }
  /** Not among the removed any more: restored already, or forgotten. */
  | { outcome: 'gone' }
  /** The product's field is removed too: that first. */
  | { outcome: 'no-field'; field: number }
  /** Another field has that description now. */
  | { outcome: 'taken' };

/** Removed products that can still be restored, the last removed first. */
export async function removedProducts(db: Db): Promise<Removed<ProductRow>[]> {
  const rows = await db.selectFrom('removed_product').select(['removed_at', 'kept']).where('kept', 'is not', null).orderBy('removed_at', 'desc').orderBy('id', 'desc').execute();
  return rows.map((row) => ({ removedAt: row.removed_at, item: keptProduct(row.kept!).product }));
}

/** Removed fields that can still be restored, the last removed first. */
export async function removedHandbooks(db: Db): Promise<Removed<HandbookRow>[]> {
  const rows = await db.selectFrom('removed_handbook').select(['removed_at', 'kept']).where('kept', 'is not', null).orderBy('removed_at', 'desc').orderBy('id', 'desc').execute();
  return rows.map((row) => ({ removedAt: row.removed_at, item: JSON.parse(row.kept!) as HandbookRow }));
}

async function restoreProductNow(tx: Db, id: number, actor: string, now: number): Promise<RestoreOutcome> {
  const row = await tx.selectFrom('removed_product').select('kept').where('id', '=', id).where('kept', 'is not', null).executeTakeFirst();
  if (!row) return { outcome: 'gone' };
  const { product: p, codes } = keptProduct(row.kept!);
  if (!(await getHandbook(tx, p.handbookId))) return { outcome: 'no-field', field: p.handbookId };
  await writeProduct(tx, id, p, picturesOf(p), p.hasImage, true);
  await tx.updateTable('product').set({ has_thumb: p.hasThumb ? 1 : 0 }).where('id', '=', id).execute();
  if (codes.length > 0) await tx.insertInto('product_code').values(codes.map((code) => ({ product_id: id, code }))).execute();
  // Available again: a favourite kept on a phone finds it.
  await tx.deleteFrom('removed_product').where('id', '=', id).execute();
  const after = (await getProduct(tx, id))!;
  await record(tx, now, { actor, action: 'Prodotto ripristinato', subject: productSubject(after), before: null, after: await productSnapshot(tx, after) });
  return { outcome: 'done' };
}

async function restoreHandbookNow(tx: Db, id: number, actor: string, now: number): Promise<RestoreOutcome> {
  const row = await tx.selectFrom('removed_handbook').select('kept').where('id', '=', id).where('kept', 'is not', null).executeTakeFirst();
  if (!row) return { outcome: 'gone' };
  const h = JSON.parse(row.kept!) as HandbookRow;
  if (await handbookNamed(tx, h.description)) return { outcome: 'taken' };
  const { last } = await tx.selectFrom('handbook').select((eb) => eb.fn.coalesce(eb.fn.max('position'), eb.lit(0)).as('last')).executeTakeFirstOrThrow();
  // Last in the list: the others may have moved since.
  await insertHandbook(tx, { ...h, position: last + 1 });
  await tx.deleteFrom('removed_handbook').where('id', '=', id).execute();
  const after = (await getHandbook(tx, id))!;
  await record(tx, now, { actor, action: 'Campo di applicazione ripristinato', subject: handbookSubject(after), before: null, after: handbookSnapshot(after) });
  return { outcome: 'done' };
}

/** Brings a removed product or field back as it was, under its own id, with its pictures. */
export async function restoreRemoved(db: Db, what: 'product' | 'handbook', id: number, actor: string, now: number): Promise<RestoreOutcome> {
  const outcome = await atomically(db, async (tx) => {
    await lockCatalogue(tx);
    return what === 'product' ? restoreProductNow(tx, id, actor, now) : restoreHandbookNow(tx, id, actor, now);
  });
  await catalogueWritten(db);
  return outcome;
}

/**
 * Forgets what was removed over RESTORE_DAYS ago: it can no longer be restored, and its
 * pictures are given back to be removed once this has committed. A removed product's id stays taken.
 */
export async function forgetRemoved(db: Db, now: number): Promise<string[]> {
  const before = now - RESTORE_MS;
  return atomically(db, async (tx) => {
    // The catalogue held: a restore cannot come between the reading and the forgetting.
    await lockCatalogue(tx);
    const products = await tx.selectFrom('removed_product').select(['id', 'picture', 'thumb', 'image']).where('kept', 'is not', null).where('removed_at', '<=', before).execute();
    const handbooks = await tx.selectFrom('removed_handbook').select(['id', 'icon']).where('kept', 'is not', null).where('removed_at', '<=', before).execute();
    const ids = (rows: { id: number }[]) => rows.map((row) => row.id);
    if (products.length > 0) await tx.updateTable('removed_product').set({ kept: null, picture: null, thumb: null, image: null }).where('id', 'in', ids(products)).execute();
    if (handbooks.length > 0) await tx.updateTable('removed_handbook').set({ kept: null, icon: null }).where('id', 'in', ids(handbooks)).execute();
    return [...products.flatMap((row) => [row.picture, row.thumb, row.image]), ...handbooks.map((row) => row.icon)].filter((name): name is string => name !== null);
  });
}

// ---------------------------------------------------------------- what the desk reads

export interface DeskProductQuery {
  /** Part of the name, any case and accents; empty for all. */
  name: string;
  handbookId: number | null;
  /** Drafts only, published ones only, or both. */
  state: 'bozza' | 'pubblicato' | null;
}

/** How many products one page of the desk's list shows. */
export const DESK_PAGE_SIZE = 50;

export interface DeskProductPage {
  products: ProductRow[];
  /** Every product the query matches, on any page. */
  total: number;
}

/**
 * One page of the products the query matches, drafts included, by folded name then Id: the
 * database sorts and cuts the page on its index, so a catalogue of 100,000 costs as one of 50.
 */
export async function findDeskProducts(db: Db, query: DeskProductQuery, page: number): Promise<DeskProductPage> {
  const name = foldText(query.name.trim());
  const matching = db
    .selectFrom('product')
    .$if(name !== '', (q) => q.where(containsText('name_folded', name)))
    .$if(query.handbookId !== null, (q) => q.where('handbook_id', '=', query.handbookId!))
    .$if(query.state !== null, (q) => q.where('draft', '=', query.state === 'bozza' ? 1 : 0));
  const rows = await matching
    .select(PRODUCT_COLUMNS)
    .orderBy('name_folded')
    .orderBy('id')
    .limit(DESK_PAGE_SIZE)
    .offset(Math.max(0, page - 1) * DESK_PAGE_SIZE)
    .execute();
  const counted = await matching.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow();
  return { products: rows.map(toProduct), total: Number(counted.n) };
}

/** The products, drafts included, already named exactly `name` (any case and accents). */
export async function productsNamed(db: Db, name: string): Promise<ProductRow[]> {
  return toProducts(await products(db).where('name_folded', '=', foldText(name.trim())).execute());
}

const PAGE_OF_PRODUCTS = 2000;

/**
 * Every product, drafts included, in Id order, read a page at a time with the event loop given
 * back between pages: a catalogue of 100,000 read at once would hold every other request.
 */
export async function allProductsByPages(db: Db): Promise<ProductRow[]> {
  const all: ProductRow[] = [];
  for (let after = 0; ; ) {
    const page = await products(db).where('id', '>', after).orderBy('id').limit(PAGE_OF_PRODUCTS).execute();
    all.push(...page.map(toProduct));
    if (page.length < PAGE_OF_PRODUCTS) return all;
    after = page.at(-1)!.id;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** How many products, drafts included, each field holds. */
export async function productsPerHandbook(db: Db): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('product')
    .select((eb) => ['handbook_id as id', eb.fn.countAll<number>().as('n')])
    .groupBy('handbook_id')
    .execute();
  return new Map(rows.map((row) => [row.id, row.n]));
}

/** Whether a product of that id was removed, or is back among the drafts: a favourite may still hold it. */
export async function noLongerAvailable(db: Db, id: number): Promise<boolean> {
  const removed = await db.selectFrom('removed_product').select('id').where('id', '=', id).executeTakeFirst();
  if (removed) return true;
  return (await db.selectFrom('product').select('id').where('id', '=', id).where('draft', '=', 1).executeTakeFirst()) !== undefined;
}

/** Every published file the catalogue names, drafts' and originals included. */
export async function catalogueFiles(db: Db): Promise<Set<string>> {
  const icons = await db.selectFrom('handbook').select('icon').where('icon', 'is not', null).execute();
  const pictures = await db
    .selectFrom('product')
    .select(['picture', 'thumb', 'image'])
    .where((eb) => eb.or([eb('picture', 'is not', null), eb('thumb', 'is not', null), eb('image', 'is not', null)]))
    .execute();
  // What can still be restored keeps its files.
  const keptProducts = (await db.selectFrom('removed_product').select(['picture', 'thumb', 'image']).where('picture', 'is not', null).execute()).flatMap((row) => [row.picture, row.thumb, row.image]);
  const keptIcons = (await db.selectFrom('removed_handbook').select('icon').where('icon', 'is not', null).execute()).map((row) => row.icon);
  const names = [...icons.map((row) => row.icon), ...pictures.flatMap((row) => [row.picture, row.thumb, row.image]), ...keptProducts, ...keptIcons];
  return new Set(names.filter((name): name is string => name !== null));
}

/** Whether the app may be given a published file: a field's icon, or a published product's two sizes. */
export async function isServedCatalogueFile(db: Db, name: string): Promise<boolean> {
  const icon = await db.selectFrom('handbook').select('id').where('icon', '=', name).executeTakeFirst();
  if (icon) return true;
  const picture = await db
    .selectFrom('product')
    .select('id')
    .where('draft', '=', 0)
    .where((eb) => eb.or([eb('thumb', '=', name), eb('image', '=', name)]))
    .executeTakeFirst();
  return picture !== undefined;
}

/** Every product's id, name and codes, drafts too (a till prints what the pharmacy stocks), for reading receipts. */
export async function productNames(db: Db): Promise<{ id: number; name: string; codes: string[] }[]> {
  const products = await db.selectFrom('product').select(['id', 'name']).orderBy('id').execute();
  const byProduct = await codesByProduct(db);
  return products.map((product) => ({ ...product, codes: byProduct.get(product.id) ?? [] }));
}

/** Every product's codes, in order, by product; a product without codes is not among them. */
export async function codesByProduct(db: Db): Promise<Map<number, string[]>> {
  const codes = await db.selectFrom('product_code').select(['product_id as id', 'code']).orderBy('code').execute();
  const byProduct = new Map<number, string[]>();
  for (const { id, code } of codes) {
    const list = byProduct.get(id);
    if (list) list.push(code);
    else byProduct.set(id, [code]);
  }
  return byProduct;
}

/** The codes entered for a product, in order. */
export async function productCodes(db: Db, productId: number): Promise<string[]> {
  const rows = await db.selectFrom('product_code').select('code').where('product_id', '=', productId).orderBy('code').execute();
  return rows.map((row) => row.code);
}

/**
 * Puts `codes` in place of the product's codes, with its register entry when they change;
 * false when the product is gone. The product's row is held meanwhile: two changes take turns.
 */
export function setProductCodes(db: Db, productId: number, codes: readonly string[], actor: string, now: number): Promise<boolean> {
  return atomically(db, async (tx) => {
    const product = await tx.selectFrom('product').select(['id', 'name']).where('id', '=', productId).forUpdate().executeTakeFirst();
    if (!product) return false;
    await writeCodesNow(tx, product, codes, actor, now);
    return true;
  });
}

/** The codes as they are kept and compared: each once, in order. */
export const orderedCodes = (codes: readonly string[]): string[] => [...new Set(codes)].sort();

async function writeCodesNow(tx: Db, product: { id: number; name: string }, codes: readonly string[], actor: string, now: number): Promise<void> {
  const before = await productCodes(tx, product.id);
  const after = orderedCodes(codes);
  if (before.join(' ') === after.join(' ')) return;
  await tx.deleteFrom('product_code').where('product_id', '=', product.id).execute();
  if (after.length > 0) await tx.insertInto('product_code').values(after.map((code) => ({ product_id: product.id, code }))).execute();
  await record(tx, now, {
    actor,
    action: 'Codici cambiati',
    subject: `Prodotto n. ${product.id} «${product.name}»`,
    before: { Codici: before.join(' ') },
    after: { Codici: after.join(' ') },
  });
}
