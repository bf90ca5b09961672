// "Promozione": redattori and administrators set its days and its rules, and see how it goes.
import { readFile } from 'node:fs/promises';
import multipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { FormField, QueryValue } from '../../http/schemas.js';
import { italianToday } from '../../platform/italian-dates.js';
import { promotionClosed } from '../../promotion/days.js';
import { currentPromotion, saveRulesDocument, savePromotionDays } from '../../promotion/store.js';
import { oldestPendingUpload, receiptCounts, uploadsIn } from '../../receipts/store.js';
import { discardFiles } from '../../storage/incoming.js';
import { entryOf, seeOther, sendPage } from '../replies.js';
import { overviewWeeks, uploadsPerWeek, waitedFor } from '../../promotion/overview.js';
import { promotionPage, type PromotionView } from './pages.js';
import { isDay } from '../../receipts/review-filters.js';
import { requireSection, sectionSession, type SectionOptions } from '../section-access.js';
import { readUploadForm, receivedPaths } from '../upload-form.js';

/** A rules document is a few pages: far below this. */
const MAX_RULES_BYTES = 10 * 1024 * 1024;

/**
 * The keys are the values of `fatto` that the redirects below put in the address. The page shows a
 * text from this table and never the query value itself; an unknown key gives no notice. A new
 * redirect needs its entry here.
 */
const NOTICES: Record<string, string> = {
  date: 'Date della promozione salvate.',
  regolamento: 'Regolamento caricato: regolamento.pdf è ora questo documento.',
  generato: 'regolamento.pdf è di nuovo il documento scritto dal servizio.',
};

const PromotionQuery = Type.Object({ fatto: QueryValue });
const DaysForm = Type.Object({ inizio: FormField, fine: FormField });

/**
 * Whether the bytes are built as a PDF, not only labelled one: the header first, and at the
 * end "startxref", the offset of a cross-reference section inside the file and "%%EOF"; the
 * offset leads to a table ("xref", with its "trailer" after it) or to a cross-reference stream.
 * A page of HTML that starts with "%PDF-" has no such end.
 */
function isPdf(bytes: Buffer): boolean {
  // Latin-1 turns each byte into exactly one character, so positions in the text equal byte
  // offsets even in binary content. "%PDF-1.7" fills the eight bytes read here.
  if (!/^%PDF-\d\.\d/.test(bytes.subarray(0, 8).toString('latin1'))) return false;
  // Only the last 1024 bytes are searched, and nothing but white space may follow "%%EOF". A file
  // saved in increments can hold several such endings; the `$` makes the last one count. Twelve
  // digits at most keep the offset an exact number.
  const end = /startxref\s+(\d{1,12})\s+%%EOF\s*$/.exec(bytes.subarray(-1024).toString('latin1'));
  if (!end) return false;
  const offset = Number(end[1]);
  // The offset must fall after the header and before "startxref" itself. In a 5000-byte file whose
  // matched ending takes 21 bytes, 4321 passes, while 4979, where "startxref" begins, is refused.
  if (offset < 8 || offset >= bytes.length - end[0].length) return false;
  const section = bytes.subarray(offset, bytes.length).toString('latin1');
  // The pattern is anchored, so the offset has to land exactly on "xref". One or more subsections
  // follow, each a pair of numbers such as "0 6" with its entries, and then the trailer's
  // dictionary.
  if (section.startsWith('xref')) return /^xref\s+(\d+\s+\d+\s+(\d{10} \d{5} [nf]\s*)*)+trailer\s*<</.test(section);
  // A cross-reference stream is an ordinary object, such as "12 0 obj << /Type /XRef". The type
  // may stand up to 2048 characters into the dictionary, line breaks included.
  return /^\d+\s+\d+\s+obj\s*<<[^]{0,2048}?\/Type\s*\/XRef\b/.test(section);
}

/**
 * The paths here lack the "/desk" that the forms and redirects use, so the scope has to be mounted
 * under that prefix.
 */
