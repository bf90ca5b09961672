// The frame of every desk page, and the headers that keep it to our own files.
import { escapeHtml, PAGE_HEADERS } from '../password-page.js';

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
  return `<!doctype html>
<html lang="it">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} – Revisione scontrini Velmo</title>
<link rel="stylesheet" href="/desk/desk.css">
<script src="/desk/desk.js" defer></script>
</head>
<body>
<header><a href="/desk/" class="brand">Velmo · Revisione scontrini</a>${account}</header>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
</body>
</html>
`;
}

/** A refusal or a notice, with the way back. */
export function messagePage(title: string, message: string, signedIn?: SignedIn): string {
  return deskPage(title, `<p role="alert">${escapeHtml(message)}</p>\n<p><a href="/desk/">Torna alla revisione</a></p>`, signedIn);
}
