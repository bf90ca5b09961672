// The catalogue's handbooks and products. Every value is a bound parameter.
import { stmt, type Db } from '../storage/database.js';

export interface HandbookRow {
  id: number;
  description: string;
  /** Key of the drawing used for the field's icon. */
  pictogram: string;
  /** CSS colour of the icon and of the field's product pictures. */
  color: string;
  position: number;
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
  hasThumb: boolean;
  hasImage: boolean;
}

export type NewHandbook = Omit<HandbookRow, 'id'> & { id?: number };
export type NewProduct = Omit<ProductRow, 'id' | 'hasThumb' | 'hasImage'> & {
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
export type ProductListRow = Pick<ProductRow, 'id' | 'name' | 'subtitle' | 'hasThumb'>;

/** Catalogue order: by name as an Italian reader expects, equal names by Id. */
export function compareProducts(a: ProductListRow, b: ProductListRow): number {
  return italian.compare(a.name, b.name) || a.id - b.id;
}

const PRODUCT_COLUMNS = `
  id, handbook_id AS handbookId, name, subtitle, composition, package, text,
  link_path AS linkPath, has_thumb AS hasThumb, has_image AS hasImage`;

const PRODUCT_LIST_COLUMNS = 'id, name, subtitle, has_thumb AS hasThumb';

interface RawProduct extends Omit<ProductRow, 'hasThumb' | 'hasImage'> {
  hasThumb: number;
  hasImage: number;
}

function toProduct(raw: RawProduct): ProductRow {
  return { ...raw, hasThumb: raw.hasThumb === 1, hasImage: raw.hasImage === 1 };
}

function toListProducts(rows: unknown[]): ProductListRow[] {
  return (rows as (Omit<ProductListRow, 'hasThumb'> & { hasThumb: number })[])
    .map((raw) => ({ ...raw, hasThumb: raw.hasThumb === 1 }))
    .sort(compareProducts);
}

export function listHandbooks(db: Db): HandbookRow[] {
  return stmt(
    db,
    'SELECT id, description, pictogram, color, position FROM handbook ORDER BY position, id',
  ).all() as HandbookRow[];
}

export function getHandbook(db: Db, id: number): HandbookRow | undefined {
  return stmt(
    db,
    'SELECT id, description, pictogram, color, position FROM handbook WHERE id = ?',
  ).get(id) as HandbookRow | undefined;
}

export function listProductsByHandbook(db: Db, handbookId: number): ProductListRow[] {
  return toListProducts(
    stmt(db, `SELECT ${PRODUCT_LIST_COLUMNS} FROM product WHERE handbook_id = ?`).all(handbookId),
  );
}

export function getProduct(db: Db, id: number): ProductRow | undefined {
  const raw = stmt(db, `SELECT ${PRODUCT_COLUMNS} FROM product WHERE id = ?`).get(id);
  return raw === undefined ? undefined : toProduct(raw as RawProduct);
}

/**
 * Products whose name contains `key`, ignoring case and accents. instr()
 * rather than LIKE, so "%" and "_" in the key are plain characters.
 */
export function searchProducts(db: Db, key: string): ProductListRow[] {
  return toListProducts(
    stmt(db, `SELECT ${PRODUCT_LIST_COLUMNS} FROM product WHERE instr(name_folded, ?) > 0`).all(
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
    `INSERT INTO handbook (id, description, pictogram, color, position)
     VALUES (@id, @description, @pictogram, @color, @position)`,
  ).run({ ...h, id: h.id ?? null });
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
