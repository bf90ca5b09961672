// The catalogue's handbooks and products. Every value is a bound parameter.
import { writeChange, type Change, type Snapshot } from '../desk/register-store.js';
import { stmt, type Db } from '../storage/database.js';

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

const PRODUCT_COLUMNS = `
  id, handbook_id AS handbookId, name, subtitle, composition, package, text,
  link_path AS linkPath, has_thumb AS hasThumb, has_image AS hasImage, draft, picture, thumb, image`;

const PRODUCT_LIST_COLUMNS = 'id, name, subtitle, has_thumb AS hasThumb, thumb';

interface RawProduct extends Omit<ProductRow, 'hasThumb' | 'hasImage' | 'draft'> {
  hasThumb: number;
  hasImage: number;
  draft: number;
}

function toProduct(raw: RawProduct): ProductRow {
  return { ...raw, hasThumb: raw.hasThumb === 1, hasImage: raw.hasImage === 1, draft: raw.draft === 1 };
}

function toListProducts(rows: unknown[]): ProductListRow[] {
  return (rows as (Omit<ProductListRow, 'hasThumb'> & { hasThumb: number })[])
    .map((raw) => ({ ...raw, hasThumb: raw.hasThumb === 1 }))
    .sort(compareProducts);
}

const HANDBOOK_COLUMNS = 'id, description, pictogram, color, position, icon';

export function listHandbooks(db: Db): HandbookRow[] {
  return stmt(
    db,
    `SELECT ${HANDBOOK_COLUMNS} FROM handbook ORDER BY position, id`,
  ).all() as HandbookRow[];
}

export function getHandbook(db: Db, id: number): HandbookRow | undefined {
  return stmt(
    db,
    `SELECT ${HANDBOOK_COLUMNS} FROM handbook WHERE id = ?`,
  ).get(id) as HandbookRow | undefined;
}

/** The published products of a field. */
export function listProductsByHandbook(db: Db, handbookId: number): ProductListRow[] {
  return toListProducts(
    stmt(db, `SELECT ${PRODUCT_LIST_COLUMNS} FROM product WHERE handbook_id = ? AND draft = 0`).all(handbookId),
  );
}

/** A product, published or draft. */
export function getProduct(db: Db, id: number): ProductRow | undefined {
  const raw = stmt(db, `SELECT ${PRODUCT_COLUMNS} FROM product WHERE id = ?`).get(id);
  return raw === undefined ? undefined : toProduct(raw as RawProduct);
}

/**
 * Published products whose name contains `key`, ignoring case and accents. instr()
 * rather than LIKE, so "%" and "_" in the key are plain characters.
 */
export function searchProducts(db: Db, key: string): ProductListRow[] {
  return toListProducts(
    stmt(db, `SELECT ${PRODUCT_LIST_COLUMNS} FROM product WHERE instr(name_folded, ?) > 0 AND draft = 0`).all(
      foldText(key),
    ),
  );
}

/** Moves on with every write to the catalogue's tables. */
export function catalogueVersion(db: Db): number {
  return (stmt(db, 'SELECT version FROM catalogue_version').get() as { version: number }).version;
}

export function countProducts(db: Db): number {
  return (stmt(db, 'SELECT count(*) AS n FROM product').get() as { n: number }).n;
}

export function countHandbooks(db: Db): number {
  return (stmt(db, 'SELECT count(*) AS n FROM handbook').get() as { n: number }).n;
}

export function insertHandbook(db: Db, h: NewHandbook): number {
  const info = stmt(
    db,
    `INSERT INTO handbook (id, description, pictogram, color, position, icon)
     VALUES (@id, @description, @pictogram, @color, @position, @icon)`,
  ).run({ ...h, id: h.id ?? null, icon: h.icon ?? null });
  return Number(info.lastInsertRowid);
}

export function insertProduct(db: Db, p: NewProduct): number {
  const info = stmt(
    db,
    `INSERT INTO product (id, handbook_id, name, name_folded, subtitle, composition, package,
                          text, link_path, has_thumb, has_image)
     VALUES (@id, @handbookId, @name, @nameFolded, @subtitle, @composition, @package,
             @text, @linkPath, @hasThumb, @hasImage)`,
  ).run({
    id: p.id ?? null,
    handbookId: p.handbookId,
    name: p.name,
    nameFolded: foldText(p.name),
    subtitle: p.subtitle,
    composition: p.composition,
    package: p.package,
    text: p.text,
    linkPath: p.linkPath,
    hasThumb: p.hasThumb === false ? 0 : 1,
    hasImage: p.hasImage === false ? 0 : 1,
  });
  return Number(info.lastInsertRowid);
}

