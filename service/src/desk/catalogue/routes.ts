// "Catalogo": redattori and administrators keep the fields of application and the products.
// Every change goes to the app at once (the catalogue's version moves with each) and to the change log.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static } from 'typebox';
import { FormField, PathFile, PathId, QueryValue } from '../../http/schemas.js';
import {
  catalogueFiles,
  editCatalogue,
  DESK_PAGE_SIZE,
  findDeskProducts,
  type DeskProductQuery,
  getHandbook,
  getProduct,
  listHandbooks,
  productsPerHandbook,
  type CatalogueEdit,
  type EditOutcome,
  type HandbookRow,
  productCodes,
  productsNamed,
  setProductCodes,
  type ProductPictures,
  type ProductRow,
} from '../../catalogue/store.js';
import { hasControlCharacters, hasFormatCharacters } from '../../platform/control-characters.js';
import { discardFiles } from '../../storage/incoming.js';
import { extensionOf, PUBLISHED_CONTENT_TYPES, PUBLISHED_FILE } from '../../storage/published-names.js';
import { fieldEditPage, fieldRemovePage, fieldsPage, productFormPage, productRemovePage, productsPage, type FieldsView, type ProductFormView } from './pages.js';
import { entryOf, seeOther, sendPage } from '../replies.js';
import { messagePage, type SignedIn } from '../layout.js';
import { MAX_ICON_BYTES, MAX_PRODUCT_PICTURE_BYTES, PICTURE_MESSAGES, takeIcon, takeProductPicture, type IntakeDeps } from '../../catalogue/picture-intake.js';
import { productText, readProductCodes, readProductText, type ProductText } from '../../catalogue/product-fields.js';
import { sectionSession } from '../section-access.js';
import { CHOSEN_PICTURE_FIELD, chosenPictureOf, mayAdopt } from './chosen-picture.js';
import { readUploadForm, receivedPaths } from '../upload-form.js';

/**
 * Counted with string length after trimming: 80 passes, 81 is refused.
 */
const MAX_DESCRIPTION_FIELD = 80;

/**
 * Redirects carry these keys in "fatto", and the list that follows looks the sentence up. A new
 * redirect with a notice needs its key here.
 */
const NOTICES: Record<string, string> = {
  salvato: 'Prodotto salvato.',
  eliminato: 'Prodotto eliminato: chi lo tiene tra i preferiti leggerà «Prodotto non più disponibile».',
  campo: 'Campo di applicazione salvato.',
  'campo-eliminato': 'Campo di applicazione eliminato.',
};

/** What a list's address may say of the change that led to it; an import's counts come along. */
const NoticeQuery = Type.Object({ fatto: QueryValue, aggiunte: QueryValue, modifiche: QueryValue, eliminazioni: QueryValue });
/**
 * Takes in the notice's own parameters so that noticeOf can read this query as well as the one of
 * the fields list.
 */
const ProductsQuery = Type.Object({ ...NoticeQuery.properties, nome: QueryValue, campo: QueryValue, stato: QueryValue, pagina: QueryValue });
const ProductQuery = Type.Object({ fatto: QueryValue });
const MoveForm = Type.Object({ direzione: FormField });
const CodesForm = Type.Object({ codici: FormField });

/** What the page says of the change that led to it. */
function noticeOf(query: Static<typeof NoticeQuery>): string | undefined {
  // An import is the one notice with numbers in it, so it is composed here; other keys are looked
  // up in NOTICES.
  const done = query.fatto;
  if (done !== 'importato') return entryOf(NOTICES, done);
  // A repeated parameter arrives as an array and counts as 0, as does anything but one to six
  // digits: aggiunte=12&modifiche=abc reads as 12 added, 0 changed, 0 removed.
  const count = (value: string | string[] | undefined) => (typeof value === 'string' && /^\d{1,6}$/.test(value) ? Number(value) : 0);
  return `Importazione applicata: ${count(query.aggiunte)} aggiunte, ${count(query.modifiche)} modifiche, ${count(query.eliminazioni)} eliminazioni.`;
}

