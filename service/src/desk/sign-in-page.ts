// The sign-in page: every section of the desk answers with it while nobody is signed in.
import { html, type SafeHtml } from '../http/html.js';
import { MAX_PASSWORD_LENGTH } from '../platform/passwords.js';
import { deskPage } from './layout.js';

/** A problem with what was sent, read out by screen readers as it shows. */
export function alert(error: string | undefined): SafeHtml | undefined {
  return error ? html`<p class="error" role="alert">${error}</p>\n` : undefined;
}

/** The desk's front door, where every section sends a visitor without a live session; `returnPath`, the page to go on to. */
export function signInPage(error?: string, email = '', returnPath?: string): string {
  return deskPage(
    'Accedi',
    html`${alert(error)}<form method="post" action="/desk/sign-in" class="narrow">
<label for="email">Email</label>
<input type="email" id="email" name="email" value="${email}" autocomplete="username" maxlength="254" required autofocus>
<label for="password">Password</label>
<input type="password" id="password" name="password" autocomplete="current-password" maxlength="${MAX_PASSWORD_LENGTH}" required>
${returnPath && html`<input type="hidden" name="dopo" value="${returnPath}">
`}<button type="submit">Accedi</button>
</form>
<p class="forgotten"><a href="/desk/forgot-password">Password dimenticata?</a></p>`,
  );
}
