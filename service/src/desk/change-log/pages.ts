// "Registro": every change to the catalogue, the promotion and the staff, newest first, with filters.
import { italianDateTime } from '../../platform/italian-dates.js';
import type { ChangeArea, ChangeEntry, Snapshot } from '../../change-log/store.js';
import { html, joinHtml, type SafeHtml } from '../../http/html.js';
import { csrfField, deskPage, type SignedIn } from '../layout.js';
import { totalText } from '../capped-total.js';

/**
 * Builds the change log's page as escaped HTML from values already read: nothing here queries or
 * checks anything. changeLogPage puts together the filter form, the list of entries and a note
 * when the list is cut short, then hands them to deskPage for the frame. Each entry shows its
 * before and after snapshots as a table of fields. The caller decides through a RestorePath which
 * entries get a restore button.
 */
export interface ChangeLogFilterText {
  area: ChangeArea | '';
  actor: string;
  from: string;
  to: string;
}

const AREA_LABELS: Record<ChangeArea, string> = { catalogo: 'Catalogo', promozione: 'Promozione', personale: 'Staff', scontrini: 'Scontrini' };

function filterForm(filters: ChangeLogFilterText): SafeHtml {
  // The empty value comes first and stands for no area filter, so a blank `filters.area` selects
  // «Tutto».
  const options = [['', 'Tutto'], ...Object.entries(AREA_LABELS)].map(
    ([value, label]) => html`<option value="${value}"${value === filters.area && html` selected`}>${label}</option>`,
  );
  // A GET form, so the filters stay in the address. The field names must match the keys of
  // ChangeLogQuery in the route.
  return html`<form method="get" action="/desk/register" class="filters">
<label>Ambito <select name="ambito">${options}</select></label>
<label>Chi <input type="search" name="chi" value="${filters.actor}" maxlength="254"></label>
<label>Dal <input type="date" name="dal" value="${filters.from}"></label>
<label>Al <input type="date" name="al" value="${filters.to}"></label>
<button type="submit">Filtra</button>
<a href="/desk/register">Azzera</a>
</form>`;
}

/** The fields that differ, each with its value before and after; all of them for an addition or a removal. */
function differences(before: Snapshot | null, after: Snapshot | null): SafeHtml {
  // Names keep the order of `before`, then those only in `after`. From {a: 1, b: 2} to {a: 1, b:
  // 3, c: 4}, the rows are b and c; with either side null, every name stays.
  const names = [...new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])].filter(
    (name) => !before || !after || before[name] !== after[name],
  );
  if (names.length === 0) return html`<p class="empty">Nessun campo cambiato.</p>`;
  // Missing and empty values both read as a dash.
  const cell = (value: string | undefined) => (value === undefined || value === '' ? html`<span class="empty">—</span>` : value);
  const rows = names.map((name) => html`<tr><th scope="row">${name}</th><td>${cell(before?.[name])}</td><td>${cell(after?.[name])}</td></tr>`);
  return html`<table class="changes"><thead><tr><th scope="col">Campo</th><th scope="col">Prima</th><th scope="col">Dopo</th></tr></thead><tbody>${rows}</tbody></table>`;
}

/** Where an entry's removal is undone, while it can be. */
export type RestorePath = (entry: ChangeEntry) => string | undefined;

function entryView(entry: ChangeEntry, signedIn: SignedIn, restorePath: RestorePath): SafeHtml {
  const path = restorePath(entry);
  // A POST with the CSRF token, because restoring changes data. Without a path there is no form.
  const restore =
    path &&
    html`<form method="post" action="${path}" class="inline">
${csrfField(signedIn.csrfToken)}<button type="submit" aria-label="Ripristina: ${entry.subject}">Ripristina</button>
</form>`;
  return html`<article class="change" id="modifica-${entry.id}">
<h2>${entry.action}: ${entry.subject}</h2>
<p class="who">${italianDateTime(new Date(entry.at))} · ${AREA_LABELS[entry.area]} · ${entry.actor}</p>
${differences(entry.before, entry.after)}
${restore}
</article>`;
}

/**
 * By default no entry can be restored. A refusal comes with no entries and a total of 0, yet the
 * form keeps what was typed.
 */
export function changeLogPage(
  signedIn: SignedIn,
  filters: ChangeLogFilterText,
  entries: ChangeEntry[],
  total: number,
  refusal?: string,
  restorePath: RestorePath = () => undefined,
): string {
  const list =
    entries.length === 0
      ? html`<p class="empty">Nessuna modifica corrisponde ai filtri.</p>`
      : joinHtml(
          entries.map((entry) => entryView(entry, signedIn, restorePath)),
          html`\n`,
        );
  // `total` counts all matches, `entries` only those loaded: 50 entries of 120 show the note, 50
  // of 50 do not.
  const more = total > entries.length && html`<p class="more">Mostrate le ultime ${entries.length} di ${totalText(total)}: restringi i filtri per vedere le altre.</p>`;
  return deskPage(
    'Registro delle modifiche',
    html`${refusal && html`<p class="error" role="alert">${refusal}</p>`}${filterForm(filters)}\n${list}\n${more}`,
    signedIn,
    'registro',
  );
}
