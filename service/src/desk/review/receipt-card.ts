// One receipt in the queue: who sent it and when, its pictures, and what can be done with it now.
// A compact card, so that a whole one and its buttons fit a laptop's window.
import { stateText, UNDO_WINDOW_MS, undoable } from '../../receipts/decisions.js';
import { italianDateTime, italianTime } from '../../platform/italian-dates.js';
import { MAX_OTHER_REASON, OTHER_REASON, REJECTION_REASONS } from '../../receipts/rejection-reasons.js';
import type { ReceiptEvent, ReviewReceipt } from '../../receipts/store.js';
import type { StoredReading } from '../../receipts/reading-store.js';
import { suggestedDecision } from '../../receipts/suggested-decision.js';
import { euros, italianDay } from '../../receipts/suggestion.js';
import { html, joinHtml, type SafeHtml } from '../../http/html.js';
import { csrfField, type SignedIn } from '../layout.js';

export interface CardContext {
  signedIn: SignedIn;
  /** The query of the view, which the card's forms come back to. */
  back: string;
  now: number;
  history: readonly ReceiptEvent[];
  /** What the service read of it; 'in lettura' while it waits to be read. */
  reading: StoredReading | 'in lettura' | undefined;
  /** The signed address of a stored picture on the desk. */
  pictureAddress: (name: string) => string;
  /** For a possible copy, the earlier receipt it may repeat, shown beside it. */
  earlier?: ReviewReceipt;
}

const when = (at: number) => italianDateTime(new Date(at));

/** A picture with its viewer; `facts` go between its caption and the picture. */
function picture(name: string, caption: string, alt: string, pictureAddress: CardContext['pictureAddress'], facts?: SafeHtml): SafeHtml {
  const address = pictureAddress(name);
  // The viewer's buttons need the script; without it the picture still opens full size.
  return html`<figcaption>${caption}</figcaption>${facts}
<a href="${address}" target="_blank" rel="noopener" title="Apri a grandezza naturale"><img src="${address}" alt="${alt}"></a>
<div class="viewer-tools" hidden>
<button type="button" data-zoom="1"><span aria-hidden="true">+</span> Ingrandisci</button>
<button type="button" data-zoom="-1"><span aria-hidden="true">−</span> Riduci</button>
<output class="zoom" aria-label="Ingrandimento: ${alt}">100%</output>
<button type="button" data-turn="-1"><span aria-hidden="true">↺</span> Ruota a sinistra</button>
<button type="button" data-turn="1"><span aria-hidden="true">↻</span> Ruota a destra</button>
</div>`;
}

function side(receipt: ReviewReceipt, name: string | null, side: string, pictureAddress: CardContext['pictureAddress']): SafeHtml | undefined {
  if (!name) return undefined;
  return html`<figure>
${picture(name, side, `${side} dello scontrino n. ${receipt.id}`, pictureAddress)}
</figure>`;
}

/** The earlier receipt a possible copy may repeat, beside its own pictures: whose, when, and how it stands. */
function earlierSide(earlier: ReviewReceipt, pictureAddress: CardContext['pictureAddress']): SafeHtml {
  const caption = `Caricato prima: scontrino n. ${earlier.id}`;
  const facts = html`<p class="earlier-facts"><span class="earlier-state">${stateText(earlier.valid)}</span> ${earlier.email}, ${when(earlier.insertedAt)}</p>`;
  if (!earlier.front) return html`<figure class="earlier"><figcaption>${caption}</figcaption>${facts}<p class="no-picture">Senza foto del fronte</p></figure>`;
  return html`<figure class="earlier">
${picture(earlier.front, caption, `Fronte dello scontrino n. ${earlier.id}, caricato prima`, pictureAddress, facts)}
</figure>`;
}

type FormContext = Pick<CardContext, 'signedIn' | 'back'>;

/** The hidden fields every form of the card carries. */
function formFields({ signedIn, back }: FormContext): SafeHtml {
  return html`${csrfField(signedIn.csrfToken)}
<input type="hidden" name="ritorno" value="${back}">`;
}