// A new product waits among the drafts until someone publishes it.
const EMPTY_TEXT: ProductText = { nome: '', sottotitolo: '', campo: '', composizione: '', confezione: '', descrizione: '', link: '', stato: 'bozza' };

/**
 * Up to fifteen digits convert without rounding; other text gives undefined, which the lookups
 * below treat as an id that was not found.
 */
const idOf = (id: string) => (/^\d{1,15}$/.test(id) ? Number(id) : undefined);

/**
 * Registers the section's routes and the helpers they share. Handlers first look up what the
 * address names and answer 404 when it is gone, then write through edit, and redirect after a
 * successful change so that a reload does not post again. Saving codes differs: it calls the store
 * directly and redraws the form.
 */
export async function catalogueDesk(scope: FastifyInstance, { intake }: { intake: IntakeDeps }): Promise<void> {
  const { db, settings, now, published } = scope;
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();

  const back = {
    fields: { path: '/desk/catalogue/fields', text: 'Torna ai campi di applicazione' },
    products: { path: '/desk/catalogue/products', text: 'Torna ai prodotti' },
  };
  // Used both when the first lookup finds nothing and when the product disappears between that
  // lookup and the write.
  const productGone = (reply: FastifyReply, session: SignedIn) =>
    sendPage(reply, 404, messagePage('Prodotto non trovato', 'Questo prodotto non è più nel catalogo.', session, back.products));
  const fieldGone = (reply: FastifyReply, session: SignedIn) =>
    sendPage(reply, 404, messagePage('Campo non trovato', 'Questo campo di applicazione non è più nel catalogo.', session, back.fields));

  /** Applies one change, then removes the published files the catalogue no longer names. */
  async function edit(change: CatalogueEdit, session: SignedIn): Promise<EditOutcome> {
    // The catalogue is written first and the released files go after it: in the reverse order a
    // failed write would leave rows naming files already deleted. On a refusal nothing is
    // discarded here, so a caller that has just published a picture must discard it itself.
    const outcome = await editCatalogue(db, change, session.email, now());
    if (outcome.outcome === 'done') await published.discard(outcome.released);
    return outcome;
  }

  app.get('/catalogue', async (_request, reply) => seeOther(reply, '/desk/catalogue/products'));

  // The uploaded files, drafts' and originals included, for the desk's own pages only.
  app.get('/catalogue/files/:file', { schema: { params: PathFile } }, async (request, reply) => {
    const { file } = request.params;
    // The name must have the published form and also be one the catalogue lists; otherwise the
    // answer is the same 404 as for a file that cannot be read. The pattern goes first and spares
    // the query for names of another form.
    if (!PUBLISHED_FILE.test(file) || !(await catalogueFiles(db)).has(file)) return reply.callNotFound();
    const bytes = await published.read(file);
    if (!bytes) return reply.callNotFound();
    // "private" keeps shared caches from storing drafts, and a browser may reuse its copy for an
    // hour. With nosniff and a policy that loads nothing, a file opened by its own address is
    // shown as its declared type and cannot run scripts.
    return reply
      .header('content-type', PUBLISHED_CONTENT_TYPES[extensionOf(file)])
      .header('cache-control', 'private, max-age=3600')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'")
      .send(bytes);
  });

  // ---------------------------------------------------------------- fields of application

  async function fields(request: FastifyRequest, reply: FastifyReply, status: number, extra: Pick<FieldsView, 'notice' | 'error' | 'typed'> = {}) {
    // The list and the counts are read at each call, so a refusal is drawn over the current
    // fields; the extra values come last and supply the messages and the text typed.
    return sendPage(reply, status, fieldsPage({ signedIn: sectionSession(request), handbooks: await listHandbooks(db), products: await productsPerHandbook(db), ...extra }));
  }

  app.get('/catalogue/fields', { schema: { querystring: NoticeQuery } }, async (request, reply) => {
    return fields(request, reply, 200, { notice: noticeOf(request.query) });
  });

  /** Reads a field's form: its description and, when one was chosen, its new icon (published). */
  async function readFieldForm(request: FastifyRequest): Promise<{ description: string; icon?: string } | { refusal: string; status: number; typed?: string }> {
    // The limit on the icon's size is passed to the reader, so a file too large is refused while
    // the form is read, before the description is looked at.
    const reading = await readUploadForm(request, sectionSession(request), {
      published,
      files: { icona: { maxBytes: MAX_ICON_BYTES, tooLarge: PICTURE_MESSAGES.iconTooLarge } },
    });
    // No typed text goes back here, because a refused reading yields no fields to take it from.
    if (reading.outcome === 'refused') return { refusal: reading.message, status: reading.status };
    const description = (reading.fields.get('descrizione') ?? '').trim();
    const file = reading.files.get('icona');
    // Trimming came first, so a line break at either end is dropped and one in the middle is
    // refused. The received file is discarded on this way out, since the form has to be sent again
    // whole.
    if (description === '' || description.length > MAX_DESCRIPTION_FIELD || /[\r\n]/.test(description)) {
      await discardFiles(receivedPaths(reading));
      return { refusal: `Scrivi la descrizione su una riga, al massimo ${MAX_DESCRIPTION_FIELD} caratteri.`, status: 400, typed: description };
    }
    // A separate check with its own message: these characters may not be visible, so the advice
    // about length would not help the editor.
    if (hasControlCharacters(description) || hasFormatCharacters(description)) {
      await discardFiles(receivedPaths(reading));
      return { refusal: 'La descrizione contiene caratteri non ammessi.', status: 400, typed: description };
    }
    // Without a new file the result has no icon key at all, which tells the callers that nothing
    // was published.
    if (!file) return { description };
    // The icon is taken after the text checks, so a form refused for its description does not
    // publish one.
    const taken = await takeIcon(file, intake);
    if (taken.refusal !== undefined) return { refusal: taken.refusal, status: 400, typed: description };
    return { description, icon: taken.icon };
  }

  const TAKEN = (description: string) => `C'è già un campo di applicazione «${description}».`;

  app.post('/catalogue/fields', { config: { readsFiles: true } }, async (request, reply) => {
    const session = sectionSession(request);
    // The two shapes of the result are told apart by the presence of "refusal"; past that check
    // the form holds a description and perhaps an icon already published.
    const form = await readFieldForm(request);
    if ('refusal' in form) return fields(request, reply, form.status, { error: form.refusal, typed: form.typed });
    const outcome = await edit({ kind: 'add-handbook', fields: form }, session);
    if (outcome.outcome !== 'done') {
      // The icon was published before the write was tried and no field came to use it, so it is
      // removed here. The list holds null when no icon was chosen.
      await published.discard([form.icon ?? null]);
      return fields(request, reply, 409, { error: TAKEN(form.description), typed: form.description });
    }
    return seeOther(reply, '/desk/catalogue/fields?fatto=campo');
  });

  // A malformed id and an unknown one both end as undefined, so the handlers need a single check.
  const handbookOf = async (idText: string): Promise<HandbookRow | undefined> => {
    const id = idOf(idText);
    return id === undefined ? undefined : getHandbook(db, id);
  };

  app.get('/catalogue/fields/:id', { schema: { params: PathId } }, async (request, reply) => {
    const session = sectionSession(request);
    const handbook = await handbookOf(request.params.id);
    if (!handbook) return fieldGone(reply, session);
    return sendPage(reply, 200, fieldEditPage(session, handbook));
  });

  app.post('/catalogue/fields/:id', { schema: { params: PathId }, config: { readsFiles: true } }, async (request, reply) => {
    const session = sectionSession(request);
    const handbook = await handbookOf(request.params.id);
    if (!handbook) return fieldGone(reply, session);
    const form = await readFieldForm(request);
    // The typed description goes back to the page so that the editor can correct it; it is
    // undefined when the upload itself was refused.
    if ('refusal' in form) return sendPage(reply, form.status, fieldEditPage(session, handbook, form.refusal, form.typed));
    const outcome = await edit({ kind: 'change-handbook', id: handbook.id, fields: form }, session);
    // Success returns before the discard below, because from then on the field uses the new icon.
    // The outcomes after this line leave it unused.
    if (outcome.outcome === 'done') return seeOther(reply, '/desk/catalogue/fields?fatto=campo');
    await published.discard([form.icon ?? null]);
    // The field was there at the lookup above, so this answers a removal that happened while the
    // form was being read or written.
    if (outcome.outcome === 'missing') return fieldGone(reply, session);
    return sendPage(reply, 409, fieldEditPage(session, handbook, TAKEN(form.description), form.description));
  });

  app.post('/catalogue/fields/:id/move', { schema: { params: PathId, body: MoveForm } }, async (request, reply) => {
    const session = sectionSession(request);
    const handbook = await handbookOf(request.params.id);
    if (!handbook) return fieldGone(reply, session);
    const direction = request.body.direzione;
    // Any other value, an absent one included, is refused, so the step below is exactly -1 for
    // "su" and 1 for "giu".
    if (direction !== 'su' && direction !== 'giu') return fields(request, reply, 400, { error: 'Scegli «Su» o «Giù».' });
    await edit({ kind: 'move-handbook', id: handbook.id, by: direction === 'su' ? -1 : 1 }, session);
    return seeOther(reply, '/desk/catalogue/fields');
  });

  app.get('/catalogue/fields/:id/remove', { schema: { params: PathId } }, async (request, reply) => {
    const session = sectionSession(request);
    const handbook = await handbookOf(request.params.id);
    if (!handbook) return fieldGone(reply, session);
    // A field without an entry in the map counts as empty.
    const count = (await productsPerHandbook(db)).get(handbook.id) ?? 0;
    // An early answer that spares a confirmation bound to fail. The removal itself relies on the
    // outcome of the write, since products may arrive in the meantime.
    if (count > 0) return fields(request, reply, 409, { error: notEmpty(handbook, count) });
    return sendPage(reply, 200, fieldRemovePage(session, handbook));
  });

  // One product reads "un prodotto", three read "3 prodotti". The constant stands below a handler
  // that uses it, which works because handlers run after this function has finished registering.
  const notEmpty = (h: HandbookRow, count: number) =>
    `Il campo «${h.description}» contiene ${count === 1 ? 'un prodotto' : `${count} prodotti`}: spostali in un altro campo o eliminali prima.`;

  app.post('/catalogue/fields/:id/remove', { schema: { params: PathId } }, async (request, reply) => {
    const session = sectionSession(request);
    const handbook = await handbookOf(request.params.id);
    if (!handbook) return fieldGone(reply, session);
    const outcome = await edit({ kind: 'remove-handbook', id: handbook.id }, session);
    // The number in the message comes from the write's own outcome, not from the count made for
    // the confirmation page, which may be out of date.
    if (outcome.outcome === 'not-empty') return fields(request, reply, 409, { error: notEmpty(handbook, outcome.products) });
    if (outcome.outcome === 'missing') return fieldGone(reply, session);
    return seeOther(reply, '/desk/catalogue/fields?fatto=campo-eliminato');
  });

  // ---------------------------------------------------------------- products

  app.get('/catalogue/products', { schema: { querystring: ProductsQuery } }, async (request, reply) => {
    const { query } = request;
    // The filters come from an address anyone can edit, so unusable values are dropped instead of
    // refused: a repeated name becomes empty, and a long one is cut to 120 characters.
    const name = typeof query.nome === 'string' ? query.nome.trim().slice(0, 120) : '';
    // Null stands for no field chosen, so campo=abc gives the same list as no campo at all.
    const field = typeof query.campo === 'string' && /^\d{1,9}$/.test(query.campo) ? Number(query.campo) : null;
    const state = query.stato === 'bozza' || query.stato === 'pubblicato' ? query.stato : null;
    // Page 0 is raised to 1, and text that is not a number also gives 1.
    const asked = typeof query.pagina === 'string' && /^\d{1,6}$/.test(query.pagina) ? Math.max(1, Number(query.pagina)) : 1;
    const filters: DeskProductQuery = { name, handbookId: field, state };
    let found = await findDeskProducts(db, filters, asked);
    // The total is known after the first search, so the page asked for can be checked no earlier.
    // An empty result still counts as one page. With 4 pages and page 9 asked, the search runs
    // again for page 4.
    const pages = Math.max(1, Math.ceil(found.total / DESK_PAGE_SIZE));
    // A page past the end (the list shrank since the link was drawn) shows the last one.
    if (asked > pages) found = await findDeskProducts(db, filters, pages);
    const page = Math.min(asked, pages);
    return sendPage(
      reply,
      200,
      productsPage({ signedIn: sectionSession(request), ...found, page, pages, handbooks: await listHandbooks(db), query: filters, notice: noticeOf(request.query) }),
    );
  });

  // The fields are listed at each drawing, so the choice offered after a refusal includes those
  // added or removed meanwhile.
  const formPage = async (reply: FastifyReply, status: number, view: Omit<ProductFormView, 'handbooks'>) =>
    sendPage(reply, status, productFormPage({ ...view, handbooks: await listHandbooks(db) }));

  // The form holds the field as its id in text, so "campo" replaces what productText put there;
  // saveProduct turns that text back into a field.
  const textOf = (product: ProductRow): ProductText => ({ ...productText(product, '', settings.shopUrl), campo: String(product.handbookId) });

  // The router prefers a fixed segment to a parameter, so "new" comes here and not to the :id
  // route below.
  app.get('/catalogue/products/new', async (request, reply) => formPage(reply, 200, { signedIn: sectionSession(request), text: EMPTY_TEXT }));

  const productOf = async (idText: string): Promise<ProductRow | undefined> => {
    const id = idOf(idText);
    return id === undefined ? undefined : getProduct(db, id);
  };

  app.get('/catalogue/products/:id', { schema: { params: PathId, querystring: ProductQuery } }, async (request, reply) => {
    const session = sectionSession(request);
    const product = await productOf(request.params.id);
    if (!product) return productGone(reply, session);
    // One key is accepted here, so the sentences meant for the lists do not appear on a product's
    // page.
    const notice = request.query.fatto === 'salvato' ? NOTICES.salvato : undefined;
    return formPage(reply, 200, { signedIn: session, product, text: textOf(product), codes: (await productCodes(db, product.id)).join(' '), notice });
  });

  app.post('/catalogue/products/:id/codes', { schema: { params: PathId, body: CodesForm } }, async (request, reply) => {
    const session = sectionSession(request);
    const product = await productOf(request.params.id);
    if (!product) return productGone(reply, session);
    const typed = request.body.codici ?? '';
    const read = readProductCodes(typed);
    // Starts from the codes as typed, so a refusal gives the editor's text back unchanged; success
    // replaces them with the codes as they were read, joined by spaces.
    const page = { signedIn: session, product, text: textOf(product), codes: typed };
    if ('refusal' in read) return formPage(reply, 400, { ...page, codesError: read.refusal, error: 'I codici non sono stati salvati.' });
    // A false result means that the product went away after the lookup. This write names no files,
    // so it does not pass through edit.
    if (!(await setProductCodes(db, product.id, read.codes, session.email, now()))) return productGone(reply, session);
    return formPage(reply, 200, { ...page, codes: read.codes.join(' '), notice: 'Codici salvati.' });
  });

  /**
   * The product form, new or changed: «Salva» checks every field, then publishes the picture
   * and writes the product; «Anteprima» only shows the description as it would be saved.
   */
  async function saveProduct(request: FastifyRequest, reply: FastifyReply, product: ProductRow | undefined) {
    // The order of the steps matters: text and name are checked before the picture is taken, and
    // the catalogue is written last. Each exit must settle the file received, the picture
    // published, or both.
    const session = sectionSession(request);
    const reading = await readUploadForm(request, session, {
      published,
      files: { immagine: { maxBytes: MAX_PRODUCT_PICTURE_BYTES, tooLarge: PICTURE_MESSAGES.tooLarge } },
    });
    // What was typed cannot be recovered from a refused upload, so the form returns to the stored
    // product, or to the empty text for a new one.
    if (reading.outcome === 'refused') return formPage(reply, reading.status, { signedIn: session, product, text: product ? textOf(product) : EMPTY_TEXT, error: reading.message });
    const received = reading.files.get('immagine');
    // The keys of EMPTY_TEXT decide which fields are read, and a field missing from the form
    // becomes an empty string. A new text field has to be added there or its value is ignored.
    const typed = Object.fromEntries(Object.keys(EMPTY_TEXT).map((key) => [key, reading.fields.get(key) ?? ''])) as ProductText;
    // A picture published by an earlier preview, which comes back as a field of the form in place
    // of the file.
    const carried = chosenPictureOf(reading.fields.get(CHOSEN_PICTURE_FIELD));
    // Everything but an explicit "salva" is a preview, a missing action included, so a form sent
    // in an unexpected way does not write the product.
    if (reading.fields.get('azione') !== 'salva') {
      // The picture chosen is kept for the save, published now, so it need not be chosen again.
      let chosen = carried;
      // A new file takes the place of the picture carried from an earlier preview. If the new file
      // is refused, the form goes back with the earlier one still chosen.
      if (received) {
        const taken = await takeProductPicture(received, intake);
        if (taken.refusal !== undefined) return formPage(reply, 400, { signedIn: session, product, text: typed, errors: { immagine: taken.refusal }, chosen });
        chosen = taken.pictures;
      }
      return formPage(reply, 200, { signedIn: session, product, text: typed, chosen, notice: 'Anteprima: il prodotto non è ancora salvato.' });
    }
    const handbooks = await listHandbooks(db);
    // Hides the outer function of the same name: this one searches the list just loaded, without
    // waiting, and expects up to nine digits. An empty or unknown value gives undefined.
    const handbookOf = (value: string) => (/^\d{1,9}$/.test(value) ? handbooks.find((h) => h.id === Number(value)) : undefined);
    const read = readProductText(typed, { handbookOf, shopUrl: settings.shopUrl });
    if (read.errors) {
      // The file is discarded, so the form cannot offer it again; a carried picture is offered
      // again if no newer file had replaced it.
      await discardFiles(receivedPaths(reading));
      return formPage(reply, 400, { signedIn: session, product, text: typed, errors: read.errors, chosen: received ? undefined : carried, error: 'Il prodotto non è stato salvato: correggi i campi segnati.' });
    }
    // A second product of the same name is most often the first one added again: asked once more.
    const sameName = (await productsNamed(db, read.fields.name)).filter((other) => other.id !== product?.id);
    // The first save stops here with a 409. The second passes when the form sends stesso-nome=1,
    // so a shared name is allowed once confirmed.
    if (sameName.length > 0 && reading.fields.get('stesso-nome') !== '1') {
      await discardFiles(receivedPaths(reading));
      const other = sameName[0]!;
      // Added when a file came with this attempt, because that file has just been discarded and
      // the browser will not send it again by itself.
      const picture = received ? ' Scegli di nuovo l\'immagine.' : '';
      return formPage(reply, 409, {
        signedIn: session,
        product,
        text: typed,
        sameName: other,
        chosen: received ? undefined : carried,
        error: `C'è già un prodotto «${other.name}» (n. ${other.id}). Per salvarne un altro con lo stesso nome premi di nuovo «Salva».${picture}`,
      });
    }
    // Three states: undefined when the form asks nothing about the picture, null when it is to be
    // taken away, or the names of a published one. The steps below override it, so a new file wins
    // over a carried picture, and both win over the removal box.
    let pictures: ProductPictures | null | undefined = reading.fields.get('togli-immagine') === '1' ? null : undefined;
    if (!received && carried) {
      // The names came back from the browser, so they are checked against the catalogue and the
      // published files before a product may use them.
      if (!(await mayAdopt(db, published, carried))) {
        return formPage(reply, 400, { signedIn: session, product, text: typed, errors: { immagine: "L'immagine scelta per l'anteprima non c'è più: sceglila di nuovo." }, error: 'Il prodotto non è stato salvato: correggi i campi segnati.' });
      }
      pictures = carried;
    }
    if (received) {
      // The picture is published here, after every check on the text, so the one refusal left
      // after this point is that of the write.
      const taken = await takeProductPicture(received, intake);
      if (taken.refusal !== undefined) {
        return formPage(reply, 400, { signedIn: session, product, text: typed, errors: { immagine: taken.refusal }, error: 'Il prodotto non è stato salvato: correggi i campi segnati.' });
      }
      pictures = taken.pictures;
    }
    // A new product has no earlier picture to speak of, so undefined becomes null; for a change
    // the two stay distinct.
    const change: CatalogueEdit = product
      ? { kind: 'change-product', id: product.id, fields: read.fields, pictures }
      : { kind: 'add-product', fields: read.fields, pictures: pictures ?? null };
    const outcome = await edit(change, session);
    if (outcome.outcome !== 'done') {
      // No product took the picture, so its three files are removed, whether it came with this
      // request or from a preview. For null or undefined the list is empty.
      await published.discard(pictures ? [pictures.picture, pictures.thumb, pictures.image] : []);
      // Reading the product again tells the two refusals of a change apart: either the product is
      // gone, or the field is. The form below offers no chosen picture, since its files have just
      // been discarded.
      if (product && !(await getProduct(db, product.id))) return productGone(reply, session);
      // The field chosen was removed while the form was open.
      return formPage(reply, 409, { signedIn: session, product, text: typed, errors: { campo: 'Questo campo di applicazione non esiste più.' } });
    }
    // The desk stays on the product just saved, where its editor goes on.
    return seeOther(reply, `/desk/catalogue/products/${outcome.id}?fatto=salvato`);
  }

  app.post('/catalogue/products', { config: { readsFiles: true } }, async (request, reply) => saveProduct(request, reply, undefined));

  app.post('/catalogue/products/:id', { schema: { params: PathId }, config: { readsFiles: true } }, async (request, reply) => {
    // The lookup comes before the upload is read, so a product already gone is answered without
    // taking in its files.
    const product = await productOf(request.params.id);
    if (!product) return productGone(reply, sectionSession(request));
    return saveProduct(request, reply, product);
  });

  app.get('/catalogue/products/:id/remove', { schema: { params: PathId } }, async (request, reply) => {
    const session = sectionSession(request);
    const product = await productOf(request.params.id);
    if (!product) return productGone(reply, session);
    // Opening this address just asks for confirmation; the removal needs the POST below.
    return sendPage(reply, 200, productRemovePage(session, product));
  });

  app.post('/catalogue/products/:id/remove', { schema: { params: PathId } }, async (request, reply) => {
    const session = sectionSession(request);
    const product = await productOf(request.params.id);
    if (!product) return productGone(reply, session);
    const outcome = await edit({ kind: 'remove-product', id: product.id }, session);
    // Someone else may have removed the product after the confirmation was shown; the editor then
    // reads that it is gone instead of a notice of success.
    if (outcome.outcome === 'missing') return productGone(reply, session);
    return seeOther(reply, '/desk/catalogue/products?fatto=eliminato');
  });
}
