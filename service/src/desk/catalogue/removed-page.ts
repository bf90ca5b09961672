// "Cestino": the products and fields removed in the last days, each with its picture and a
// button that brings it back as it was.
import { RESTORE_DAYS, type HandbookRow, type ProductRow, type Removed } from '../../catalogue/store.js';
import { html, type SafeHtml } from '../../http/html.js';
import { italianDateTime } from '../../platform/italian-dates.js';
import { cataloguePage } from './pages.js';
import { csrfField, type SignedIn } from '../layout.js';

/**
 * The notice and the error are independent: each is printed in its own paragraph above the lists
 * when it has text. The session serves twice, for the page's frame and for the CSRF token in each
 * restore form.
 */
export interface RemovedView {
  signedIn: SignedIn;
  products: Removed<ProductRow>[];
  handbooks: Removed<HandbookRow>[];
  notice?: string;
  error?: string;
}

/**
 * Each row carries a form of its own, so a press posts one restore and nothing else. The buttons
 * all read "Ripristina"; the name goes into the aria-label so that a screen reader can tell them
 * apart.
 */
function restoreForm(view: RemovedView, path: string, name: string): SafeHtml {
  return html`<form method="post" action="${path}" class="inline">
${csrfField(view.signedIn.csrfToken)}<button type="submit" aria-label="Ripristina: ${name}">Ripristina</button>
</form>`;
}

/**
 * Without a thumbnail the cell shows a dash instead of a broken image. The alt text is empty
 * because the name stands in the same row and would be read twice.
 */
function productRow(view: RemovedView, { removedAt, item: p }: Removed<ProductRow>): SafeHtml {
  const picture = p.thumb ? html`<img src="/desk/catalogue/files/${p.thumb}" alt="" width="48" height="48">` : html`<span class="hint">—</span>`;
  return html`<tr id="prodotto-${p.id}">
<td>${p.id}</td>
<td>${picture}</td>
<th scope="row">${p.name}</th>
<td>${italianDateTime(new Date(removedAt))}</td>
<td>${restoreForm(view, `/desk/catalogue/removed/products/${p.id}/restore`, p.name)}</td>
</tr>`;
}

/**
 * The restore path says "fields" although the row is a handbook: it must match the segment that
 * removed-routes.ts registers.
 */
function handbookRow(view: RemovedView, { removedAt, item: h }: Removed<HandbookRow>): SafeHtml {
  return html`<tr id="campo-${h.id}">
<td>${h.id}</td>
<th scope="row">${h.description}</th>
<td>${italianDateTime(new Date(removedAt))}</td>
<td>${restoreForm(view, `/desk/catalogue/removed/fields/${h.id}/restore`, h.description)}</td>
</tr>`;
}

/**
 * Both tables are built first and then placed under their headings; an empty list becomes a
 * sentence, so no table has headings without rows.
 */
export function removedPage(view: RemovedView): string {
  const products =
    view.products.length === 0
      ? html`<p class="empty">Nessun prodotto eliminato da ripristinare.</p>`
      : html`<table class="list">
<thead><tr><th scope="col">Id</th><th scope="col">Immagine</th><th scope="col">Nome</th><th scope="col">Eliminato il</th><th scope="col"><span class="visually-hidden">Ripristina</span></th></tr></thead>
<tbody>
${view.products.map((removed) => productRow(view, removed))}
</tbody>
</table>`;
  const handbooks =
    view.handbooks.length === 0
      ? html`<p class="empty">Nessun campo eliminato da ripristinare.</p>`
      : html`<table class="list">
<thead><tr><th scope="col">Id</th><th scope="col">Descrizione</th><th scope="col">Eliminato il</th><th scope="col"><span class="visually-hidden">Ripristina</span></th></tr></thead>
<tbody>
${view.handbooks.map((removed) => handbookRow(view, removed))}
</tbody>
</table>`;
  // The days in the text come from the store's constant, so the sentence follows it when it
  // changes.
  return cataloguePage(
    'Cestino',
    'cestino',
    html`${view.notice && html`<p class="notice" role="status">${view.notice}</p>\n`}${view.error && html`<p class="error" role="alert">${view.error}</p>\n`}<p>Quello che è stato eliminato, dal catalogo o da un'importazione, si può ripristinare per ${RESTORE_DAYS} giorni, com'era e con le sue immagini. Nell'app non compare finché non è ripristinato.</p>
<h2>Prodotti</h2>
${products}
<h2>Campi di applicazione</h2>
${handbooks}`,
    view.signedIn,
  );
}