/** Valida needs nothing more; Rifiuta makes the browser ask for one of the reasons first. */
function decisionForm(receipt: ReviewReceipt, context: CardContext): SafeHtml {
  const reasons = joinHtml(
    [...REJECTION_REASONS, OTHER_REASON].map((reason) => html`<label><input type="radio" name="motivo" value="${reason.key}" required> ${reason.text}</label>`),
    html`\n`,
  );
  // The disabled first button is the form's default: Enter in a reason field submits nothing, least of all «Valida».
  return html`<form method="post" action="/desk/receipts/${receipt.id}/decision" class="decision">
<button type="submit" disabled hidden></button>
${formFields(context)}
<fieldset class="reasons">
<legend>Motivo del rifiuto</legend>
${reasons}
<input type="text" name="altro" maxlength="${MAX_OTHER_REASON}" aria-label="Altro motivo del rifiuto" placeholder="Altro motivo">
</fieldset>
<div class="actions">
${suggestedButton(context.reading)}
<button type="submit" name="esito" value="valida" class="valid" formnovalidate>Valida</button>
<button type="submit" name="esito" value="rifiuta" class="invalid">Rifiuta</button>
</div>
</form>`;
}

/** The suggested decision in one action, when the reading suggests one. */
function suggestedButton(reading: CardContext['reading']): SafeHtml | undefined {
  if (!reading || reading === 'in lettura') return undefined;
  const decision = suggestedDecision(reading);
  if (!decision) return undefined;
  const label = decision.valid ? 'Valida' : `Rifiuta: ${decision.reason}`;
  return html`<button type="submit" name="esito" value="suggerito" class="suggested ${decision.valid ? 'valid' : 'invalid'}" formnovalidate>Come suggerito — ${label}</button>`;
}

const SUGGESTION_TEXTS = { valida: 'Sembra valido', controlla: 'Da controllare', rifiuta: 'Da rifiutare' } as const;

/** What was read, beside the photo: the fields, the suggestion with its reason, the other receipts with its document. */
function readingBlock(receiptId: number, reading: CardContext['reading']): SafeHtml | undefined {
  if (!reading) return undefined;
  if (reading === 'in lettura') return html`<p class="reading pending" role="status">In lettura: il suggerimento arriva tra poco.</p>`;
  const suggestion = html`<p class="suggestion ${reading.suggestion}"><strong>Suggerimento: ${SUGGESTION_TEXTS[reading.suggestion]}.</strong> ${reading.reason}</p>`;
  const repeats =
    reading.sameDocumentAs.length > 0 &&
    html`<p class="copy" role="note"><strong>Stesso scontrino</strong> (stessa partita IVA, data e documento): ${joinHtml(
      reading.sameDocumentAs.map((id) => html`<a href="/desk/receipts/${id}">scontrino n. ${id}</a>`),
      html`, `,
    )}.</p>`;
  // Nothing was read: the fields would all be empty.
  if (reading.status === 'illeggibile') return html`<section class="reading" aria-label="Lettura dello scontrino n. ${receiptId}">${suggestion}${repeats}</section>`;
  const unread = html`<span class="unread">non letto</span>`;
  const products = reading.products.length > 0 ? reading.products.map((product) => product.Name).join(', ') : 'nessuno';
  const fields: [string, string | SafeHtml][] = [
    ['Data', reading.date ? italianDay(reading.date) : unread],
    ['Ora', reading.time ?? unread],
    ['Totale', reading.total ? euros(reading.total) : unread],
    ['Negozio', reading.shop ?? unread],
    ['Partita IVA', reading.vatNumber ?? unread],
    ['Documento', reading.document ?? unread],
    ['Prodotti Velmo', products],
  ];
  const rows = joinHtml(
    fields.map(([name, value]) => html`<div><dt>${name}</dt><dd>${value}</dd></div>`),
    html`
`,
  );
  return html`<section class="reading" aria-label="Lettura dello scontrino n. ${receiptId}">
${suggestion}
<dl class="read">
${rows}
</dl>
${repeats}
</section>`;
}

