// "Registro": every change to the catalogue, the promotion and the staff, newest first, with filters.
import { italianDateTime } from '../receipts/format.js';
import type { ChangeArea, ChangeEntry, Snapshot } from './register-store.js';
import { deskPage, escapeHtml, type SignedIn } from './layout.js';

/**
 * The filters as text to put back in the form, with an empty string for one not set. An empty
 * `area` selects the "Tutto" option.
 */
export interface RegisterFilterText {
  area: ChangeArea | '';
  actor: string;
  from: string;
  to: string;
}

/**
 * Typed by `ChangeArea`, so adding an area without a label fails to compile. The order of the keys
 * is the order of the menu.
 */
const AREA_LABELS: Record<ChangeArea, string> = { catalogo: 'Catalogo', promozione: 'Promozione', personale: 'Staff' };

function filterForm(filters: RegisterFilterText): string {
  // "Tutto" is put first with an empty value, which keeps it out of `AREA_LABELS`, where each key
  // must be a real area.
  const options = [['', 'Tutto'], ...Object.entries(AREA_LABELS)]
    .map(([value, label]) => `<option value="${value}"${value === filters.area ? ' selected' : ''}>${label}</option>`)
    .join('');
  return `<form method="get" action="/desk/register" class="filters">
<label>Ambito <select name="ambito">${options}</select></label>
<label>Chi <input type="search" name="chi" value="${escapeHtml(filters.actor)}" maxlength="254"></label>
<label>Dal <input type="date" name="dal" value="${escapeHtml(filters.from)}"></label>
<label>Al <input type="date" name="al" value="${escapeHtml(filters.to)}"></label>
<button type="submit">Filtra</button>
<a href="/desk/register">Azzera</a>
</form>`;
}

/** The fields that differ, each with its value before and after; all of them for an addition or a removal. */
function differences(before: Snapshot | null, after: Snapshot | null): string {
  // The set lists a name once even when both sides have it, older names first. From {Nome: "A",
  // Prezzo: "5"} to {Nome: "A", Prezzo: "6", Nota: "x"}, Prezzo and Nota remain: a field missing
  // on one side reads as undefined and so differs. With one side null nothing is filtered out.
  const names = [...new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])].filter(
    (name) => !before || !after || before[name] !== after[name],
  );
  // Reached when both snapshots are equal, and also when both are null.
  if (names.length === 0) return '<p class="empty">Nessun campo cambiato.</p>';
  // A missing field and an empty one both show as a dash, so a field that went from absent to
  // empty gets a row with two dashes.
  const cell = (value: string | undefined) => (value === undefined || value === '' ? '<span class="empty">—</span>' : escapeHtml(value));
  const rows = names.map((name) => `<tr><th scope="row">${escapeHtml(name)}</th><td>${cell(before?.[name])}</td><td>${cell(after?.[name])}</td></tr>`);
  return `<table class="changes"><thead><tr><th scope="col">Campo</th><th scope="col">Prima</th><th scope="col">Dopo</th></tr></thead><tbody>${rows.join('')}</tbody></table>`;
}

/**
 * The area's label comes from the fixed table; action, subject and actor are stored text and are
 * escaped. `at` is an instant in milliseconds.
 */
function entryView(entry: ChangeEntry): string {
  return `<article class="change" id="modifica-${entry.id}">
<h2>${escapeHtml(entry.action)}: ${escapeHtml(entry.subject)}</h2>
<p class="who">${italianDateTime(new Date(entry.at))} · ${AREA_LABELS[entry.area]} · ${escapeHtml(entry.actor)}</p>
${differences(entry.before, entry.after)}
</article>`;
}

/**
 * Entries are shown in the order given, and the closing line calls them the latest, so the caller
 * must pass them newest first, as `findChanges` returns them. A refusal appears above the form,
 * which keeps the filters as typed.
 */
export function registerPage(signedIn: SignedIn, filters: RegisterFilterText, entries: ChangeEntry[], total: number, refusal?: string): string {
  const list = entries.length === 0 ? '<p class="empty">Nessuna modifica corrisponde ai filtri.</p>' : entries.map(entryView).join('\n');
  // With 240 matches and a page of 100 it says that the latest 100 of 240 are shown; when all fit,
  // nothing is added.
  const more = total > entries.length ? `<p class="more">Mostrate le ultime ${entries.length} di ${total}: restringi i filtri per vedere le altre.</p>` : '';
  return deskPage(
    'Registro delle modifiche',
    `${refusal ? `<p class="error" role="alert">${escapeHtml(refusal)}</p>` : ''}${filterForm(filters)}\n${list}\n${more}`,
    signedIn,
    'registro',
  );
}
