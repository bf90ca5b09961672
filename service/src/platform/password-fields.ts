// The fields of every form where someone chooses a password through a mailed link, for the
// loyalty account and the desk's staff alike, so the limits the browser checks are the ones the service checks.
import { html, type SafeHtml } from '../http/html.js';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from './passwords.js';

/** What was typed in the two password fields, given back when only their agreement failed. */
export interface TypedPasswords {
  password: string;
  confirm: string;
}

/**
 * The link's secret, the hidden user name that lets a password manager file the new
 * password under the right account, and the password typed twice. `usernameField`
 * is the form field's name, as the route that reads the form expects it.
 */
export function choosePasswordFields(token: string, usernameField: string, username: string, typed?: TypedPasswords): SafeHtml {
  const limits = html`minlength="${MIN_PASSWORD_LENGTH}" maxlength="${MAX_PASSWORD_LENGTH}"`;
  return html`<input type="hidden" name="token" value="${token}">
<input type="text" name="${usernameField}" value="${username}" autocomplete="username" hidden>
<label for="password">Nuova password (almeno ${MIN_PASSWORD_LENGTH} caratteri)</label>
<input type="password" id="password" name="password" autocomplete="new-password" ${limits} required value="${typed?.password ?? ''}">
<label for="confirm">Conferma la password</label>
<input type="password" id="confirm" name="confirm" autocomplete="new-password" ${limits} required value="${typed?.confirm ?? ''}">`;
}
