// "Importa CSV": the form that sends a CSV (and a ZIP of its pictures), and what it would do,
// row by row, before anything is applied.
import { RESTORE_DAYS } from '../../catalogue/store.js';
import { cataloguePage } from './pages.js';
import { html, joinHtml, type SafeHtml } from '../../http/html.js';
import { csrfField, type SignedIn } from '../layout.js';
import type { ImportKind } from '../../catalogue/csv.js';
import { MAX_ERRORS, type ImportError, type ImportPlan, type PlannedRow, type RowAction } from '../../catalogue/import.js';

/**
 * The keys are the values the form sends as `tipo`, and their order is the order of the radio
 * buttons. The `Record` type makes a new kind without a name fail to compile.
 */
const KIND_NAMES: Record<ImportKind, string> = { prodotti: 'Prodotti', campi: 'Campi di applicazione' };

/**
 * `kind` decides which radio button starts checked, so a refused upload comes back with the choice
 * already made. The files must be chosen again, as a page cannot fill in a file input.
 */
export function importFormPage(signedIn: SignedIn, kind: ImportKind, error?: string): string {
  const kinds = joinHtml(
    (Object.keys(KIND_NAMES) as ImportKind[]).map(
      (value) => html`<label class="check"><input type="radio" name="tipo" value="${value}"${value === kind && html` checked`}> ${KIND_NAMES[value]}</label>`,
    ),
    html`\n`,
  );
  return cataloguePage(
    'Importa CSV',
    'importa',
    html`${error && html`<p class="error" role="alert">${error}</p>`}
<p>Il file ha le colonne di «Esporta CSV» (UTF-8, separate da punto e virgola) e può elencare tutto il catalogo o solo le righe che cambiano: una riga senza Id aggiunge, una riga con l'Id cambia. Quello che il file non elenca resta com'è, a meno che tu scelga qui sotto di eliminarlo. Prima di applicare vedrai che cosa cambierebbe, riga per riga.</p>
<p>Le immagini si indicano per nome di file, caricando uno ZIP che le contiene, oppure con un indirizzo https.</p>
<form method="post" action="/desk/catalogue/import" enctype="multipart/form-data" class="narrow">
${csrfField(signedIn.csrfToken)}
<fieldset><legend>Che cosa importi</legend>
${kinds}
</fieldset>
<label for="csv">File CSV</label>
<input type="file" id="csv" name="csv" accept=".csv,text/csv" required>
<label for="zip">Immagini (ZIP, facoltativo)</label>
<input type="file" id="zip" name="zip" accept=".zip,application/zip">
<label class="check"><input type="checkbox" name="rimuovi" value="si"> Elimina anche quello che il file non elenca</label>
<button type="submit">Mostra che cosa cambierebbe</button>
</form>`,
    signedIn,
  );
}

const ACTION_TEXTS: Record<RowAction, string> = { aggiunta: 'Aggiunto', modifica: 'Modificato', eliminazione: 'Eliminato', nessuna: 'Nessun cambiamento' };

/**
 * Either part of the place may be null. Row 4 with column Nome gives "Riga 4, colonna «Nome»: …",
 * a column alone gives "colonna «Nome»: …", and with neither the message stands by itself.
 */
export function errorText(error: ImportError): string {
  const where = [error.row === null ? '' : `Riga ${error.row}`, error.column === null ? '' : `colonna «${error.column}»`].filter(Boolean).join(', ');
  return where ? `${where}: ${error.message}` : error.message;
}

/** Long texts shortened, so a description does not fill the page; an empty one as a dash. */
const shortened = (value: string) => (value === '' ? '—' : [...value].length > 120 ? `${[...value].slice(0, 119).join('')}…` : value);

function rowView(row: PlannedRow): SafeHtml {
  // Changes are listed for a «modifica» alone; the other actions leave the cell empty. A value of
  // 121 characters shows its first 119 and an ellipsis, while one of 120 is shown whole.
  // Characters are counted by code point, so an emoji encoded as a surrogate pair is not cut in
  // half.
  const changes =
    row.action === 'modifica' &&
    html`<ul class="row-changes">${row.changes.map((change) => html`<li><strong>${change.column}</strong>: ${shortened(change.before)} → ${shortened(change.after)}</li>`)}</ul>`;
  // The action doubles as the row's CSS class, so renaming one also touches the style sheet. A row
  // without a line number shows a dash, and one without an id reads «nuovo».
  return html`<tr class="${row.action}">
<td>${row.row ?? '—'}</td>
<td>${ACTION_TEXTS[row.action]}</td>
<td>${row.id ?? 'nuovo'}</td>
<th scope="row">${row.name}</th>
<td>${changes}</td>
</tr>`;
}