// ---------------------------------------------------------------- the desk's editing
// Every change is written in the register with it, in one transaction. The steps are
// synchronous so that an import's many run inside one (better-sqlite3's cannot await).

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
  | { kind: 'add-product'; fields: ProductFields; pictures: ProductPictures | null }
  | { kind: 'change-product'; id: number; fields: ProductFields; pictures?: ProductPictures | null }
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

function productSnapshot(db: Db, p: ProductRow): Snapshot {
  return {
    Nome: p.name,
    Sottotitolo: p.subtitle ?? '',
    'Campo di applicazione': getHandbook(db, p.handbookId)?.description ?? String(p.handbookId),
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

function record(db: Db, now: number, change: Omit<Change, 'area'>): void {
  writeChange(db, { ...change, area: 'catalogo' }, now);
}

/** Fields whose description reads the same, ignoring case and accents. */
export function handbookNamed(db: Db, description: string): HandbookRow | undefined {
  const folded = foldText(description.trim());
  return listHandbooks(db).find((h) => foldText(h.description.trim()) === folded);
}

function addHandbookNow(db: Db, fields: HandbookFields, actor: string, now: number): EditOutcome {
  if (handbookNamed(db, fields.description)) return { outcome: 'taken' };
  const { last, count } = stmt(db, 'SELECT coalesce(max(position), 0) AS last, count(*) AS count FROM handbook').get() as { last: number; count: number };
  const id = insertHandbook(db, {
    description: fields.description,
    // No drawing of its own: the service draws the description's initial.
    pictogram: '',
    color: FIELD_COLORS[count % FIELD_COLORS.length]!,
    position: fields.position ?? last + 1,
    icon: fields.icon ?? null,
  });
  record(db, now, { actor, action: 'Nuovo campo di applicazione', subject: handbookSubject(getHandbook(db, id)!), before: null, after: handbookSnapshot(getHandbook(db, id)!) });
  return { outcome: 'done', id, released: [] };
}

function changeHandbookNow(db: Db, id: number, fields: HandbookFields, actor: string, now: number): EditOutcome {
  const before = getHandbook(db, id);
  if (!before) return { outcome: 'missing' };
  const other = handbookNamed(db, fields.description);
  if (other && other.id !== id) return { outcome: 'taken' };
  const icon = fields.icon === undefined ? before.icon : fields.icon;
  const position = fields.position ?? before.position;
  if (before.description === fields.description && before.icon === icon && before.position === position) return { outcome: 'done', id, released: [] };
  stmt(db, 'UPDATE handbook SET description = ?, icon = ?, position = ? WHERE id = ?').run(fields.description, icon, position, id);
  const after = getHandbook(db, id)!;
  record(db, now, { actor, action: 'Campo di applicazione modificato', subject: handbookSubject(after), before: handbookSnapshot(before), after: handbookSnapshot(after) });
  return { outcome: 'done', id, released: before.icon && before.icon !== icon ? [before.icon] : [] };
}

function removeHandbookNow(db: Db, id: number, actor: string, now: number): EditOutcome {
  const before = getHandbook(db, id);
  if (!before) return { outcome: 'missing' };
  const { products } = stmt(db, 'SELECT count(*) AS products FROM product WHERE handbook_id = ?').get(id) as { products: number };
  if (products > 0) return { outcome: 'not-empty', products };
  stmt(db, 'DELETE FROM handbook WHERE id = ?').run(id);
  record(db, now, { actor, action: 'Campo di applicazione eliminato', subject: handbookSubject(before), before: handbookSnapshot(before), after: null });
  return { outcome: 'done', id, released: before.icon ? [before.icon] : [] };
}

/** Swaps the field with its neighbour above (-1) or below (1); at either end nothing moves. */
function moveHandbookNow(db: Db, id: number, by: -1 | 1, actor: string, now: number): EditOutcome {
  const list = listHandbooks(db);
  const index = list.findIndex((h) => h.id === id);
  if (index < 0) return { outcome: 'missing' };
  const neighbour = list[index + by];
  if (!neighbour) return { outcome: 'done', id, released: [] };
  // Positions renumbered in the list's order, so that equal positions move too.
  const order = list.map((h) => h.id);
  [order[index], order[index + by]] = [order[index + by]!, order[index]!];
  order.forEach((handbookId, at) => stmt(db, 'UPDATE handbook SET position = ? WHERE id = ? AND position <> ?').run(at + 1, handbookId, at + 1));
  const moved = list[index]!;
  record(db, now, {
    actor,
    action: 'Ordine dei campi cambiato',
    subject: handbookSubject(moved),
    before: { Posizione: String(index + 1) },
    after: { Posizione: String(index + 1 + by) },
  });
  return { outcome: 'done', id, released: [] };
}

/** Ids are never given again: a favourite kept on a phone must not become another product. */
function nextProductId(db: Db): number {
  return (
    (stmt(db, 'SELECT max(id) AS last FROM (SELECT id FROM product UNION ALL SELECT id FROM removed_product)').get() as { last: number | null }).last ?? 0
  ) + 1;
}

function writeProduct(db: Db, id: number, fields: ProductFields, pictures: ProductPictures | null, drawn: boolean, insert: boolean): void {
  const values = {
    id,
    handbookId: fields.handbookId,
    name: fields.name,
    nameFolded: foldText(fields.name),
    subtitle: fields.subtitle,
    composition: fields.composition,
    package: fields.package,
    text: fields.text,
    linkPath: fields.linkPath,
    draft: fields.draft ? 1 : 0,
    picture: pictures?.picture ?? null,
    thumb: pictures?.thumb ?? null,
    image: pictures?.image ?? null,
    drawn: drawn ? 1 : 0,
  };
  stmt(
    db,
    insert
      ? `INSERT INTO product (id, handbook_id, name, name_folded, subtitle, composition, package, text, link_path,
                              has_thumb, has_image, draft, picture, thumb, image)
         VALUES (@id, @handbookId, @name, @nameFolded, @subtitle, @composition, @package, @text, @linkPath,
                 @drawn, @drawn, @draft, @picture, @thumb, @image)`
      : `UPDATE product SET handbook_id = @handbookId, name = @name, name_folded = @nameFolded, subtitle = @subtitle,
           composition = @composition, package = @package, text = @text, link_path = @linkPath, has_thumb = @drawn,
           has_image = @drawn, draft = @draft, picture = @picture, thumb = @thumb, image = @image
         WHERE id = @id`,
  ).run(values);
}

const picturesOf = (p: ProductRow): ProductPictures | null => (p.picture && p.thumb && p.image ? { picture: p.picture, thumb: p.thumb, image: p.image } : null);
const filesOf = (pictures: ProductPictures | null) => (pictures ? [pictures.picture, pictures.thumb, pictures.image] : []);

function addProductNow(db: Db, fields: ProductFields, pictures: ProductPictures | null, actor: string, now: number): EditOutcome {
  if (!getHandbook(db, fields.handbookId)) return { outcome: 'missing' };
  const id = nextProductId(db);
  // A product added here shows its own picture, or the app's fallback: the service draws none.
  writeProduct(db, id, fields, pictures, false, true);
  const after = getProduct(db, id)!;
  record(db, now, { actor, action: 'Nuovo prodotto', subject: productSubject(after), before: null, after: productSnapshot(db, after) });
  return { outcome: 'done', id, released: [] };
}

function changeProductNow(db: Db, id: number, fields: ProductFields, pictures: ProductPictures | null | undefined, actor: string, now: number): EditOutcome {
  const before = getProduct(db, id);
  if (!before || !getHandbook(db, fields.handbookId)) return { outcome: 'missing' };
  const kept = pictures === undefined ? picturesOf(before) : pictures;
  // The service's own drawing stays only while no picture was uploaded or taken away.
  const drawn = pictures === undefined ? before.hasImage : false;
  writeProduct(db, id, fields, kept, drawn, false);
  const after = getProduct(db, id)!;
  const [was, is] = [productSnapshot(db, before), productSnapshot(db, after)];
  if (JSON.stringify(was) !== JSON.stringify(is)) {
    record(db, now, { actor, action: 'Prodotto modificato', subject: productSubject(after), before: was, after: is });
  }
  const stillNamed = new Set(filesOf(kept));
  return { outcome: 'done', id, released: filesOf(picturesOf(before)).filter((name) => !stillNamed.has(name)) };
}

function removeProductNow(db: Db, id: number, actor: string, now: number): EditOutcome {
  const before = getProduct(db, id);
  if (!before) return { outcome: 'missing' };
  stmt(db, 'DELETE FROM product WHERE id = ?').run(id);
  stmt(db, 'INSERT OR REPLACE INTO removed_product (id, removed_at) VALUES (?, ?)').run(id, now);
  record(db, now, { actor, action: 'Prodotto eliminato', subject: productSubject(before), before: productSnapshot(db, before), after: null });
  return { outcome: 'done', id, released: filesOf(picturesOf(before)) };
}

function editNow(db: Db, edit: CatalogueEdit, actor: string, now: number): EditOutcome {
  switch (edit.kind) {
    case 'add-handbook':
      return addHandbookNow(db, edit.fields, actor, now);
    case 'change-handbook':
      return changeHandbookNow(db, edit.id, edit.fields, actor, now);
    case 'remove-handbook':
      return removeHandbookNow(db, edit.id, actor, now);
    case 'move-handbook':
      return moveHandbookNow(db, edit.id, edit.by, actor, now);
    case 'add-product':
      return addProductNow(db, edit.fields, edit.pictures, actor, now);
    case 'change-product':
      return changeProductNow(db, edit.id, edit.fields, edit.pictures, actor, now);
    case 'remove-product':
      return removeProductNow(db, edit.id, actor, now);
  }
}

/** One change from the desk's forms, with its register entry. */
export async function editCatalogue(db: Db, edit: CatalogueEdit, actor: string, now: number): Promise<EditOutcome> {
  return db.transaction(() => editNow(db, edit, actor, now)).immediate();
}

/** Thrown inside an import's transaction to undo every step of it. */
class EditRefused extends Error {
  constructor(readonly index: number, readonly outcome: Exclude<EditOutcome, { outcome: 'done' }>) {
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
    return db
      .transaction((): ImportOutcome => {
        if (catalogueVersion(db) !== readAtVersion) return { outcome: 'stale' };
        const released = edits.flatMap((edit, index) => {
          const outcome = editNow(db, edit, actor, now);
          if (outcome.outcome !== 'done') throw new EditRefused(index, outcome);
          return outcome.released;
        });
        return { outcome: 'done', released };
      })
      .immediate();
  } catch (error) {
    if (error instanceof EditRefused) return { outcome: 'refused', index: error.index, refusal: error.outcome };
    throw error;
  }
}

// ---------------------------------------------------------------- what the desk reads

function toProducts(rows: unknown[]): ProductRow[] {
  return (rows as RawProduct[]).map(toProduct).sort(compareProducts);
}

export interface DeskProductQuery {
  /** Part of the name, any case and accents; empty for all. */
  name: string;
  handbookId: number | null;
}

/** Products, drafts included, in catalogue order. */
export async function findDeskProducts(db: Db, query: DeskProductQuery): Promise<ProductRow[]> {
  return toProducts(
    stmt(db, `SELECT ${PRODUCT_COLUMNS} FROM product WHERE instr(name_folded, @name) > 0 AND (@handbookId IS NULL OR handbook_id = @handbookId)`).all({
      name: foldText(query.name.trim()),
      handbookId: query.handbookId,
    }),
  );
}

/** How many products, drafts included, each field holds. */
export async function productsPerHandbook(db: Db): Promise<Map<number, number>> {
  const rows = stmt(db, 'SELECT handbook_id AS id, count(*) AS n FROM product GROUP BY handbook_id').all() as { id: number; n: number }[];
  return new Map(rows.map((row) => [row.id, row.n]));
}

/** Whether a product of that id was removed, or is back among the drafts: a favourite may still hold it. */
export async function noLongerAvailable(db: Db, id: number): Promise<boolean> {
  return stmt(db, 'SELECT 1 FROM removed_product WHERE id = ? UNION ALL SELECT 1 FROM product WHERE id = ? AND draft = 1').get(id, id) !== undefined;
}

/** Every published file the catalogue names, drafts' and originals included. */
export async function catalogueFiles(db: Db): Promise<Set<string>> {
  const rows = stmt(
    db,
    `SELECT icon AS name FROM handbook WHERE icon IS NOT NULL
     UNION SELECT picture FROM product WHERE picture IS NOT NULL
     UNION SELECT thumb FROM product WHERE thumb IS NOT NULL
     UNION SELECT image FROM product WHERE image IS NOT NULL`,
  ).all() as { name: string }[];
  return new Set(rows.map((row) => row.name));
}

/** Whether the app may be given a published file: a field's icon, or a published product's two sizes. */
export async function isServedCatalogueFile(db: Db, name: string): Promise<boolean> {
  return (
    stmt(db, 'SELECT 1 FROM handbook WHERE icon = @name UNION ALL SELECT 1 FROM product WHERE draft = 0 AND (thumb = @name OR image = @name)').get({ name }) !==
    undefined
  );
}
