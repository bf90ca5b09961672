// The small web pages of the accounts: behind the link in account mail, where a user
// chooses a password.
import { html } from '../http/html.js';
import { page } from '../http/html-page.js';
import { choosePasswordFields, type TypedPasswords } from '../platform/password-fields.js';

/** The form; the link's secret travels back in the form, never in the address. */
export function passwordForm(token: string, username: string, error?: string, typed?: TypedPasswords): string {
  return page(
    'Scegli la password',
    html`<p>Account: <strong>${username}</strong></p>
${error && html`<p class="error" role="alert">${error}</p>`}
<form method="post" action="password">
${choosePasswordFields(token, 'username', username, typed)}
<button type="submit">Salva la password</button>
</form>`,
  );
}

export function invalidLinkPage(): string {
  return page(
    'Link non valido',
    html`<p>Il link non è valido, è già stato usato oppure è scaduto.</p>
<p>Nell'app, dalla pagina di accesso del programma fedeltà, tocca «Password dimenticata?» per riceverne uno nuovo.</p>`,
  );
}

/** `appUrl` is where the app opens: a setting, never anything a request carried. */
export function passwordSetPage(appUrl: string): string {
  return page(
    'Password salvata',
    html`<p>La password è stata salvata.</p>
<p>Ora puoi accedere al programma fedeltà dall'app con il tuo indirizzo email e la nuova password.</p>
<p><a class="button" href="${appUrl}">Apri l'app</a></p>`,
  );
}
