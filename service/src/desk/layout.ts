// The frame of every desk page, and the headers that keep it to our own files.
import { escapeHtml, htmlPage, PAGE_HEADERS } from '../http/html-page.js';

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

export { escapeHtml };

/** Who is signed in, for the header's sign-out form. */
export interface SignedIn {
  email: string;
  csrfToken: string;
}

export function csrfField(csrfToken: string): string {
  return `<input type="hidden" name="csrf" value="${escapeHtml(csrfToken)}">`;
}

export function deskPage(title: string, body: string, signedIn?: SignedIn): string {
  const account = signedIn
    ? `<form method="post" action="/desk/sign-out" class="account">
<span>${escapeHtml(signedIn.email)}</span>
${csrfField(signedIn.csrfToken)}
<button type="submit">Esci</button>
</form>`
    : '';
  return htmlPage(
    {
      siteName: 'Revisione scontrini Velmo',
      head: '<link rel="stylesheet" href="/desk/desk.css">\n<script src="/desk/desk.js" defer></script>',
      banner: `<a href="/desk/" class="brand">Velmo · Revisione scontrini</a>${account}`,
    },
    title,
    body,
  );
}

/** A refusal or a notice, with the way back. */
export function messagePage(title: string, message: string, signedIn?: SignedIn): string {
  return deskPage(title, `<p role="alert">${escapeHtml(message)}</p>\n<p><a href="/desk/">Torna alla revisione</a></p>`, signedIn);
}
