// The review queue: counts, filters, and each receipt with its pictures and the decision buttons.
import { stateText } from '../receipts/decisions.js';
import { italianDateTime } from '../receipts/format.js';
import { csrfField, deskPage, escapeHtml, type SignedIn } from './layout.js';
import { filterQuery, STATE_LABELS, type ReviewFilters } from './review-filters.js';
import type { ReceiptCounts, ReviewReceipt } from '../receipts/store.js';

/**
 * `total` counts all the matches while `receipts` may hold just the first of them; the difference
 * decides whether the closing line about narrowing the filters appears.
 */
export interface QueueView {
  signedIn: SignedIn;
  counts: ReceiptCounts;
  filters: ReviewFilters;
  receipts: ReviewReceipt[];
  total: number;
  /** What the last decision did, shown above the queue. */
  notice?: string;
  /** The signed address of a stored picture on the desk. */
  pictureAddress: (name: string) => string;
}

/**
 * These links carry a state at most, so following one drops the address and date filters in use.
 * The first has no `stato` at all and relies on the default view.
 */
function countsBar({ pending, validated, invalid }: ReceiptCounts): string {
  return `<ul class="counts">
<li><a href="/desk/">In attesa: <strong>${pending}</strong></a></li>
<li><a href="/desk/?stato=validati">Validati: <strong>${validated}</strong></a></li>
<li><a href="/desk/?stato=non-validi">Non validi: <strong>${invalid}</strong></a></li>
</ul>`;
}

function filterForm(filters: ReviewFilters): string {
  // Values and labels come from a fixed table and go in as they are. This page is built from plain
  // strings that escape nothing by themselves, so text from people has to pass through
  // `escapeHtml` at each place it is used.
  const options = Object.entries(STATE_LABELS)
    .map(([value, label]) => `<option value="${value}"${value === filters.state ? ' selected' : ''}>${label}</option>`)
    .join('');
  // Sent with GET, so the filters end up in the address and the view can be reloaded or
  // bookmarked. A date bound that is not set becomes an empty input.
  return `<form method="get" action="/desk/" class="filters">
<label>Stato <select name="stato">${options}</select></label>
<label>Email dell'utente contiene <input type="search" name="utente" value="${escapeHtml(filters.user)}" maxlength="254"></label>
<label>Dal <input type="date" name="dal" value="${escapeHtml(filters.from ?? '')}"></label>
<label>Al <input type="date" name="al" value="${escapeHtml(filters.to ?? '')}"></label>
<button type="submit">Filtra</button>
<a href="/desk/">Azzera</a>
</form>`;
}

/**
 * A receipt may lack either picture, and a null name leaves no empty frame. `side` serves as both
 * caption and alternative text; the callers pass fixed words.
 */
function picture(receipt: ReviewReceipt, name: string | null, side: string, pictureAddress: (name: string) => string): string {
  if (!name) return '';
  // Escaped once for both attributes below: an "&" between query parameters must be written as an
  // entity there.
  const address = escapeHtml(pictureAddress(name));
  return `<figure>
<figcaption>${side}</figcaption>
<a href="${address}" target="_blank" rel="noopener" title="Apri a grandezza naturale"><img src="${address}" alt="${side} dello scontrino n. ${receipt.id}"></a>
<label class="turn"><input type="checkbox"> Ruota di 90°</label>
</figure>`;
}

function decision(receipt: ReviewReceipt, signedIn: SignedIn, back: string): string {
  // Strictly null, because false is a decision too: a plain falsy test would offer the buttons
  // again on rejected receipts.
  if (receipt.valid === null) {
    // Both buttons share the name `esito` and the browser sends only the one pressed, so a single
    // form covers the two outcomes. `ritorno` takes along the filters to come back to.
    return `<form method="post" action="/desk/receipts/${receipt.id}/decision" class="decision">
${csrfField(signedIn.csrfToken)}
<input type="hidden" name="ritorno" value="${escapeHtml(back)}">
<button type="submit" name="esito" value="valida" class="valid">Valida</button>
<button type="submit" name="esito" value="rifiuta" class="invalid">Rifiuta</button>
</form>`;
  }
  // Who and when are optional, each bringing its own leading space and preposition, so the
  // sentence reads well with both, one or neither: "Non valido", or "Validato da" a name "il" a
  // date.
  const by = receipt.decidedBy ? ` da ${escapeHtml(receipt.decidedBy)}` : '';
  const when = receipt.decidedAt === null ? '' : ` il ${italianDateTime(new Date(receipt.decidedAt))}`;
  return `<p class="decided">${receipt.valid ? 'Validato' : 'Non valido'}${by}${when}</p>`;
}

function receiptCard(receipt: ReviewReceipt, signedIn: SignedIn, back: string, pictureAddress: (name: string) => string): string {
  // Three states from one nullable field: null gives "pending", true "valid", false "invalid". The
  // word becomes a class of the card, so a style sheet can depend on it.
  const state = receipt.valid === null ? 'pending' : receipt.valid ? 'valid' : 'invalid';
  // A comment of nothing but spaces counts as no note.
  const note = receipt.comment.trim();
  // The id gives each card an anchor, "scontrino-12" for receipt 12. The angle brackets around the
  // email are written as entities because they are meant to be read, not parsed.
  return `<article class="receipt ${state}" id="scontrino-${receipt.id}">
<h2>Scontrino n. ${receipt.id} <span class="state">${stateText(receipt.valid)}</span></h2>
<p class="user">${escapeHtml(`${receipt.name} ${receipt.surname}`)} &lt;${escapeHtml(receipt.email)}&gt;</p>
<p class="date">Caricato il ${italianDateTime(new Date(receipt.insertedAt))}</p>
${note ? `<p class="note">${escapeHtml(note)}</p>` : '<p class="note empty">Nessuna nota</p>'}
<div class="pictures">
${picture(receipt, receipt.front, 'Fronte', pictureAddress)}${picture(receipt, receipt.back, 'Retro', pictureAddress)}
</div>
${decision(receipt, signedIn, back)}
</article>`;
}

export function queuePage(view: QueueView): string {
  const { signedIn, filters, receipts, total } = view;
  // The decision forms bring the reviewer back to the same view.
  const back = filterQuery(filters);
  const list =
    receipts.length === 0
      ? `<p class="empty">${filters.state === 'attesa' ? 'Nessuno scontrino in attesa.' : 'Nessuno scontrino corrisponde ai filtri.'}</p>`
      : receipts.map((receipt) => receiptCard(receipt, signedIn, back, view.pictureAddress)).join('\n');
  // With 57 matches and 20 cards it reads "Mostrati i primi 20 di 57". There is no next page here:
  // narrowing the filters is the way to the others.
  const more = total > receipts.length ? `<p class="more">Mostrati i primi ${receipts.length} di ${total}: restringi i filtri per vedere gli altri.</p>` : '';
  return deskPage(
    'Scontrini da revisionare',
    `${countsBar(view.counts)}
${view.notice ? `<p class="notice" role="status">${escapeHtml(view.notice)}</p>` : ''}
${filterForm(filters)}
<p class="shortcuts" hidden>Tasti: V valida, R rifiuta il primo scontrino della pagina.</p>
${list}
${more}`,
    signedIn,
  );
}
