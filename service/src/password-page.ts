// The small web pages of the accounts: behind the link in account mail, where a user
// chooses a password, and those the privacy pages build with `page`.
import { createHash } from 'node:crypto';
import { escapeHtml, htmlPage, type PageFrame } from './html-page.js';
import { choosePasswordFields } from './password-fields.js';

const STYLE = `
body { font-family: system-ui, sans-serif; margin: 0; background: #f6f6f6; color: #222; }
header { background: #fd0; padding: 16px; font-weight: 600; }
main { max-width: 420px; margin: 24px auto; padding: 0 16px; }
label { display: block; margin: 16px 0 4px; }
input[type=password], input[type=email] { width: 100%; box-sizing: border-box; padding: 10px; font-size: 16px; }
button, a.button { margin-top: 24px; width: 100%; padding: 12px; font-size: 16px; background: #4d4d4d; color: #fff; border: 0; }
a.button { display: block; box-sizing: border-box; text-align: center; text-decoration: none; }
.error { color: #f53d3d; }
section { background: #fff; margin: 24px 0; padding: 4px 16px 20px; border-left: 6px solid #4d4d4d; }
section.delete { border-left-color: #f53d3d; }
section h2 { font-size: 20px; }
`;

/** Only this style block may apply; no script may run at all. */
export const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': [
    "default-src 'none'",
    `style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`,
    "form-action 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join('; '),
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
} as const;

// The privacy pages write in the same look, with the same escaping.
export { escapeHtml };

const FRAME: PageFrame = { siteName: 'Velmo', head: `<style>${STYLE}</style>`, banner: 'Programma fedeltà Velmo' };

/** A whole page in the accounts' look, under the headers above. */
export function page(title: string, body: string): string {
  return htmlPage(FRAME, title, body);
}

/** The form; the link's secret travels back in the form, never in the address. */
export function passwordForm(token: string, username: string, error?: string): string {
  return page(
    'Scegli la password',
    `<p>Account: <strong>${escapeHtml(username)}</strong></p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="password">
${choosePasswordFields(token, 'username', username)}
<button type="submit">Salva la password</button>
</form>`,
  );
}

export function invalidLinkPage(): string {
  return page(
    'Link non valido',
    `<p>Il link non è valido, è già stato usato oppure è scaduto.</p>
<p>Nell'app, dalla pagina di accesso del programma fedeltà, tocca «Password dimenticata?» per riceverne uno nuovo.</p>`,
  );
}

/** `appUrl` is where the app opens: a setting, never anything a request carried. */
export function passwordSetPage(appUrl: string): string {
  return page(
    'Password salvata',
    `<p>La password è stata salvata.</p>
<p>Ora puoi accedere al programma fedeltà dall'app con il tuo indirizzo email e la nuova password.</p>
<p><a class="button" href="${escapeHtml(appUrl)}">Apri l'app</a></p>`,
  );
}
