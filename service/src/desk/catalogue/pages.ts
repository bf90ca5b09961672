// "Catalogo": the fields of application in their order, the products with their search and
// filter, and the forms that add, change and remove them.
import { sanitizeDescriptionWithCuts, type DescriptionCuts } from '../../catalogue/description-html.js';
import { DESK_PAGE_SIZE, type DeskProductQuery, type HandbookRow, type ProductPictures, type ProductRow } from '../../catalogue/store.js';
import { CHOSEN_PICTURE_FIELD, chosenPictureValue } from './chosen-picture.js';
import { html, joinHtml, sanitizedHtml, type SafeHtml } from '../../http/html.js';
import { csrfField, deskPage, removalForm, type SignedIn } from '../layout.js';
import { PRODUCT_LABELS, STATE_TEXTS, type FieldErrors, type ProductText } from '../../catalogue/product-fields.js';

export type CatalogueTab = 'prodotti' | 'campi' | 'importa' | 'cestino';

/**
 * The link of the current tab gets `aria-current="page"`, which tells a screen reader where it
 * stands. A new tab needs an entry here as well as in `CatalogueTab`.
 */
const subNavigation = (current: CatalogueTab) =>
  html`<nav class="subnav" aria-label="Catalogo"><ul>${[
    ['prodotti', '/desk/catalogue/products', 'Prodotti'],
    ['campi', '/desk/catalogue/fields', 'Campi di applicazione'],
    ['importa', '/desk/catalogue/import', 'Importa CSV'],
    ['cestino', '/desk/catalogue/removed', 'Cestino'],
  ].map(([key, path, name]) => html`<li><a href="${path}"${key === current && html` aria-current="page"`}>${name}</a></li>`)}</ul></nav>`;

/** A page of the catalogue's section, under its own navigation. */
export function cataloguePage(title: string, current: CatalogueTab, body: SafeHtml, signedIn: SignedIn): string {
  // All tabs pass the same section, «catalogo», to the desk's layout; `current` matters to the
  // inner navigation alone.
  return deskPage(title, html`${subNavigation(current)}\n${body}`, signedIn, 'catalogo');
}

/**
 * A notice is announced politely as a status, an error at once as an alert. Either may be missing,
 * and both may appear together.
 */
const notices = (notice?: string, error?: string) =>
  html`${notice && html`<p class="notice" role="status">${notice}</p>\n`}${error && html`<p class="error" role="alert">${error}</p>\n`}`;

/** Where the desk shows a field's icon: the uploaded file, or the service's drawing. */
export const iconAddress = (h: HandbookRow) => (h.icon ? `/desk/catalogue/files/${h.icon}` : `/media/handbook/${h.id}.svg`);

/** The list's thumbnail of a product, drafts' too; none for a product without a picture. */
function thumbAddress(p: ProductRow): string | undefined {
  // An uploaded thumbnail wins, and its address works the same for drafts. Otherwise the drawing
  // under `/media` is used for published products alone, so a draft without an upload has no
  // picture and its cell stays empty.
  if (p.thumb) return `/desk/catalogue/files/${p.thumb}`;
  return p.hasThumb && !p.draft ? `/media/product/${p.id}-thumb.svg` : undefined;
}

// ---------------------------------------------------------------- fields of application

export interface FieldsView {
  signedIn: SignedIn;
  handbooks: HandbookRow[];
  /**
   * The number of products by field id. A field missing from the map counts as holding none.
   */
  products: ReadonlyMap<number, number>;
  notice?: string;
  error?: string;
  /**
   * The description typed in a refused «Nuovo campo», put back in the box so that it need not be
   * typed again.
   */
  typed?: string;
}

/**
 * Shared by the form that adds a field and the one that changes it. The input has a fixed id, so a
 * page can hold it once.
 */
function iconInput(): SafeHtml {
  return html`<label for="icona">Icona</label>
<input type="file" id="icona" name="icona" accept="image/svg+xml,image/png,.svg,.png">
<p class="hint">Un disegno SVG (restano solo le forme) o un'immagine PNG fino a 1 MB. Senza icona, il servizio disegna l'iniziale.</p>`;
}

/**
 * `index` is the field's place from zero, shown from 1, and `count` is the number of products it
 * holds, which decides whether it can be removed.
 */
