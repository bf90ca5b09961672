// The catalogue's pictures under /media/: the uploaded icons and product pictures, and the SVG ones the
// service draws for what has none.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { PathFile } from '../http/schemas.js';
import { getHandbook, getProduct, isServedCatalogueFile } from './store.js';
import { extensionOf, PUBLISHED_CONTENT_TYPES, PUBLISHED_FILE } from '../storage/published-names.js';
import { handbookSvg, productSvg } from './drawn-pictures.js';
import { tagAnswers } from '../http/etags.js';

// Pictures change only with the catalogue, which changes rarely: let the
// device keep them for a day.
const CACHE_CONTROL = 'public, max-age=86400';
// An uploaded file keeps its name only as long as its bytes: a new upload gets a new name.
const UPLOADED_CACHE_CONTROL = 'public, max-age=31536000, immutable';

function sendSvg(reply: FastifyReply, svg: string): FastifyReply {
  return reply
    .header('Content-Type', 'image/svg+xml; charset=utf-8')
    .header('Cache-Control', CACHE_CONTROL)
    .header('X-Content-Type-Options', 'nosniff')
    .send(svg);
}

export default async function mediaRoutes(app: FastifyInstance): Promise<void> {
  const { db, published } = app;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  tagAnswers(app);

  /** An uploaded icon or picture the app may see; its name was matched whole, so no path gets through. */
  async function sendUploaded(reply: FastifyReply, name: string): Promise<FastifyReply | void> {
    if (!(await isServedCatalogueFile(db, name))) return reply.callNotFound();
    const bytes = await published.read(name);
    if (!bytes) return reply.callNotFound();
    const ext = extensionOf(name);
    reply.header('Content-Type', PUBLISHED_CONTENT_TYPES[ext]).header('Cache-Control', UPLOADED_CACHE_CONTROL).header('X-Content-Type-Options', 'nosniff');
    // An icon is drawn as a picture; opened on its own it may still run nothing.
    if (ext === 'svg') reply.header('Content-Security-Policy', "default-src 'none'");
    return reply.send(bytes);
  }

  // The file name is matched whole against a strict pattern and only the
  // number taken from it is used: no path is ever built from the request.
  api.get('/media/handbook/:file', { schema: { params: PathFile } }, async (request, reply) => {
    const { file } = request.params;
    if (PUBLISHED_FILE.test(file)) return sendUploaded(reply, file);
    const match = /^(\d{1,9})\.svg$/.exec(file);
    const handbook = match ? await getHandbook(db, Number(match[1])) : undefined;
    if (!handbook) return reply.callNotFound();
    return sendSvg(reply, handbookSvg(handbook));
  });

  // The lists' thumbnails are drawn at their size elsewhere; these SVG ones stay for the
  // favourites stored before, which keep the address they were given.
  api.get('/media/product/:file', { schema: { params: PathFile } }, async (request, reply) => {
    const { file } = request.params;
    if (PUBLISHED_FILE.test(file)) return sendUploaded(reply, file);
    const match = /^(\d{1,9})-(thumb|image)\.svg$/.exec(file);
    if (!match) return reply.callNotFound();
    const size = match[2] as 'thumb' | 'image';
    const product = await getProduct(db, Number(match[1]));
    if (!product || product.draft || !(size === 'thumb' ? product.hasThumb : product.hasImage)) return reply.callNotFound();
    const handbook = await getHandbook(db, product.handbookId);
    return sendSvg(
      reply,
      productSvg({ name: product.name, subtitle: product.subtitle, color: handbook?.color ?? '', size, style: product.id }),
    );
  });
}
