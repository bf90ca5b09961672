// "Esporta CSV" and "Importa CSV": the catalogue for a spreadsheet, and back from it.
import { createReadStream } from 'node:fs';
import { endWhenNotTaken } from '../../http/slow-readers.js';
import { downloadRate } from '../../platform/settings.js';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { FormField, QueryValue } from '../../http/schemas.js';
import { allProductsByPages, applyCatalogueEdits, catalogueVersion, codesByProduct, compareProducts, listHandbooks, productsPerHandbook } from '../../catalogue/store.js';
import { fetchPublicHttps } from '../../platform/public-https.js';
import { discardFiles } from '../../storage/incoming.js';
import { fieldsCsv, productsCsv, type ImportKind } from '../../catalogue/csv.js';
import { planImport, type ImportPlan } from '../../catalogue/import.js';
import { seeOther, sendPage } from '../replies.js';
import { importFormPage, importPreviewPage } from './import-page.js';
import { messagePage } from '../layout.js';
import { PendingImports } from '../../catalogue/pending-imports.js';
import { MAX_PRODUCT_PICTURE_BYTES, type IntakeDeps } from '../../catalogue/picture-intake.js';
import { sectionSession } from '../section-access.js';
import { readUploadForm, receivedPaths } from '../upload-form.js';
import { readZipPictures, UnreadableZip, type ZipPictures } from '../../catalogue/zip-pictures.js';

/** Far above an export of the largest catalogue an import may hold (its rows are what is counted); the file waits on disk, read as it streams. */
const MAX_CSV_BYTES = 256 * 1024 * 1024;
/** Room for a catalogue's photos. */
const MAX_ZIP_BYTES = 300 * 1024 * 1024;
/** A picture named by its web address: as large as an uploaded one, and not slower than this. */
const REMOTE_LIMITS = { maxBytes: MAX_PRODUCT_PICTURE_BYTES, timeoutMs: 15_000 };

/**
 * Each text completes the sentence "Non si è potuto fare … (…)" in the apply route, and its key is
 * the outcome of the edit that was refused.
 */
const REFUSALS = {
  missing: "non c'è più nel catalogo",
  taken: "c'è già un campo con questa descrizione",
  'not-empty': 'il campo contiene prodotti',
} as const;

/**
 * Narrows a value from a query or a form to an `ImportKind`; undefined and unknown words are
 * turned down alike.
 */
const isKind = (value: unknown): value is ImportKind => value === 'prodotti' || value === 'campi';

const ImportQuery = Type.Object({ tipo: QueryValue });
const PreviewParams = Type.Object({ token: Type.String() });
const ApplyForm = Type.Object({ conferma: FormField });

