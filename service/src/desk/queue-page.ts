// The review queue: counts, filters, and each receipt with its pictures and the decision buttons.
import { stateText } from '../receipts/decisions.js';
import { italianDateTime } from '../receipts/format.js';
import { html, joinHtml, type SafeHtml } from '../http/html.js';
import { csrfField, deskPage, type SignedIn } from './layout.js';
import { filterQuery, STATE_LABELS, type ReviewFilters } from './review-filters.js';
import type { ReceiptCounts, ReviewReceipt } from '../receipts/store.js';

export interface QueueView {
  signedIn: SignedIn;
  counts: ReceiptCounts;
  filters: ReviewFilters;
  receipts: ReviewReceipt[];
  total: number;
  /** What the last decision did, shown above the queue. */
  notice?: string;
}

function countsBar({ pending, validated, invalid }: ReceiptCounts): SafeHtml {
  return html`<ul class="counts">
<li><a href="/desk/">In attesa: <strong>${pending}</strong></a></li>
<li><a href="/desk/?stato=validati">Validati: <strong>${validated}</strong></a></li>
<li><a href="/desk/?stato=non-validi">Non validi: <strong>${invalid}</strong></a></li>
</ul>`;
}

function filterForm(filters: ReviewFilters): SafeHtml {
  const options = Object.entries(STATE_LABELS).map(
    ([value, label]) => html`<option value="${value}"${value === filters.state && html` selected`}>${label}</option>`,
  );
  return html`<form method="get" action="/desk/" class="filters">
<label>Stato <select name="stato">${options}</select></label>
<label>Email dell'utente contiene <input type="search" name="utente" value="${filters.user}" maxlength="254"></label>
<label>Dal <input type="date" name="dal" value="${filters.from}"></label>
<label>Al <input type="date" name="al" value="${filters.to}"></label>
<button type="submit">Filtra</button>
<a href="/desk/">Azzera</a>
</form>`;
}

function picture(receipt: ReviewReceipt, name: string | null, side: string): SafeHtml | undefined {
  if (!name) return undefined;
  const address = `/desk/pictures/${encodeURIComponent(name)}`;
  return html`<figure>
<figcaption>${side}</figcaption>
<a href="${address}" target="_blank" rel="noopener" title="Apri a grandezza naturale"><img src="${address}" alt="${side} dello scontrino n. ${receipt.id}"></a>
<label class="turn"><input type="checkbox"> Ruota di 90°</label>
</figure>`;
}

function decision(receipt: ReviewReceipt, signedIn: SignedIn, back: string): SafeHtml {
  if (receipt.valid === null) {
    return html`<form method="post" action="/desk/receipts/${receipt.id}/decision" class="decision">
${csrfField(signedIn.csrfToken)}
<input type="hidden" name="ritorno" value="${back}">
<button type="submit" name="esito" value="valida" class="valid">Valida</button>
<button type="submit" name="esito" value="rifiuta" class="invalid">Rifiuta</button>
</form>`;
  }
  const by = receipt.decidedBy && ` da ${receipt.decidedBy}`;
  const when = receipt.decidedAt !== null && ` il ${italianDateTime(new Date(receipt.decidedAt))}`;
  return html`<p class="decided">${receipt.valid ? 'Validato' : 'Non valido'}${by}${when}</p>`;
}

function receiptCard(receipt: ReviewReceipt, signedIn: SignedIn, back: string): SafeHtml {
  const state = receipt.valid === null ? 'pending' : receipt.valid ? 'valid' : 'invalid';
  const note = receipt.comment.trim();
  return html`<article class="receipt ${state}" id="scontrino-${receipt.id}">
<h2>Scontrino n. ${receipt.id} <span class="state">${stateText(receipt.valid)}</span></h2>
<p class="user">${receipt.name} ${receipt.surname} &lt;${receipt.email}&gt;</p>
<p class="date">Caricato il ${italianDateTime(new Date(receipt.insertedAt))}</p>
${note ? html`<p class="note">${note}</p>` : html`<p class="note empty">Nessuna nota</p>`}
<div class="pictures">
${picture(receipt, receipt.front, 'Fronte')}${picture(receipt, receipt.back, 'Retro')}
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
      ? html`<p class="empty">${filters.state === 'attesa' ? 'Nessuno scontrino in attesa.' : 'Nessuno scontrino corrisponde ai filtri.'}</p>`
      : joinHtml(
          receipts.map((receipt) => receiptCard(receipt, signedIn, back)),
          html`\n`,
        );
  const more =
    total > receipts.length && html`<p class="more">Mostrati i primi ${receipts.length} di ${total}: restringi i filtri per vedere gli altri.</p>`;
  return deskPage(
    'Scontrini da revisionare',
    html`${countsBar(view.counts)}
${view.notice && html`<p class="notice" role="status">${view.notice}</p>`}
${filterForm(filters)}
<p class="shortcuts" hidden>Tasti: V valida, R rifiuta il primo scontrino della pagina.</p>
${list}
${more}`,
    signedIn,
  );
}
