// The staff: who may use the desk and in which role; adding, changing and removing members.
import { italianDateTime } from '../../platform/italian-dates.js';
import { html, joinHtml, type SafeHtml } from '../../http/html.js';
import { csrfField, deskPage, removalForm, type SignedIn } from '../layout.js';
import { DEFAULT_ROLE, ROLE_DESCRIPTIONS, ROLES, type Role } from '../../staff/roles.js';
import type { StaffRow } from '../../staff/store.js';

/**
 * Builds the HTML of the desk's staff section: the list page with its add form, and the page that
 * asks before a removal. The loaded members become table rows, each with its own role form and a
 * link to the removal page; the role menus in the rows and in the add form come from the same
 * options. Nothing here reads or changes the store: session, members and messages come in as
 * arguments, and the forms carry the session's token back to paths under /desk/staff.
 */
function roleOptions(selected: Role): SafeHtml[] {
  return ROLES.map((role) => html`<option value="${role}"${role === selected && html` selected`}>${role} – ${ROLE_DESCRIPTIONS[role]}</option>`);
}

/**
 * The role menu is named by aria-label, since an id would repeat from row to row. The password
 * hash is only tested for presence, never printed: null shows as "non ancora".
 */
function memberRow(member: StaffRow, signedIn: SignedIn): SafeHtml {
  const { email } = member;
  return html`<tr>
<th scope="row">${email}</th>
<td><form method="post" action="/desk/staff/${member.id}/role" class="inline">
${csrfField(signedIn.csrfToken)}
<select name="ruolo" aria-label="Ruolo di ${email}">${roleOptions(member.role)}</select>
<button type="submit">Cambia ruolo</button>
</form></td>
<td>${italianDateTime(new Date(member.createdAt))}</td>
<td>${member.passwordHash ? 'sì' : 'non ancora'}</td>
<td><a href="/desk/staff/${member.id}/remove">Togli</a></td>
</tr>`;
}

export interface StaffView {
  signedIn: SignedIn;
  members: StaffRow[];
  notice?: string;
  error?: string;
  /** What the add form held when it was refused. */
  typed?: { email: string; role: Role };
}

/**
 * Without `typed` the add form starts at DEFAULT_ROLE; after a refused addition it shows again the
 * address and role that were sent.
 */
export function staffPage({ signedIn, members, notice, error, typed }: StaffView): string {
  return deskPage(
    'Staff',
    html`${notice && html`<p class="notice" role="status">${notice}</p>`}
${error && html`<p class="error" role="alert">${error}</p>`}
<table class="list">
<thead><tr><th scope="col">Email</th><th scope="col">Ruolo</th><th scope="col">Nello staff dal</th><th scope="col">Password scelta</th><th scope="col"><span class="visually-hidden">Azioni</span></th></tr></thead>
<tbody>
${joinHtml(
  members.map((member) => memberRow(member, signedIn)),
  html`\n`,
)}
</tbody>
</table>
<h2>Aggiungi allo staff</h2>
<form method="post" action="/desk/staff" class="narrow">
${csrfField(signedIn.csrfToken)}
<label for="email">Email</label>
<input type="email" id="email" name="email" value="${typed?.email}" maxlength="254" required>
<label for="ruolo">Ruolo</label>
<select id="ruolo" name="ruolo">${roleOptions(typed?.role ?? DEFAULT_ROLE)}</select>
<button type="submit">Aggiungi</button>
</form>
<p>Chi viene aggiunto riceve un'email con il link per scegliere la password.</p>`,
    signedIn,
    'personale',
  );
}

/**
 * Removes nothing itself: the member goes only when this page's form is posted.
 */
export function removeMemberPage(signedIn: SignedIn, member: StaffRow): string {
  return deskPage(
    'Togliere dallo staff?',
    html`<p><strong>${member.email}</strong> (${member.role}) non potrà più accedere e le sue sessioni si chiuderanno subito.</p>
${removalForm(`/desk/staff/${member.id}/remove`, signedIn.csrfToken, 'Togli dallo staff', '/desk/staff')}`,
    signedIn,
    'personale',
  );
}