export async function promotionDesk(scope: FastifyInstance, { sessionOf }: SectionOptions): Promise<void> {
  const { db, settings, now, published } = scope;
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  requireSection(scope, 'promozione', sessionOf);
  // The extra byte tells a full file from one too large: 10,485,760 bytes fit, and a longer file
  // is cut at 10,485,761. With `throwFileSizeLimit` off the plugin cuts without throwing, which
  // leaves the refusal and its wording to the form reader.
  await scope.register(multipart, { limits: { fileSize: MAX_RULES_BYTES + 1, files: 1, fields: 4, parts: 6, fieldSize: 1024 }, throwFileSizeLimit: false });

  // Both the plain view and the refusals end here, differing in status and `extra`. Successful
  // posts redirect instead, so reloading the page does not send the form again.
  async function page(request: FastifyRequest, reply: FastifyReply, status: number, extra: Pick<PromotionView, 'notice' | 'error' | 'typed'> = {}) {
    const promotion = await currentPromotion(db, settings);
    // The same list of weeks goes to the query and to the counting by week, so both work on
    // identical bounds even if the clock passes midnight meanwhile.
    const weeks = overviewWeeks(now());
    // An instant in milliseconds, or null with nothing pending; the wait is its distance from now.
    const oldest = await oldestPendingUpload(db);
    return sendPage(
      reply,
      status,
      promotionPage({
        signedIn: sectionSession(request),
        promotion,
        closed: promotionClosed(promotion, italianToday(new Date(now()))),
        counts: await receiptCounts(db),
        weeks: uploadsPerWeek(weeks, await uploadsIn(db, weeks)),
        oldestWait: oldest === null ? undefined : waitedFor(now() - oldest),
        ...extra,
      }),
    );
  }

  app.get('/promotion', { schema: { querystring: PromotionQuery } }, async (request, reply) => {
    const { fatto } = request.query;
    return page(request, reply, 200, { notice: entryOf(NOTICES, fatto) });
  });

  // The checks run in this order because the comparison of the two days only means something once
  // both are known to be days. Missing fields become empty strings and are refused with the rest.
  app.post('/promotion/days', { schema: { body: DaysForm } }, async (request, reply) => {
    const typed = { start: (request.body.inizio ?? '').trim(), end: (request.body.fine ?? '').trim() };
    if (!isDay(typed.start) || !isDay(typed.end)) return page(request, reply, 400, { error: 'Scrivi le date come giorno, mese e anno.', typed });
    // Year-first days sort as text just as they do in time: "2025-09-30" comes before
    // "2025-10-01". Equal days pass, so a promotion may last a single day.
    if (typed.end < typed.start) return page(request, reply, 400, { error: "La fine viene prima dell'inizio.", typed });
    await savePromotionDays(db, settings, typed, sectionSession(request).email, now());
    return seeOther(reply, '/desk/promotion?fatto=date');
  });

  app.post('/promotion/rules', { config: { readsFiles: true } }, async (request, reply) => {
    if (!request.isMultipart()) return page(request, reply, 415, { error: 'Scegli un file PDF.' });
    const reading = await readUploadForm(request, sectionSession(request), {
      published,
      files: { regolamento: { maxBytes: MAX_RULES_BYTES, tooLarge: 'Il regolamento è troppo grande: il limite è di 10 MB.' } },
    });
    if (reading.outcome === 'refused') return page(request, reply, reading.status, { error: reading.message });
    const file = reading.files.get('regolamento');
    // From here on, each way out passes through `finally`: no file, not a PDF, an error thrown, or
    // success. A new early return belongs inside this block, so that the received files are still
    // discarded.
    try {
      if (!file) return page(request, reply, 400, { error: 'Scegli un file PDF.' });
      const bytes = await readFile(file.path);
      if (!isPdf(bytes)) return page(request, reply, 400, { error: 'Il file non è un PDF.' });
      // The order matters: the new file is kept first, then its name is saved, and only then is
      // the replaced document discarded. If keeping or saving throws, the previous document has
      // not been touched.
      const name = await published.keep(file.path, 'pdf');
      const replaced = await saveRulesDocument(db, settings, name, sectionSession(request).email, now());
      await published.discard([replaced]);
      return seeOther(reply, '/desk/promotion?fatto=regolamento');
    } finally {
      await discardFiles(receivedPaths(reading));
    }
  });

  // Null instead of a name brings back the generated document. As with an upload, the record
  // changes before the old file goes, so a failed save leaves that file in place.
  app.post('/promotion/rules/generated', async (request, reply) => {
    const replaced = await saveRulesDocument(db, settings, null, sectionSession(request).email, now());
    await published.discard([replaced]);
    return seeOther(reply, '/desk/promotion?fatto=generato');
  });
}
