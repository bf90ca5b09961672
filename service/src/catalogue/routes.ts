import type { FastifyInstance } from 'fastify';
import { keepAnswers } from '../http/answer-cache.js';
import {
  catalogueVersion,
  getHandbook,
  getProduct,
  listHandbooks,
  listProductsByHandbook,
  noLongerAvailable,
  searchProducts,
  type HandbookRow,
  type ProductListRow,
  type ProductRow,
} from './store.js';
import { parseId } from '../http/request-ids.js';
import { ok, refuse } from '../http/result.js';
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

type Query = Record<string, unknown>;

export default async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;
  keepAnswers(app, () => catalogueVersion(db));

  app.get('/handbook/list', async () =>
    ok(listHandbooks(db).map((row) => toHandbook(row, settings))),
  );

  app.get('/product/find', async (request) => {
    const id = parseId((request.query as Query).idhandbook);
    if (id === undefined || !getHandbook(db, id)) return refuse('Campo di applicazione non trovato');
    return ok(listProductsByHandbook(db, id).map((row) => toListedProduct(row, settings)));
  });

  app.get('/product/get', async (request) => {
    const id = parseId((request.query as Query).id);
    const row = id === undefined ? undefined : getProduct(db, id);
    if (row && !row.draft) return ok(toProduct(row, settings));
    // A favourite kept on the phone may name a product the maker has since taken away.
    if (id !== undefined && (await noLongerAvailable(db, id))) return refuse('Prodotto non più disponibile');
    return refuse('Prodotto non trovato');
  });

  app.get('/product/search', async (request, reply) => {
    const key = (request.query as Query).key ?? '';
    if (typeof key !== 'string') {
      return reply.code(400).send(refuse('Richiesta non valida'));
    }
    // Surrounding blanks are a slip of the keyboard, not part of the name.
    return ok(searchProducts(db, key.trim()).map((row) => toListedProduct(row, settings)));
  });
}