/** Offered only while the service would still accept it. */
export function undoForm(receiptId: number, context: FormContext, decidedAt: number): SafeHtml {
  return html`<form method="post" action="/desk/receipts/${receiptId}/undo" class="undo">
${formFields(context)}
<button type="submit">Annulla decisione</button>
<span class="until">fino alle ${italianTime(new Date(decidedAt + UNDO_WINDOW_MS))}</span>
</form>`;
}

function decidedText(receipt: ReviewReceipt): SafeHtml {
  const by = receipt.decidedBy && ` da ${receipt.decidedBy}`;
  const at = receipt.decidedAt !== null && ` il ${when(receipt.decidedAt)}`;
  const reason = receipt.reason && html`<br>Motivo: ${receipt.reason}`;
  return html`<p class="decided">${receipt.valid ? 'Validato' : 'Non valido'}${by}${at}${reason}</p>`;
}

const EVENT_TEXTS = { validated: 'validato', rejected: 'non valido', undone: 'decisione annullata' } as const;

function historyList(history: readonly ReceiptEvent[]): SafeHtml | undefined {
  if (history.length === 0) return undefined;
  const items = joinHtml(
    history.map((event) => {
      const by = event.actor && ` da ${event.actor}`;
      const reason = event.reason && ` (${event.reason})`;
      const suggested = event.suggested && ', come suggerito';
      return html`<li>${when(event.at)}: ${EVENT_TEXTS[event.kind]}${reason}${suggested}${by}</li>`;
    }),
    html`\n`,
  );
  return html`<details class="history"><summary>Storia delle decisioni (${history.length})</summary>\n<ol>\n${items}\n</ol>\n</details>`;
}

/** Beside a receipt still to decide: its front picture was sent before, with a way to the first one. */
function copyNote(receipt: ReviewReceipt): SafeHtml | undefined {
  if (receipt.valid !== null || !receipt.copyOf) return undefined;
  const { id, samePicture } = receipt.copyOf;
  const what = samePicture ? 'la stessa foto del fronte' : 'una foto del fronte quasi uguale';
  return html`<p class="copy" role="note"><strong>Possibile doppione:</strong> ${what} è nello <a href="/desk/receipts/${id}">scontrino n. ${id}</a>, caricato prima.</p>`;
}

export function receiptCard(receipt: ReviewReceipt, context: CardContext): SafeHtml {
  const state = receipt.valid === null ? 'pending' : receipt.valid ? 'valid' : 'invalid';
  const note = receipt.comment.trim();
  let action: SafeHtml;
  if (receipt.valid === null) action = decisionForm(receipt, context);
  else {
    const canUndo = receipt.decidedAt !== null && undoable(receipt.decidedBy, receipt.decidedAt, context.signedIn.email, context.now);
    action = html`${decidedText(receipt)}${canUndo && html`\n${undoForm(receipt.id, context, receipt.decidedAt!)}`}`;
  }
  return html`<article class="receipt ${state}" id="scontrino-${receipt.id}" aria-labelledby="scontrino-${receipt.id}-titolo">
<div class="facts">
<h2 id="scontrino-${receipt.id}-titolo">Scontrino n. ${receipt.id} <span class="state">${stateText(receipt.valid)}</span></h2>
<p class="user">${receipt.name} ${receipt.surname} &lt;${receipt.email}&gt;</p>
<p class="date">Caricato il ${when(receipt.insertedAt)}</p>
${note ? html`<p class="note">${note}</p>` : html`<p class="note empty">Nessuna nota</p>`}
${copyNote(receipt)}
${readingBlock(receipt.id, context.reading)}
${historyList(context.history)}
${action}
</div>
<div class="pictures">
${side(receipt, receipt.front, 'Fronte', context.pictureAddress)}${side(receipt, receipt.back, 'Retro', context.pictureAddress)}${context.earlier && earlierSide(context.earlier, context.pictureAddress)}
</div>
</article>`;
}