function fieldRow(h: HandbookRow, index: number, count: number, view: FieldsView): SafeHtml {
  const name = h.description;
  // Moving changes data, so each arrow is a small POST form with its own CSRF field and not a
  // link. The label includes the field's name, because a screen reader would otherwise hear the
  // same «Su» on each row.
  const move = (direzione: 'su' | 'giu', label: string, disabled: boolean) => html`<form method="post" action="/desk/catalogue/fields/${h.id}/move" class="inline">
${csrfField(view.signedIn.csrfToken)}<input type="hidden" name="direzione" value="${direzione}">
<button type="submit" aria-label="${label}: ${name}"${disabled && html` disabled`}>${label}</button>
</form>`;
  // The link to remove appears for an empty field alone; otherwise the number of products stands
  // in its place and explains why. The catalogue has its own «not-empty» refusal, so this is a
  // help and not the guard.
  const removal = count === 0 ? html`<a href="/desk/catalogue/fields/${h.id}/remove">Elimina</a>` : html`<span class="hint">${count === 1 ? '1 prodotto' : `${count} prodotti`}</span>`;
  // The first row cannot go up and the last cannot go down; with a single field both buttons are
  // disabled.
  return html`<tr>
<td>${index + 1}</td>
<td><img src="${iconAddress(h)}" alt="" width="32" height="32"></td>
<th scope="row">${name}</th>
<td>${move('su', 'Su', index === 0)} ${move('giu', 'Giù', index === view.handbooks.length - 1)}</td>
<td><a href="/desk/catalogue/fields/${h.id}">Modifica</a></td>
<td>${removal}</td>
</tr>`;
}

export function fieldsPage(view: FieldsView): string {
  const rows = joinHtml(
    view.handbooks.map((h, index) => fieldRow(h, index, view.products.get(h.id) ?? 0, view)),
    html`\n`,
  );
  // The form that adds a field is multipart because it may carry an icon; with the default
  // encoding the browser would send just the file's name.
  return cataloguePage(
    'Campi di applicazione',
    'campi',
    html`${notices(view.notice, view.error)}<p><a href="/desk/catalogue/fields.csv" download>Esporta CSV</a> · <a href="/desk/catalogue/import?tipo=campi">Importa CSV</a></p>
<table class="list">
<caption>Nell'ordine in cui l'app li mostra</caption>
<thead><tr><th scope="col">N.</th><th scope="col">Icona</th><th scope="col">Descrizione</th><th scope="col">Ordine</th><th scope="col"><span class="visually-hidden">Modifica</span></th><th scope="col"><span class="visually-hidden">Elimina</span></th></tr></thead>
<tbody>
${rows}
</tbody>
</table>
<h2>Nuovo campo di applicazione</h2>
<form method="post" action="/desk/catalogue/fields" enctype="multipart/form-data" class="narrow">
${csrfField(view.signedIn.csrfToken)}
<label for="descrizione">Descrizione</label>
<input type="text" id="descrizione" name="descrizione" value="${view.typed}" maxlength="80" required>
${iconInput()}
<button type="submit">Aggiungi il campo</button>
</form>`,
    view.signedIn,
  );
}

/**
 * Serves the first opening and a refused save alike. The title and the icon keep showing what is
 * stored, while the box shows what was typed. `??` keeps an emptied description empty, where `||`
 * would bring the old one back.
 */
export function fieldEditPage(signedIn: SignedIn, h: HandbookRow, error?: string, typed?: string): string {
  return cataloguePage(
    `Campo «${h.description}»`,
    'campi',
    html`${notices(undefined, error)}<form method="post" action="/desk/catalogue/fields/${h.id}" enctype="multipart/form-data" class="narrow">
${csrfField(signedIn.csrfToken)}
<label for="descrizione">Descrizione</label>
<input type="text" id="descrizione" name="descrizione" value="${typed ?? h.description}" maxlength="80" required>
<p>Icona ora: <img src="${iconAddress(h)}" alt="icona di ${h.description}" width="48" height="48"></p>
${iconInput()}
<button type="submit">Salva</button>
</form>
<p><a href="/desk/catalogue/fields">Torna ai campi di applicazione</a></p>`,
    signedIn,
  );
}

/**
 * The text states that the field holds no products without checking it, so the caller has to make
 * sure of that before showing the page.
 */
