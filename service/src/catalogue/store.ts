// The catalogue's handbooks and products. Every value is a bound parameter.
import type { CompiledQuery } from 'kysely';
import type { Db } from '../storage/database.js';
import { containsText } from '../storage/dialect.js';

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

/** Catalogue order: by name as an Italian reader expects, equal names by Id. */
export function compareProducts(a: ProductRow, b: ProductRow): number {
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
] as const;

const HANDBOOK_COLUMNS = ['id', 'description', 'pictogram', 'color', 'position'] as const;

interface RawProduct extends Omit<ProductRow, 'hasThumb' | 'hasImage'> {
  hasThumb: number;
  hasImage: number;
}

function toProduct(raw: RawProduct): ProductRow {
  return { ...raw, hasThumb: raw.hasThumb === 1, hasImage: raw.hasImage === 1 };
}

function toProducts(rows: RawProduct[]): ProductRow[] {
  return rows.map(toProduct).sort(compareProducts);
}

const products = (db: Db) => db.selectFrom('product').select(PRODUCT_COLUMNS);

export function listHandbooks(db: Db): Promise<HandbookRow[]> {
  return db.selectFrom('handbook').select(HANDBOOK_COLUMNS).orderBy('position').orderBy('id').execute();
}

export function getHandbook(db: Db, id: number): Promise<HandbookRow | undefined> {
  return db.selectFrom('handbook').select(HANDBOOK_COLUMNS).where('id', '=', id).executeTakeFirst();
}

export async function listProductsByHandbook(db: Db, handbookId: number): Promise<ProductRow[]> {
  return toProducts(await products(db).where('handbook_id', '=', handbookId).execute());
}

export async function getProduct(db: Db, id: number): Promise<ProductRow | undefined> {
  const raw = await products(db).where('id', '=', id).executeTakeFirst();
  return raw === undefined ? undefined : toProduct(raw);
}

/** Products whose name contains `key`, ignoring case and accents; "%" and "_" in the key are plain characters. */
export async function searchProducts(db: Db, key: string): Promise<ProductRow[]> {
  return toProducts(await products(db).where(containsText('name_folded', foldText(key))).execute());
}

const versionQueries = new WeakMap<Db, CompiledQuery<{ version: number }>>();

/**
 * Moves on with every write to the catalogue's tables. Asked before every
 * catalogue answer, so its statement is built once per database.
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
    .values({ ...(h.id === undefined ? {} : { id: h.id }), description: h.description, pictogram: h.pictogram, color: h.color, position: h.position })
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
 * the same waits until this one is done (the demo catalogue is loaded once).
 */
export async function lockCatalogue(tx: Db): Promise<void> {
  await tx.selectFrom('catalogue_version').select('version').forUpdate().execute();
}
