import type { FastifyInstance, FastifyReply } from 'fastify';
import { getHandbook, getProduct } from '../catalogue/store.js';
import { regolamentoPdf } from './regolamento.js';
import { handbookSvg, productSvg } from './svg.js';
import { tagAnswers } from '../http/validators.js';

// Pictures change only with the catalogue, which changes rarely: let the
// device keep them for a day.
const CACHE_CONTROL = 'public, max-age=86400';

function sendSvg(reply: FastifyReply, svg: string): FastifyReply {
  return reply
    .header('Content-Type', 'image/svg+xml; charset=utf-8')
    .header('Cache-Control', CACHE_CONTROL)
    .header('X-Content-Type-Options', 'nosniff')
    .send(svg);
}

export default async function mediaRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  tagAnswers(app);

  // The file name is matched whole against a strict pattern and only the
  // number taken from it is used: no path is ever built from the request.
  app.get('/media/handbook/:file', async (request, reply) => {
    const match = /^(\d{1,9})\.svg$/.exec((request.params as { file: string }).file);
    const handbook = match ? await getHandbook(db, Number(match[1])) : undefined;
    if (!handbook) return reply.callNotFound();
    return sendSvg(reply, handbookSvg(handbook));
  });

  app.get('/media/product/:file', async (request, reply) => {
    const match = /^(\d{1,9})-(thumb|image)\.svg$/.exec((request.params as { file: string }).file);
    if (!match) return reply.callNotFound();
    const size = match[2] as 'thumb' | 'image';
    const product = await getProduct(db, Number(match[1]));
    if (!product || !(size === 'thumb' ? product.hasThumb : product.hasImage)) return reply.callNotFound();
    const handbook = await getHandbook(db, product.handbookId);
    return sendSvg(
      reply,
      productSvg({ name: product.name, subtitle: product.subtitle, color: handbook?.color ?? '', size }),
    );
  });

  app.get('/regolamento.pdf', async (_request, reply) =>
    reply
      .header('Content-Type', 'application/pdf')
      .header('Content-Disposition', 'inline; filename="regolamento.pdf"')
      .header('Cache-Control', 'public, max-age=3600')
      .send(regolamentoPdf(app.settings)),
  );
}