export function fieldRemovePage(signedIn: SignedIn, h: HandbookRow): string {
  return cataloguePage(
    'Eliminare il campo?',
    'campi',
    html`<p>Il campo di applicazione <strong>${h.description}</strong> non contiene prodotti e sparirà dall'app.</p>
${removalForm(`/desk/catalogue/fields/${h.id}/remove`, signedIn.csrfToken, 'Elimina il campo', '/desk/catalogue/fields')}`,
    signedIn,
  );
}

// ---------------------------------------------------------------- products

export interface ProductsView {
  signedIn: SignedIn;
  /** The page shown, of `pages`; `total` products match the query on all of them. */
  products: ProductRow[];
  total: number;
  /**
   * Counted from 1, as are the page numbers in the addresses.
   */
  page: number;
  pages: number;
  /**
   * Used twice: as the choices of the filter and to turn each product's `handbookId` into a name.
   */
  handbooks: HandbookRow[];
  /**
   * The search being shown. It fills the filter form again and is carried along by the paging
   * links.
   */
  query: DeskProductQuery;
  notice?: string;
}

/** The list's address for another page of the same query. */
function listAddress(query: DeskProductQuery, page: number): string {
  // Filters that are not set stay out of the address, and so does page 1. A search for "crema" on
  // page 2 gives `?nome=crema&pagina=2`; with no filter on page 1 the bare path remains.
  // `URLSearchParams` takes care of encoding what was typed.
  const params = new URLSearchParams();
  if (query.name !== '') params.set('nome', query.name);
  if (query.handbookId !== null) params.set('campo', String(query.handbookId));
  if (query.state !== null) params.set('stato', query.state);
  if (page > 1) params.set('pagina', String(page));
  const search = params.toString();
  return `/desk/catalogue/products${search && `?${search}`}`;
}

/** "Precedente" and "Successiva" around where the list stands, and how many there are. */
function paging({ page, pages, total, query }: ProductsView): SafeHtml {
  // With 50 products a page, page 3 starts at (3 − 1) × 50 + 1 = 101 and would end at 150. If 120
  // match in all, `Math.min` below makes it "101–120 di 120".
  const first = (page - 1) * DESK_PAGE_SIZE + 1;
  const last = first + DESK_PAGE_SIZE - 1;
  const link = (to: number, text: string, rel: string) => html`<a href="${listAddress(query, to)}" rel="${rel}">${text}</a>`;
  // At either end the link becomes plain text, so the bar keeps its shape and never points to page
  // 0 or past the last one.
  return html`<nav class="pages" aria-label="Pagine dei prodotti">
${page > 1 ? link(page - 1, 'Precedente', 'prev') : html`<span aria-disabled="true">Precedente</span>`}
<span>Pagina ${page} di ${pages} · prodotti ${first}–${Math.min(last, total)} di ${total}</span>
${page < pages ? link(page + 1, 'Successiva', 'next') : html`<span aria-disabled="true">Successiva</span>`}
</nav>`;
}

/**
 * The empty value is the choice of no filter and stands for a `state` of null in the query.
 */
const STATE_FILTER = [
  ['', 'Tutti'],
  ['bozza', STATE_TEXTS.bozza],
  ['pubblicato', STATE_TEXTS.pubblicato],
] as const;

/**
 * Ids are compared as text because `selected` may be what a form sent. With an empty `selected` no
 * field is marked, and the browser shows the first option, the one labelled `none`.
 */
function handbookOptions(handbooks: HandbookRow[], selected: string, none: string): SafeHtml {
  return html`<option value="">${none}</option>${handbooks.map((h) => html`<option value="${h.id}"${String(h.id) === selected && html` selected`}>${h.description}</option>`)}`;
}