export async function catalogueImport(scope: FastifyInstance, { intake }: { intake: IntakeDeps }): Promise<void> {
  const { db, settings, now, published } = scope;
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const addresses = { publicUrl: settings.publicUrl, shopUrl: settings.shopUrl };
  // Planning may publish pictures before anyone agrees to the import. Any path that gives a plan
  // up has to call this, or those files stay stored with no product or field naming them.
  const dropPlan = (plan: ImportPlan) => published.discard(plan.files);
  const pending = new PendingImports(db, now, dropPlan);

  function csvFile(reply: FastifyReply, name: string, body: string): FastifyReply {
    // The watch is put on the raw response before the body is sent, so that it covers the whole
    // download.
    endWhenNotTaken(reply.raw, downloadRate(settings));
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${name}"`)
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .send(body);
  }

  // The whole list is gathered before sorting, because pages sorted one by one would not make a
  // sorted file.
  app.get('/catalogue/products.csv', async (_request, reply) =>
    csvFile(reply, 'prodotti.csv', productsCsv((await allProductsByPages(db)).sort(compareProducts), await listHandbooks(db), await codesByProduct(db), addresses)),
  );

  app.get('/catalogue/fields.csv', async (_request, reply) => csvFile(reply, 'campi.csv', fieldsCsv(await listHandbooks(db), addresses)));

  app.get('/catalogue/import', { schema: { querystring: ImportQuery } }, async (request, reply) => {
    const { tipo } = request.query;
    // A missing or unknown `tipo` falls back to products and is not refused, since it merely
    // preselects a radio button.
    return sendPage(reply, 200, importFormPage(sectionSession(request), isKind(tipo) ? tipo : 'prodotti'));
  });

  // There is no body schema here: the form is multipart with files, and `readUploadForm` reads it
  // inside the handler with the size limits below.
  app.post('/catalogue/import', { config: { readsFiles: true } }, async (request: FastifyRequest, reply) => {
    const session = sectionSession(request);
    const reading = await readUploadForm(request, session, {
      published,
      files: {
        csv: { maxBytes: MAX_CSV_BYTES, tooLarge: 'Il file CSV è troppo grande: il limite è di 256 MB.' },
        zip: { maxBytes: MAX_ZIP_BYTES, tooLarge: 'Lo ZIP delle immagini è troppo grande: il limite è di 300 MB.' },
      },
    });
    if (reading.outcome === 'refused') return sendPage(reply, reading.status, importFormPage(session, 'prodotti', reading.message));
    // Declared outside the `try` so that `finally` can close it whichever way the handler ends.
    let zip: ZipPictures | undefined;
    try {
      const kind = reading.fields.get('tipo');
      const csv = reading.files.get('csv');
      // The kind is checked before the file, so that the message about a missing CSV can come back
      // with the right kind selected.
      if (!isKind(kind)) return sendPage(reply, 400, importFormPage(session, 'prodotti', 'Scegli se importi i prodotti o i campi di applicazione.'));
      if (!csv) return sendPage(reply, 400, importFormPage(session, kind, 'Scegli il file CSV.'));
      const zipFile = reading.files.get('zip');
      if (zipFile) {
        try {
          zip = await readZipPictures(zipFile.path);
        } catch (error) {
          // An unreadable ZIP is the sender's to mend and gets a 400. Any other failure, such as a
          // disk error, is thrown on and not blamed on the file.
          if (!(error instanceof UnreadableZip)) throw error;
          return sendPage(reply, 400, importFormPage(session, kind, 'Lo ZIP delle immagini non si può leggere.'));
        }
      }
      // Read against the catalogue as it is now; applying checks that it is still so.
      const readAtVersion = await catalogueVersion(db);
      // The version was read before the lists below, and that order matters. If the catalogue
      // changes in between, the plan carries the older version and applying it answers «stale».
      // Read afterwards, the version could vouch for lists that were already out of date.
      const plan = await planImport(
        kind,
        createReadStream(csv.path),
        {
          addresses,
          handbooks: await listHandbooks(db),
          products: await allProductsByPages(db),
          codes: await codesByProduct(db),
          productsPerHandbook: await productsPerHandbook(db),
          zip,
          intake,
          published,
          // The shorter of two times wins: with 4,000 ms left a picture gets 4 seconds, with
          // 60,000 ms left it gets the usual 15. `timeoutMs` must follow the spread to replace the
          // value in `REMOTE_LIMITS`.
          fetch: (address, leftMs) => fetchPublicHttps(address, { ...REMOTE_LIMITS, timeoutMs: Math.min(REMOTE_LIMITS.timeoutMs, leftMs) }),
        },
        { removeUnlisted: reading.fields.get('rimuovi') === 'si' },
      );
      // A plan is kept for a later «Applica» when it has no errors and at least one edit. The
      // staff id is kept with it, and the later requests must give the same one.
      const token = plan.errors.length === 0 && plan.edits.length > 0 ? await pending.put({ staffId: session.staffId, plan, readAtVersion }) : undefined;
      // Nobody can come back for a plan without a token, so its published pictures go now. The
      // preview below needs just its rows and counts.
      if (!token) await dropPlan(plan);
      return sendPage(reply, plan.errors.length > 0 ? 422 : 200, importPreviewPage(session, plan, token));
    } finally {
      // Runs after the early returns too. The ZIP is closed first, then the received files, the
      // ZIP among them, are deleted.
      zip?.close();
      await discardFiles(receivedPaths(reading));
    }
  });

  // One answer serves a plan that has expired, was applied or was cancelled, because `pending`
  // gives back nothing in all these cases.
  const expired = (reply: FastifyReply, request: FastifyRequest) =>
    sendPage(
      reply,
      410,
      messagePage('Anteprima scaduta', "Questa anteprima non c'è più (è scaduta, è stata applicata o annullata): carica di nuovo il file.", sectionSession(request), {
        path: '/desk/catalogue/import',
        text: 'Importa CSV',
      }),
    );

  app.post('/catalogue/import/:token/apply', { schema: { params: PreviewParams, body: ApplyForm } }, async (request, reply) => {
    const session = sectionSession(request);
    // Removals are applied only once their number is typed back: one click never empties the catalogue.
    const waiting = await pending.peek(request.params.token, session.staffId);
    if (!waiting) return expired(reply, request);
    const removals = waiting.plan.counts.eliminazione;
    // The plan has only been peeked at, so a mistyped number leaves it waiting and the preview
    // returns with the same token. For 12 removals " 12 " passes, while "012" and an empty box do
    // not.
    if (removals > 0 && (request.body.conferma ?? '').trim() !== String(removals)) {
      const message = `Scrivi ${removals}, il numero delle eliminazioni, per applicare: nulla è stato cambiato.`;
      return sendPage(reply, 422, importPreviewPage(session, waiting.plan, request.params.token, message));
    }
    // Another click may have used the plan since the peek, so the take can come back empty and is
    // checked again. From here the plan belongs to this request, which must either apply it or
    // drop it.
    const taken = await pending.take(request.params.token, session.staffId);
    if (!taken) return expired(reply, request);
    const { plan } = taken;
    const outcome = await applyCatalogueEdits(db, plan.edits, taken.readAtVersion, session.email, now());
    // Nothing was applied and the plan is no longer waiting, so its pictures are dropped and the
    // person starts again from the upload form.
    if (outcome.outcome !== 'done') {
      await dropPlan(plan);
      // `outcome.index` picks the label of the edit that was refused, so `plan.labels` must keep
      // the same order as `plan.edits`.
      const message =
        outcome.outcome === 'stale'
          ? "Il catalogo è cambiato dopo l'anteprima: nulla è stato applicato. Carica di nuovo il file."
          : `Non si è potuto fare ${plan.labels[outcome.index]} (${REFUSALS[outcome.refusal.outcome]}): nulla è stato applicato.`;
      return sendPage(reply, 409, importFormPage(session, plan.kind, message));
    }
    // The files the edits released are discarded after the change has gone through. Done earlier,
    // a stale or refused import would leave the catalogue naming files that are gone.
    await published.discard(outcome.released);
    const { counts } = plan;
    // The numbers travel in the address for the list page to report, for example
    // `aggiunte=2&modifiche=5&eliminazioni=0`.
    const summary = `aggiunte=${counts.aggiunta}&modifiche=${counts.modifica}&eliminazioni=${counts.eliminazione}`;
    return seeOther(reply, `${plan.kind === 'prodotti' ? '/desk/catalogue/products' : '/desk/catalogue/fields'}?fatto=importato&${summary}`);
  });

  app.post('/catalogue/import/:token/cancel', { schema: { params: PreviewParams } }, async (request, reply) => {
    const taken = await pending.take(request.params.token, sectionSession(request).staffId);
    // A plan that is already gone is no error here: cancelling twice leads to the same upload
    // page.
    if (taken) await dropPlan(taken.plan);
    return seeOther(reply, '/desk/catalogue/import');
  });
}
