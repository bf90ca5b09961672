// The frame of every desk page, and the headers that keep it to our own files.
import { html, type SafeHtml } from '../http/html.js';
import { htmlPage, PAGE_HEADERS } from '../http/html-page.js';
import { mayOpen, SECTIONS, type Role, type Section } from '../staff/roles.js';

/** As the password page's headers, but styles, pictures and the one script come from the desk's own paths; nothing inline runs. */
export const DESK_HEADERS = {
  ...PAGE_HEADERS,
  'content-security-policy': [
    "default-src 'none'",
    "style-src 'self'",
    "img-src 'self'",
    "script-src 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join('; '),
  // With no-referrer at all, browsers send "Origin: null" with forms, and the desk checks the origin of every form.
  'referrer-policy': 'same-origin',
};

/** Who is signed in, for the header's sign-out form and the sections their role opens. */
export interface SignedIn {
  email: string;
  role: Role;
  csrfToken: string;
}

export function csrfField(csrfToken: string): SafeHtml {
  return html`<input type="hidden" name="csrf" value="${csrfToken}">`;
}

/** The question before a removal: its button posts to `action`, «Annulla» goes back to `back`. */
export function removalForm(action: string, csrfToken: string, label: string, back: string): SafeHtml {
  return html`<form method="post" action="${action}" class="confirm">
${csrfField(csrfToken)}
<button type="submit" class="danger">${label}</button>
<a href="${back}">Annulla</a>
</form>`;
}

/** Only the sections the member may open; the one on screen is marked. */
function navigation(role: Role, current: Section | undefined): SafeHtml {
  const links = SECTIONS.filter(({ section }) => mayOpen(role, section)).map(
    ({ section, name, path }) => html`<li><a href="${path}"${section === current && html` aria-current="page"`}>${name}</a></li>`,
  );
  return html`<nav aria-label="Sezioni"><ul>${links}</ul></nav>`;
}

export function deskPage(title: string, body: SafeHtml, signedIn?: SignedIn, current?: Section): string {
  const account =
    signedIn &&
    html`${navigation(signedIn.role, current)}
<form method="post" action="/desk/sign-out" class="account">
<span>${signedIn.email} <small>(${signedIn.role})</small></span>
${csrfField(signedIn.csrfToken)}
<button type="submit">Esci</button>
</form>`;
  return htmlPage(
    {
      siteName: 'Ufficio Velmo',
      head: html`<link rel="stylesheet" href="/desk/desk.css">
<script src="/desk/desk.js" defer></script>`,
      banner: html`<a href="/desk/" class="brand">Ufficio Velmo</a>${account}`,
    },
    title,
    body,
  );
}

/** A refusal or a notice, with the way back. */
export function messagePage(title: string, message: string, signedIn?: SignedIn, back = { path: '/desk/', text: 'Torna alla revisione' }): string {
  return deskPage(title, html`<p role="alert">${message}</p>
<p><a href="${back.path}">${back.text}</a></p>`, signedIn);
}

/** What a member whose role does not open a section sees instead of it: never any of its data. */
export function forbiddenPage(signedIn: SignedIn): string {
  return deskPage(
    'Accesso non consentito',
    html`<p role="alert">Il tuo ruolo (${signedIn.role}) non apre questa pagina. Chiedi a un amministratore se ti serve.</p>`,
    signedIn,
  );
}
