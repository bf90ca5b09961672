// The catalogue as the app reads it: the fields of application, their products, one product and the
// search, each answer tagged and kept until the catalogue's version moves.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { keepAnswers } from '../http/answer-cache.js';
import {
  getHandbook,
  getProduct,
  listHandbooks,
  listProductsByHandbook,
  noLongerAvailable,
  searchProducts,
  servedCatalogueVersion,
  type HandbookRow,
  type ProductListRow,
  type ProductRow,
} from './store.js';
import { parseId } from '../http/request-ids.js';
import { ok, refuse } from '../http/result.js';
import { refuseWith } from '../http/schemas.js';
import type { Settings } from '../platform/settings.js';

export interface Handbook {
  Id: number;
  Icon: string;
  Description: string;
}

/** What a list shows of a product; members the product lacks are left out, never sent as null. */
export type ListedProduct = Pick<Product, 'Id' | 'Name' | 'Subtitle' | 'Thumb'>;

/** Members the product lacks are left out, never sent as null. */
export interface Product {
  Id: number;
  Name: string;
  Subtitle?: string;
  Thumb?: string;
  Image?: string;
  Composition?: string;
  Package?: string;
  Text?: string;
  Link?: string;
}

export function toHandbook(row: HandbookRow, settings: Settings): Handbook {
  return {
    Id: row.id,
    Icon: `${settings.publicUrl}media/handbook/${row.icon ?? `${row.id}.svg`}`,
    Description: row.description,
  };
}

/** A list's record: the product's page asks for the rest, so thousands of products stay light. */
export function toListedProduct(row: ProductListRow, settings: Settings): ListedProduct {
  const product: ListedProduct = { Id: row.id, Name: row.name };
  if (row.subtitle) product.Subtitle = row.subtitle;
  if (row.thumb) product.Thumb = `${settings.publicUrl}media/product/${row.thumb}`;
  else if (row.hasThumb) product.Thumb = thumbAddress(row.id, settings);
  return product;
}

export function toProduct(row: ProductRow, settings: Settings): Product {
  const product: Product = { ...toListedProduct(row, settings) };
  if (row.image) product.Image = `${settings.publicUrl}media/product/${row.image}`;
  else if (row.hasImage) product.Image = `${settings.publicUrl}media/product/${row.id}-image.svg`;
  if (row.composition) product.Composition = row.composition;
  if (row.package) product.Package = row.package;
  if (row.text) product.Text = row.text;
  if (row.linkPath) product.Link = `${settings.shopUrl}${row.linkPath}`;
  return product;
}

/** The thumbnail drawn at the lists' size; favourites keep the address the product's page gave. */
function thumbAddress(id: number, settings: Settings): string {
  return `${settings.publicUrl}media/thumbnail/${id}.png`;
}

const HANDBOOK_NOT_FOUND = 'Campo di applicazione non trovato';
const PRODUCT_NOT_FOUND = 'Prodotto non trovato';

// Each key once, as text; a repeated one arrives as a list and is refused.
const FindQuery = Type.Object({ idhandbook: Type.Optional(Type.String()) });
const GetQuery = Type.Object({ id: Type.Optional(Type.String()) });
const SearchQuery = Type.Object({ key: Type.Optional(Type.String()) });

export default async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  keepAnswers(app, () => servedCatalogueVersion(db));

  api.get('/handbook/list', async () =>
    ok((await listHandbooks(db)).map((row) => toHandbook(row, settings))),
  );

  api.get('/product/find', { schema: { querystring: FindQuery }, config: { refusal: refuseWith(HANDBOOK_NOT_FOUND) } }, async (request) => {
    const id = parseId(request.query.idhandbook);
    if (id === undefined || !(await getHandbook(db, id))) return refuse(HANDBOOK_NOT_FOUND);
    return ok((await listProductsByHandbook(db, id)).map((row) => toListedProduct(row, settings)));
  });

  api.get('/product/get', { schema: { querystring: GetQuery }, config: { refusal: refuseWith(PRODUCT_NOT_FOUND) } }, async (request) => {
    const id = parseId(request.query.id);
    const row = id === undefined ? undefined : await getProduct(db, id);
    if (row && !row.draft) return ok(toProduct(row, settings));
    // A favourite kept on the phone may name a product the maker has since taken away.
    if (id !== undefined && (await noLongerAvailable(db, id))) return refuse('Prodotto non più disponibile');
    return refuse(PRODUCT_NOT_FOUND);
  });

  // A repeated key is a malformed request, answered 400 as any other.
  api.get('/product/search', { schema: { querystring: SearchQuery } }, async (request) =>
    // Surrounding blanks are a slip of the keyboard, not part of the name.
    ok((await searchProducts(db, (request.query.key ?? '').trim())).map((row) => toListedProduct(row, settings))),
  );
}