export function productsPage(view: ProductsView): string {
  const { signedIn, products, handbooks, query, notice, total } = view;
  // Built once for the page, so that a row finds its field's name without searching the list
  // again.
  const names = new Map(handbooks.map((h) => [h.id, h.description]));
  const rows = joinHtml(
    products.map((p) => {
      const thumb = thumbAddress(p);
      return html`<tr>
<td class="thumb">${thumb && html`<img src="${thumb}" alt="" width="48" height="48" loading="lazy">`}</td>
<th scope="row"><a href="/desk/catalogue/products/${p.id}">${p.name}</a></th>
<td>${p.subtitle}</td>
<td>${names.get(p.handbookId)}</td>
<td>${p.draft ? html`<span class="draft">Bozza</span>` : 'Pubblicato'}</td>
</tr>`;
    }),
    html`\n`,
  );
  // Tells two empty lists apart: a search that matches nothing, and a catalogue that has no
  // products yet.
  const filtered = query.name !== '' || query.handbookId !== null || query.state !== null;
  const states = STATE_FILTER.map(([value, text]) => html`<option value="${value}"${(query.state ?? '') === value && html` selected`}>${text}</option>`);
  // The filters go by GET, so a search can be bookmarked and reloaded. The form has no page field,
  // which makes a new search start from page 1. With a total of zero the table and the paging are
  // left out, as the paging would read "1–0 di 0".
  return cataloguePage(
    'Prodotti',
    'prodotti',
    html`${notices(notice)}<p><a href="/desk/catalogue/products/new" class="button">Nuovo prodotto</a> <a href="/desk/catalogue/products.csv" download>Esporta CSV</a> · <a href="/desk/catalogue/import?tipo=prodotti">Importa CSV</a></p>
<form method="get" action="/desk/catalogue/products" class="filters" role="search">
<label>Nome contiene <input type="search" name="nome" value="${query.name}" maxlength="120"></label>
<label>Campo di applicazione <select name="campo">${handbookOptions(handbooks, query.handbookId === null ? '' : String(query.handbookId), 'Tutti')}</select></label>
<label>Stato <select name="stato">${states}</select></label>
<button type="submit">Cerca</button>
<a href="/desk/catalogue/products">Azzera</a>
</form>
${
  total === 0
    ? html`<p class="empty">${filtered ? 'Nessun prodotto corrisponde alla ricerca.' : 'Il catalogo non ha ancora prodotti.'}</p>`
    : html`<table class="list products">
<caption>${total === 1 ? '1 prodotto' : `${total} prodotti`}</caption>
<thead><tr><th scope="col"><span class="visually-hidden">Immagine</span></th><th scope="col">Nome</th><th scope="col">Sottotitolo</th><th scope="col">Campo di applicazione</th><th scope="col">Stato</th></tr></thead>
<tbody>
${rows}
</tbody>
</table>
${paging(view)}`
}`,
    signedIn,
  );
}

export interface ProductFormView {
  signedIn: SignedIn;
  /** The product being changed; undefined for a new one. */
  product?: ProductRow;
  /**
   * What the boxes show. After a preview or a refusal this is the text as sent, which may differ
   * from what `product` holds.
   */
  text: ProductText;
  handbooks: HandbookRow[];
  errors?: FieldErrors;
  /** Shown above the form: a refusal of the whole form, or what a preview left out. */
  error?: string;
  notice?: string;
  /** The product's codes as the form shows them, and why the ones sent were not kept. */
  codes?: string;
  /**
   * Kept apart from `errors` because the codes have their own form and are saved on their own.
   */
  codesError?: string;
  /** The picture chosen before a preview, published and waiting for the save. */
  chosen?: ProductPictures;
  /** Another product already has the name typed: the form, sent again, saves it all the same. */
  sameName?: ProductRow;
}

/** The codes a till may print for the product, which the reading of receipts matches exactly. */
function codesForm(view: ProductFormView): SafeHtml | undefined {
  const { product, signedIn, codesError } = view;
  // A new product has no id to post its codes to, so this form appears once the product has been
  // saved.
  if (!product) return undefined;
  // Ties the box to the message below it by id, so that a screen reader reads the reason along
  // with the box.
  const invalid = codesError && html` aria-invalid="true" aria-describedby="codici-errore"`;
  // A form of its own, drawn after the product's form has closed, since HTML does not allow one
  // form inside another. Saving the codes therefore does not send changes still unsaved in the
  // product form.
  return html`<form method="post" action="/desk/catalogue/products/${product.id}/codes" class="codes">
${csrfField(signedIn.csrfToken)}
<label for="codici">Codici del prodotto</label>
<textarea id="codici" name="codici" rows="2"${invalid}>${view.codes ?? ''}</textarea>
${codesError && html`<p class="error" id="codici-errore">${codesError}</p>
`}<p class="hint">EAN e codici farmacia, separati da spazi: la lettura degli scontrini riconosce il prodotto anche da questi.</p>
<button type="submit">Salva i codici</button>
</form>`;
}

