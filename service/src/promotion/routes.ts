// The promotion's rules document, /regolamento.pdf: the one the desk uploaded, or the service's own
// for the promotion's days.
import type { FastifyInstance } from 'fastify';
import { tagAnswers } from '../http/etags.js';
import { regolamentoPdf } from './rules-document.js';
import { currentPromotion } from './store.js';

export default async function promotionRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings, published } = app;
  tagAnswers(app);

  // The uploaded rules once the desk has one, else the service's own for the promotion's days.
  // Asked again every time (tagged, so unchanged it costs a 304), as the desk may replace it.
  let uploadedRules: { name: string; pdf: Buffer } | undefined;
  async function rulesFile(name: string): Promise<Buffer> {
    if (uploadedRules?.name !== name) {
      const pdf = await published.read(name);
      if (!pdf) throw new Error(`the rules document is not stored: ${name}`);
      uploadedRules = { name, pdf };
    }
    return uploadedRules.pdf;
  }
  app.get('/regolamento.pdf', async (_request, reply) => {
    const promotion = await currentPromotion(db, settings);
    const pdf = promotion.rules ? await rulesFile(promotion.rules) : regolamentoPdf(promotion);
    return reply
      .header('Content-Type', 'application/pdf')
      .header('Content-Disposition', 'inline; filename="regolamento.pdf"')
      .header('Cache-Control', 'no-cache')
      .header('X-Content-Type-Options', 'nosniff')
      // Whatever an uploaded document holds, it runs nothing of ours and reaches nothing of this origin.
      .header('Content-Security-Policy', 'sandbox')
      .send(pdf);
  });
}
