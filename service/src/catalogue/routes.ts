import type { FastifyInstance } from 'fastify';
import { keepAnswers } from '../http/answer-cache.js';
import { catalogueVersion, getHandbook, getProduct, listHandbooks, listProductsByHandbook, searchProducts, type HandbookRow, type ProductRow } from './store.js';
import { parseId } from '../http/request-ids.js';
import { ok, refuse } from '../http/result.js';
import type { Settings } from '../platform/settings.js';

export interface Handbook {
  Id: number;
  Icon: string;
  Description: string;
}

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
    Icon: `${settings.publicUrl}media/handbook/${row.id}.svg`,
    Description: row.description,
  };
}

export function toProduct(row: ProductRow, settings: Settings): Product {
  const product: Product = { Id: row.id, Name: row.name };
  if (row.subtitle) product.Subtitle = row.subtitle;
  if (row.hasThumb) product.Thumb = `${settings.publicUrl}media/product/${row.id}-thumb.svg`;
  if (row.hasImage) product.Image = `${settings.publicUrl}media/product/${row.id}-image.svg`;
  if (row.composition) product.Composition = row.composition;
  if (row.package) product.Package = row.package;
  if (row.text) product.Text = row.text;
  if (row.linkPath) product.Link = `${settings.shopUrl}${row.linkPath}`;
  return product;
}

type Query = Record<string, unknown>;

export default async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;
  keepAnswers(app, () => catalogueVersion(db));

  app.get('/handbook/list', async () => ok((await listHandbooks(db)).map((row) => toHandbook(row, settings))));

  app.get('/product/find', async (request) => {
    const id = parseId((request.query as Query).idhandbook);
    if (id === undefined || !(await getHandbook(db, id))) return refuse('Campo di applicazione non trovato');
    return ok((await listProductsByHandbook(db, id)).map((row) => toProduct(row, settings)));
  });

  app.get('/product/get', async (request) => {
    const id = parseId((request.query as Query).id);
    const row = id === undefined ? undefined : await getProduct(db, id);
    if (!row) return refuse('Prodotto non trovato');
    return ok(toProduct(row, settings));
  });

  app.get('/product/search', async (request, reply) => {
    const key = (request.query as Query).key ?? '';
    if (typeof key !== 'string') {
      return reply.code(400).send(refuse('Richiesta non valida'));
    }
    // Surrounding blanks are a slip of the keyboard, not part of the name.
    return ok((await searchProducts(db, key.trim())).map((row) => toProduct(row, settings)));
  });
}