/**
 * The paragraph's id is the key followed by `-errore`, as in `nome-errore`. `described` points to
 * the same id, so the two must change together.
 */
function fieldError(errors: FieldErrors | undefined, key: keyof FieldErrors): SafeHtml | undefined {
  const error = errors?.[key];
  return error ? html`<p class="error" id="${key}-errore">${error}</p>\n` : undefined;
}

/**
 * Goes inside the input's tag when its field has an error. It names the paragraph that
 * `fieldError` draws, so an input that uses one needs the other too.
 */
const described = (errors: FieldErrors | undefined, key: keyof FieldErrors) => errors?.[key] && html` aria-invalid="true" aria-describedby="${key}-errore"`;

/** What saving will take from the description, said beside its preview. */
function cutsList(cuts: DescriptionCuts): SafeHtml | undefined {
  // A line appears just for what was found; the others are false and filtered out. Heading names
  // are listed once each, so h1, h1, h2 reads "h1, h2", while links are given as a number.
  const items = [
    cuts.headings.length > 0 &&
      html`<li>Titoli tolti, il testo resta: ${[...new Set(cuts.headings)].join(', ')} (l'app mostra solo i titoli h3 e h4).</li>`,
    cuts.httpLinks > 0 && html`<li>Link http senza indirizzo, il testo resta: ${cuts.httpLinks} (l'app apre solo link https).</li>`,
    cuts.otherLinks > 0 && html`<li>Link senza un indirizzo https completo, il testo resta: ${cuts.otherLinks}.</li>`,
    cuts.tags.length > 0 && html`<li>Elementi tolti: ${cuts.tags.join(', ')}.</li>`,
  ].filter((item): item is SafeHtml => item !== false);
  // With nothing to cut the whole box is left out, so an empty list never appears under its
  // heading.
  if (items.length === 0) return undefined;
  return html`<div class="cuts"><p>Al salvataggio si toglie:</p>
<ul>${joinHtml(items, html`\n`)}</ul></div>`;
}

/**
 * One form for adding and changing. The opening page, a preview and a refused save all come
 * through here and differ in which parts of `view` are filled.
 */
