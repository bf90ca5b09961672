// "Importa CSV": the form that sends a CSV (and a ZIP of its pictures), and what it would do,
// row by row, before anything is applied.
import { cataloguePage } from './pages.js';
import { html, joinHtml, type SafeHtml } from '../../http/html.js';
import { csrfField, type SignedIn } from '../layout.js';
import type { ImportKind } from '../../catalogue/csv.js';
import type { ImportError, ImportPlan, PlannedRow, RowAction } from '../../catalogue/import.js';

const KIND_NAMES: Record<ImportKind, string> = { prodotti: 'Prodotti', campi: 'Campi di applicazione' };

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
<p>Il file è l'elenco intero, come lo scrive «Esporta CSV» (UTF-8, colonne separate da punto e virgola): una riga senza Id aggiunge, una riga con l'Id cambia, e quello che il file non elenca più viene eliminato. Prima di applicare vedrai che cosa cambierebbe, riga per riga.</p>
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
<button type="submit">Mostra che cosa cambierebbe</button>
</form>`,
    signedIn,
  );
}

const ACTION_TEXTS: Record<RowAction, string> = { aggiunta: 'Aggiunto', modifica: 'Modificato', eliminazione: 'Eliminato', nessuna: 'Nessun cambiamento' };

export function errorText(error: ImportError): string {
  const where = [error.row === null ? '' : `Riga ${error.row}`, error.column === null ? '' : `colonna «${error.column}»`].filter(Boolean).join(', ');
  return where ? `${where}: ${error.message}` : error.message;
}

/** Long texts shortened, so a description does not fill the page; an empty one as a dash. */
const shortened = (value: string) => (value === '' ? '—' : [...value].length > 120 ? `${[...value].slice(0, 119).join('')}…` : value);

function rowView(row: PlannedRow): SafeHtml {
  const changes =
    row.action === 'modifica' &&
    html`<ul class="row-changes">${row.changes.map((change) => html`<li><strong>${change.column}</strong>: ${shortened(change.before)} → ${shortened(change.after)}</li>`)}</ul>`;
  return html`<tr class="${row.action}">
<td>${row.row ?? '—'}</td>
<td>${ACTION_TEXTS[row.action]}</td>
<td>${row.id ?? 'nuovo'}</td>
<th scope="row">${row.name}</th>
<td>${changes}</td>
</tr>`;
}

export function importPreviewPage(signedIn: SignedIn, plan: ImportPlan, token: string | undefined): string {
  if (plan.errors.length > 0) {
    return cataloguePage(
      'Importazione non possibile',
      'importa',
      html`<p role="alert">Il file ha ${plan.errors.length === 1 ? 'un errore' : `${plan.errors.length} errori`}: correggi e caricalo di nuovo. Nulla è stato cambiato.</p>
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
  const count = (action: RowAction) => plan.rows.filter((row) => row.action === action).length;
  const actions = token
    ? html`<form method="post" action="/desk/catalogue/import/${token}/apply" class="confirm">
${csrfField(signedIn.csrfToken)}
<button type="submit">Applica</button>
</form>
<form method="post" action="/desk/catalogue/import/${token}/cancel" class="confirm">
${csrfField(signedIn.csrfToken)}
<button type="submit" class="secondary">Annulla</button>
</form>`
    : html`<p>Nulla da applicare: il file è uguale al catalogo.</p>`;
  return cataloguePage(
    `Importazione: ${KIND_NAMES[plan.kind].toLowerCase()}`,
    'importa',
    html`<ul class="counts">
<li>Aggiunte: <strong>${count('aggiunta')}</strong></li>
<li>Modifiche: <strong>${count('modifica')}</strong></li>
<li>Eliminazioni: <strong>${count('eliminazione')}</strong></li>
<li>Senza cambiamenti: <strong>${count('nessuna')}</strong></li>
</ul>
<p>Nulla è ancora cambiato. «Applica» fa tutto insieme, oppure niente.</p>
${actions}
<table class="list import">
<thead><tr><th scope="col">Riga</th><th scope="col">Che cosa</th><th scope="col">Id</th><th scope="col">Nome</th><th scope="col">Cambiamenti</th></tr></thead>
<tbody>
${joinHtml(plan.rows.map(rowView), html`\n`)}
</tbody>
</table>`,
    signedIn,
  );
}