/** The plan as it would apply; `error` says why an «Applica» was not taken. */
export function importPreviewPage(signedIn: SignedIn, plan: ImportPlan, token: string | undefined, error?: string): string {
  // Errors end the page here: it lists them and links back to the upload, with no form to apply
  // anything, even if a token were passed.
  if (plan.errors.length > 0) {
    return cataloguePage(
      'Importazione non possibile',
      'importa',
      html`<p role="alert">${
        plan.moreErrors
          ? `Il file ha più di ${MAX_ERRORS} errori; ecco i primi ${MAX_ERRORS}: correggi e caricalo di nuovo. Nulla è stato cambiato.`
          : `Il file ha ${plan.errors.length === 1 ? 'un errore' : `${plan.errors.length} errori`}: correggi e caricalo di nuovo. Nulla è stato cambiato.`
      }</p>
<ul class="import-errors">
${joinHtml(
  plan.errors.map((error) => html`<li>${errorText(error)}</li>`),
  html`\n`,
)}
</ul>
<p><a href="/desk/catalogue/import?tipo=${plan.kind}">Carica un altro file</a></p>`,
      signedIn,
    );
  }
  const { counts } = plan;
  const removals = counts.eliminazione;
  const things = plan.kind === 'prodotti' ? ['prodotto', 'prodotti'] : ['campo', 'campi'];
  // Gives the count with the right noun: for products, 1 becomes "1 prodotto" and 3 becomes "3
  // prodotti"; for fields, "1 campo" and "3 campi".
  const many = (n: number) => `${n} ${n === 1 ? things[0] : things[1]}`;
  const warning =
    removals > 0 &&
    html`<div class="removals" role="alert">
<p><strong>Questa importazione elimina ${many(removals)} che il file non elenca.</strong> Per ${RESTORE_DAYS} giorni si possono ripristinare da «Cestino».</p>
</div>`;
  // With removals the button comes with a box for their number, so 12 removals ask for "12". The
  // `required` attribute merely helps in the browser; the apply route makes the comparison that
  // counts.
  const apply =
    removals > 0
      ? html`<label for="conferma">Per eliminare, scrivi il numero delle eliminazioni (${removals})</label>
<input id="conferma" name="conferma" inputmode="numeric" autocomplete="off" required>
<button type="submit" class="danger">Applica ed elimina ${many(removals)}</button>`
      : html`<button type="submit">Applica</button>`;
  // Without a token there is nothing waiting to be applied, so a sentence takes the place of the
  // buttons. «Annulla» has a form of its own because the required number in the first form would
  // otherwise keep the browser from sending it.
  const actions = token
    ? html`<form method="post" action="/desk/catalogue/import/${token}/apply" class="confirm">
${csrfField(signedIn.csrfToken)}
${error && html`<p class="error" role="alert">${error}</p>`}
${apply}
</form>
<form method="post" action="/desk/catalogue/import/${token}/cancel" class="confirm">
${csrfField(signedIn.csrfToken)}
<button type="submit" class="secondary">Annulla</button>
</form>`
    : html`<p>${plan.unlisted > 0 ? 'Nulla da applicare: le righe del file sono uguali al catalogo.' : 'Nulla da applicare: il file è uguale al catalogo.'}</p>`;
  // All four counts are added, unchanged rows included, and compared with the rows the plan
  // carries. If the counts make 1,200 and the plan carries 500 rows, the page says it shows the
  // first 500 of 1,200.
  const listed = counts.aggiunta + counts.modifica + counts.eliminazione + counts.nessuna;
  return cataloguePage(
    `Importazione: ${KIND_NAMES[plan.kind].toLowerCase()}`,
    'importa',
    html`<ul class="counts">
<li>Aggiunte: <strong>${counts.aggiunta}</strong></li>
<li>Modifiche: <strong>${counts.modifica}</strong></li>
<li>Eliminazioni: <strong>${removals}</strong></li>
<li>Senza cambiamenti: <strong>${counts.nessuna}</strong></li>
</ul>
${plan.unlisted > 0 && html`<p>Il file non elenca ${many(plan.unlisted)} del catalogo: restano come sono.</p>`}
${warning}
<p>Nulla è ancora cambiato. «Applica» fa tutto insieme, oppure niente.</p>
${actions}
${plan.rows.length < listed && html`<p>Qui sotto le prime ${plan.rows.length} righe di ${listed}, prima quelle che cambiano.</p>`}
<table class="list import">
<thead><tr><th scope="col">Riga</th><th scope="col">Che cosa</th><th scope="col">Id</th><th scope="col">Nome</th><th scope="col">Cambiamenti</th></tr></thead>
<tbody>
${joinHtml(plan.rows.map(rowView), html`\n`)}
</tbody>
</table>`,
    signedIn,
  );
}
