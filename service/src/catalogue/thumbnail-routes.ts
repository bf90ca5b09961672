// The lists' thumbnails as PNG pictures, drawn at their size from the product's picture.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { PathFile } from '../http/schemas.js';
import { getHandbook, getProduct } from './store.js';
import { productSvg } from './drawn-pictures.js';
import { clientHolds } from '../http/etags.js';
import { thumbnailTag, Thumbnails } from './thumbnails.js';

// Thumbnails change only with the catalogue, which changes rarely: the device keeps them
// for a day, then asks again with their tag.
const CACHE_CONTROL = 'public, max-age=86400';


/** The lists' thumbnails, drawn at the size they are shown: "/media/thumbnail/<product id>.png". */
export default async function thumbnailRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const thumbnails = new Thumbnails();

  // The file name is matched whole and only the number taken from it is used.
  api.get('/media/thumbnail/:file', { schema: { params: PathFile } }, async (request, reply) => {
    const match = /^(\d{1,9})\.png$/.exec(request.params.file);
    const product = match ? await getProduct(db, Number(match[1])) : undefined;
    if (!product?.hasThumb) return reply.callNotFound();
    const handbook = await getHandbook(db, product.handbookId);
    const drawing = productSvg({
      name: product.name, subtitle: product.subtitle, color: handbook?.color ?? '', size: 'thumb', style: product.id,
    });
    const etag = thumbnailTag(drawing);
    reply.header('ETag', etag).header('Cache-Control', CACHE_CONTROL).header('X-Content-Type-Options', 'nosniff');
    if (clientHolds(request, etag)) return reply.code(304).send();
    const { body } = await thumbnails.get(drawing);
    return reply.header('Content-Type', 'image/png').send(body);
  });
}
