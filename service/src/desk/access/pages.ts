// Signing in, and choosing the password through the mailed link.
import { choosePasswordFields, type TypedPasswords } from '../../platform/password-fields.js';
import { html } from '../../http/html.js';
import { deskPage } from '../layout.js';
import { alert } from '../sign-in-page.js';

/** Where a staff member asks for a new link; `email` is what they typed, kept after a problem. */
export function forgotPasswordPage(error?: string, email = ''): string {
  return deskPage(
    'Password dimenticata',
    html`${alert(error)}<p>Scrivi l'indirizzo email con cui accedi alla revisione: ti invieremo un link per scegliere una nuova password.</p>
<form method="post" action="/desk/forgot-password" class="narrow">
<label for="email">Email</label>
<input type="email" id="email" name="email" value="${email}" autocomplete="username" maxlength="254" required autofocus>
<button type="submit">Invia il link</button>
</form>
<p><a href="/desk/">Torna all'accesso</a></p>`,
  );
}

/** The same answer for every address, staff or not. */
export function resetLinkSentPage(): string {
  return deskPage(
    'Controlla la tua email',
    html`<p role="status">Se l'indirizzo è dello staff, riceverai un'email con il link per scegliere una nuova password.</p>
<p>Il link vale per poco tempo e si può usare una volta sola.</p>
<p><a href="/desk/">Torna all'accesso</a></p>`,
  );
}

export function tooManyResetsPage(): string {
  return deskPage('Troppe richieste', html`<p role="alert">Troppe richieste da questa rete: riprova più tardi.</p>
<p><a href="/desk/">Torna all'accesso</a></p>`);
}

/** The link's secret travels back in the form, never in the address. */
export function staffPasswordForm(token: string, email: string, error?: string, typed?: TypedPasswords): string {
  return deskPage(
    'Scegli la password',
    html`<p>Staff: <strong>${email}</strong></p>
${alert(error)}<form method="post" action="/desk/password" class="narrow">
${choosePasswordFields(token, 'email', email, typed)}
<button type="submit">Salva la password</button>
</form>`,
  );
}

export function invalidStaffLinkPage(): string {
  return deskPage(
    'Link non valido',
    html`<p role="alert">Il link non è valido, è già stato usato oppure è scaduto.</p>
<p>Chiedine uno nuovo con <a href="/desk/forgot-password">Password dimenticata?</a></p>`,
  );
}

export function staffPasswordSetPage(): string {
  return deskPage('Password salvata', html`<p>La password è stata salvata.</p>
<p><a href="/desk/">Accedi alla revisione</a></p>`);
}