export function productFormPage(view: ProductFormView): string {
  const { signedIn, product, text, handbooks, errors } = view;
  // Label, box and error for a one-line field. All three are built from the same key, so the
  // label, the posted name and the error's id agree.
  const input = (key: 'nome' | 'sottotitolo' | 'link', type = 'text', extra = html``) => html`<label for="${key}">${PRODUCT_LABELS[key]}</label>
<input type="${type}" id="${key}" name="${key}" value="${text[key]}"${extra}${described(errors, key)}>
${fieldError(errors, key)}`;
  // A textarea carries its text between its tags, with no `value` attribute, which is why it has a
  // helper of its own.
  const area = (key: 'composizione' | 'confezione' | 'descrizione', rows: number) => html`<label for="${key}">${PRODUCT_LABELS[key]}</label>
<textarea id="${key}" name="${key}" rows="${rows}"${described(errors, key)}>${text[key]}</textarea>
${fieldError(errors, key)}`;
  // Shown for a product that has an uploaded picture. The `!` relies on the picture's files being
  // stored together, so that a product with an `image` also has a `thumb`. The checkbox asks the
  // save to take the picture away.
  const picture =
    product?.image &&
    html`<p>Immagine ora: <img src="/desk/catalogue/files/${product.thumb!}" alt="immagine di ${product.name}" width="80"></p>
<label class="check"><input type="checkbox" name="togli-immagine" value="1"> Togli l'immagine (l'app mostrerà il logo)</label>`;
  // The description is cleaned each time the page is drawn, and the same pass reports what it took
  // out. The textarea keeps the text as typed, so the person can mend a link and not find it gone.
  // The cleaned result is marked with `sanitizedHtml` below; the raw text must never be passed
  // there.
  const { html: preview, cuts } = sanitizeDescriptionWithCuts(text.descrizione);
  // A state that is neither of the two leaves both buttons unchecked, and the error for `stato`
  // can then ask for a choice.
  const states = joinHtml(
    (['pubblicato', 'bozza'] as const).map(
      (state) => html`<label class="check"><input type="radio" name="stato" value="${state}"${text.stato === state && html` checked`}> ${STATE_TEXTS[state]}</label>`,
    ),
    html`\n`,
  );
  // The path decides between the two uses: with an id it changes that product, without one it adds
  // a new product.
  const action = product ? `/desk/catalogue/products/${product.id}` : '/desk/catalogue/products';
  // Both buttons send this form, and `azione` says which was pressed. The preview skips the
  // browser's checks, so a description can be seen before the name is filled in. As the first
  // submit button, it is also the one Enter triggers in a text box. The hidden fields carry what
  // the next request could not know: that a repeated name was already pointed out, and which
  // picture is waiting, since a page cannot refill a file input.
  return cataloguePage(
    product ? `Prodotto «${product.name}»` : 'Nuovo prodotto',
    'prodotti',
    html`${notices(view.notice, view.error)}<form method="post" action="${action}" enctype="multipart/form-data" class="product">
${csrfField(signedIn.csrfToken)}
${view.sameName && html`<input type="hidden" name="stesso-nome" value="1">
<p><a href="/desk/catalogue/products/${view.sameName.id}">Apri il prodotto «${view.sameName.name}» già nel catalogo</a></p>
`}<div class="fields">
${input('nome', 'text', html` maxlength="120" required`)}
${input('sottotitolo', 'text', html` maxlength="200"`)}
<label for="campo">${PRODUCT_LABELS.campo}</label>
<select id="campo" name="campo" required${described(errors, 'campo')}>${handbookOptions(handbooks, text.campo, 'Scegli…')}</select>
${fieldError(errors, 'campo')}
${area('composizione', 3)}
${area('confezione', 2)}
${area('descrizione', 10)}
<p class="hint">Paragrafi, titoli piccoli (h3, h4), elenchi, grassetto, corsivo e link https: il resto viene tolto al salvataggio.</p>
<button type="submit" name="azione" value="anteprima" formnovalidate>Anteprima della descrizione</button>
${input('link', 'url', html` maxlength="1000"`)}
<label for="immagine">${PRODUCT_LABELS.immagine}</label>
<input type="file" id="immagine" name="immagine" accept="image/jpeg,image/png,image/webp"${described(errors, 'immagine')}>
<p class="hint">Una foto JPEG, PNG o WebP fino a 15 MB.</p>
${fieldError(errors, 'immagine')}
${view.chosen && html`<input type="hidden" name="${CHOSEN_PICTURE_FIELD}" value="${chosenPictureValue(view.chosen)}">
<p class="notice">Immagine scelta: sarà salvata con il prodotto (sceglierne un'altra la sostituisce).</p>
`}${picture}
<fieldset><legend>${PRODUCT_LABELS.stato}</legend>
${states}
${fieldError(errors, 'stato')}
</fieldset>
<div class="actions"><button type="submit" name="azione" value="salva">Salva</button>${product && html` <a href="/desk/catalogue/products/${product.id}/remove" class="danger">Elimina</a>`}</div>
</div>
<section class="preview" aria-labelledby="anteprima-titolo">
<h2 id="anteprima-titolo">Anteprima della descrizione</h2>
<div class="description">${preview ? sanitizedHtml(preview) : html`<p class="empty">Nessuna descrizione.</p>`}</div>
${cutsList(cuts)}
</section>
</form>
${codesForm(view)}
<p><a href="/desk/catalogue/products">Torna ai prodotti</a></p>`,
    signedIn,
  );
}

/**
 * This page just asks; the product goes when the form is posted to the same path. Giving up leads
 * back to the product and not to the list.
 */
export function productRemovePage(signedIn: SignedIn, p: ProductRow): string {
  return cataloguePage(
    'Eliminare il prodotto?',
    'prodotti',
    html`<p>Il prodotto <strong>${p.name}</strong> sparirà dall'app. Chi lo tiene tra i preferiti leggerà «Prodotto non più disponibile».</p>
${removalForm(`/desk/catalogue/products/${p.id}/remove`, signedIn.csrfToken, 'Elimina il prodotto', `/desk/catalogue/products/${p.id}`)}`,
    signedIn,
  );
}
