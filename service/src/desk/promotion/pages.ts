// "Promozione": its days, its rules document and how it is going.
import { italianDayWords } from '../../platform/italian-dates.js';
import type { ReceiptCounts } from '../../receipts/store.js';
import type { Promotion } from '../../promotion/store.js';
import { html, joinHtml, type SafeHtml } from '../../http/html.js';
import { csrfField, deskPage, type SignedIn } from '../layout.js';

/**
 * Gathered by `page` in routes.ts for each answer. A handler passes in only `notice`, `error` and
 * `typed`; everything else is read anew, so a refused form still shows the stored state around its
 * message.
 */
export interface PromotionView {
  signedIn: SignedIn;
  promotion: Promotion;
  /** Why receipts are not taken today, or undefined while the promotion runs. */
  closed: string | undefined;
  counts: ReceiptCounts;
  /**
   * `monday` is a year-first day such as "2025-03-10"; `italianDay` depends on that order.
   */
  weeks: { monday: string; uploads: number }[];
  /** How long the oldest pending receipt has waited, in words; undefined with none waiting. */
  oldestWait: string | undefined;
  notice?: string;
  error?: string;
  /** The days as typed, kept after a refusal. */
  typed?: { start: string; end: string };
}

/**
 * Works on the text alone, so no time zone can shift the day: "2025-03-09" splits into 2025, 03,
 * 09 and comes back as "09/03/2025".
 */
const italianDay = (day: string) => day.split('-').reverse().join('/');

/**
 * After a refusal the typed days win over the stored ones. The fallback is `??`, so a day typed as
 * an empty string stays empty instead of turning back into the stored one. The field names must
 * match `DaysForm` in routes.ts.
 */
function daysForm({ signedIn, promotion, typed }: PromotionView): SafeHtml {
  return html`<form method="post" action="/desk/promotion/days" class="days">
${csrfField(signedIn.csrfToken)}
<label for="inizio">Inizio</label>
<input type="date" id="inizio" name="inizio" value="${typed?.start ?? promotion.start}" required>
<label for="fine">Fine</label>
<input type="date" id="fine" name="fine" value="${typed?.end ?? promotion.end}" required>
<button type="submit">Salva le date</button>
</form>`;
}

function rulesSection({ signedIn, promotion }: PromotionView): SafeHtml {
  const current = promotion.rules
    ? 'Il regolamento è il documento caricato.'
    : `Il regolamento è il documento scritto dal servizio con le date della promozione.`;
  // Offered only while an uploaded document is in force. Its post stores null in place of a
  // document name, which is the state the first sentence of the section tests for.
  const backToGenerated =
    promotion.rules &&
    html`<form method="post" action="/desk/promotion/rules/generated" class="inline">
${csrfField(signedIn.csrfToken)}
<button type="submit">Usa di nuovo il regolamento scritto dal servizio</button>
</form>`;
  // The form must be multipart, or the upload route answers 415. Browsers send the parts in form
  // order, so the token goes ahead of the file. `accept` only narrows the file chooser; the
  // content is checked by `isPdf` after the upload.
  return html`<h2>Regolamento</h2>
<p>${current} <a href="/regolamento.pdf" target="_blank" rel="noopener">Apri regolamento.pdf</a></p>
<form method="post" action="/desk/promotion/rules" enctype="multipart/form-data" class="upload">
${csrfField(signedIn.csrfToken)}
<label for="regolamento">Regolamento (PDF)</label>
<input type="file" id="regolamento" name="regolamento" accept="application/pdf,.pdf" required>
<button type="submit">Carica il regolamento</button>
</form>
${backToGenerated}`;
}

function overview({ counts, weeks, oldestWait }: PromotionView): SafeHtml {
  // The separator is itself an `html` value, as the rows are, so the joined rows enter the table
  // as markup and not as escaped text.
  const rows = joinHtml(
    weeks.map((week) => html`<tr><th scope="row">dal ${italianDay(week.monday)}</th><td>${week.uploads}</td></tr>`),
    html`\n`,
  );
  return html`<h2>Andamento</h2>
<ul class="counts">
<li>In attesa: <strong>${counts.pending}</strong></li>
<li>Validati: <strong>${counts.validated}</strong></li>
<li>Non validi: <strong>${counts.invalid}</strong></li>
</ul>
<p>${oldestWait ? html`Lo scontrino in attesa da più tempo aspetta da <strong>${oldestWait}</strong>.` : 'Nessuno scontrino è in attesa.'}</p>
<table class="list weeks">
<caption>Scontrini caricati per settimana</caption>
<thead><tr><th scope="col">Settimana</th><th scope="col">Caricati</th></tr></thead>
<tbody>
${rows}
</tbody>
</table>`;
}

export function promotionPage(view: PromotionView): string {
  const { promotion, closed, notice, error } = view;
  // `closed` carries the whole sentence when receipts are not taken, so the days are spelled out
  // here only while the promotion runs.
  const state = closed ?? `La promozione è in corso: dal ${italianDayWords(promotion.start)} al ${italianDayWords(promotion.end)}.`;
  // The two messages differ in role: a screen reader announces a "status" when it is idle, and an
  // "alert" at once. The last argument is the same section key that routes.ts gives to
  // `requireSection`.
  return deskPage(
    'Promozione',
    html`${notice && html`<p class="notice" role="status">${notice}</p>`}
${error && html`<p class="error" role="alert">${error}</p>`}
<p class="state">${state}</p>
<h2>Date</h2>
${daysForm(view)}
${rulesSection(view)}
${overview(view)}`,
    view.signedIn,
    'promozione',
  );
}
