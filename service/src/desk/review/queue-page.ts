// The review queue: counts, filters, what the last action did, and the receipts' cards.
import { html, joinHtml, type SafeHtml } from '../../http/html.js';
import type { ReceiptCounts, ReceiptEvent, RecentDecision, ReviewReceipt } from '../../receipts/store.js';
import { deskPage, type SignedIn } from '../layout.js';
import { totalText } from '../capped-total.js';
import { receiptCard, undoForm } from './receipt-card.js';
import { stateText } from '../../receipts/decisions.js';
import { filterQuery, STATE_LABELS, SUGGESTION_CHOICES, type ReviewFilters } from '../../receipts/review-filters.js';
import type { StoredReading } from '../../receipts/reading-store.js';

/** What the last decision or undoing did, and the way to undo a decision while it may be. */
export interface QueueNotice {
  text: string;
  undo?: { receiptId: number; decidedAt: number };
}

export interface QueueView {
  signedIn: SignedIn;
  counts: ReceiptCounts;
  filters: ReviewFilters;
  receipts: ReviewReceipt[];
  total: number;
  history: ReadonlyMap<number, readonly ReceiptEvent[]>;
  readings: ReadonlyMap<number, StoredReading>;
  /** The receipts still waiting to be read. */
  beingRead: ReadonlySet<number>;
  /** For a pending receipt that may be a copy, the earlier receipt it may repeat. */
  earlier: ReadonlyMap<number, ReviewReceipt>;
  now: number;
  notice?: QueueNotice;
  /** The reviewer's own decisions they may still undo, newest first. */
  recent: readonly RecentDecision[];
  /** The signed address of a stored picture on the desk. */
  pictureAddress: (name: string) => string;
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
  const suggestions = [html`<option value="">Tutti</option>`].concat(
    SUGGESTION_CHOICES.map(
      (choice) => html`<option value="${choice.value}"${choice.suggestion === filters.suggestion && html` selected`}>${choice.label}</option>`,
    ),
  );
  return html`<form method="get" action="/desk/" class="filters">
<label>Stato <select name="stato">${options}</select></label>
<label>Suggerimento <select name="suggerimento">${suggestions}</select></label>
<label>Email dell'utente contiene <input type="search" name="utente" value="${filters.user}" maxlength="254"></label>
<label>Dal <input type="date" name="dal" value="${filters.from}"></label>
<label>Al <input type="date" name="al" value="${filters.to}"></label>
<button type="submit">Filtra</button>
<a href="/desk/">Azzera</a>
</form>`;
}

/** Each decision the reviewer may still undo, each with its own way back; the one in the notice is not repeated. */
function recentList(recent: readonly RecentDecision[], context: { signedIn: SignedIn; back: string }, inNotice: number | undefined): SafeHtml | undefined {
  const others = recent.filter((decision) => decision.id !== inNotice);
  if (others.length === 0) return undefined;
  const items = joinHtml(
    others.map(
      (decision) =>
        html`<li><span><a href="/desk/receipts/${decision.id}">Scontrino n. ${decision.id}</a>: ${stateText(decision.valid)}${decision.reason && ` (${decision.reason})`}</span>${undoForm(decision.id, context, decision.decidedAt)}</li>`,
    ),
    html`\n`,
  );
  return html`<section class="recent" aria-labelledby="decisioni-recenti"><h2 id="decisioni-recenti">Decisioni ancora annullabili</h2>\n<ul>\n${items}\n</ul>\n</section>`;
}

export function queuePage(view: QueueView): string {
  const { signedIn, filters, receipts, total, notice } = view;
  // The decision forms bring the reviewer back to the same view.
  const back = filterQuery(filters);
  const list =
    receipts.length === 0
      ? html`<p class="empty">${filters.state === 'attesa' ? 'Nessuno scontrino in attesa.' : 'Nessuno scontrino corrisponde ai filtri.'}</p>`
      : joinHtml(
          receipts.map((receipt) =>
            receiptCard(receipt, {
              signedIn,
              back,
              now: view.now,
              history: view.history.get(receipt.id) ?? [],
              reading: view.readings.get(receipt.id) ?? (view.beingRead.has(receipt.id) ? 'in lettura' : undefined),
              pictureAddress: view.pictureAddress,
              earlier: view.earlier.get(receipt.id),
            }),
          ),
          html`\n`,
        );
  const noticeBox =
    notice &&
    html`<div class="notice" role="status"><p>${notice.text}</p>${notice.undo && undoForm(notice.undo.receiptId, { signedIn, back }, notice.undo.decidedAt)}</div>`;
  const more =
    total > receipts.length && html`<p class="more">Mostrati i primi ${receipts.length} di ${totalText(total)}: restringi i filtri per vedere gli altri.</p>`;
  return deskPage(
    'Scontrini da revisionare',
    html`${countsBar(view.counts)}
${noticeBox}
${recentList(view.recent, { signedIn, back }, notice?.undo?.receiptId)}
${filterForm(filters)}
<p class="shortcuts" hidden>Tasti: J e K scontrino seguente e precedente; V valida, R rifiuta, S decide come suggerito lo scontrino selezionato.</p>
${list}
${more}`,
    signedIn,
  );
}

/** One receipt's card alone, with the way back to the queue. */
export function receiptPage(card: SafeHtml, receiptId: number, signedIn: SignedIn): string {
  return deskPage(`Scontrino n. ${receiptId}`, html`<p><a href="/desk/">Torna alla revisione</a></p>\n${card}`, signedIn);
}
