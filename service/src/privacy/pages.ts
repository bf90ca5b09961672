// The web pages where a person deletes their account or takes their data without the app.
// Served under the accounts' strict headers: no script, only our own style.
import { html, type SafeHtml } from '../http/html.js';
import { linkButton, page } from '../http/html-page.js';

function emailForm(action: string, button: string): SafeHtml {
  return html`<form method="post" action="${action}">
<label for="${action}-email">Indirizzo email dell'account</label>
<input type="email" id="${action}-email" name="email" autocomplete="email" maxlength="254" required>
<button type="submit">${button}</button>
</form>`;
}

/** The page of both requests, the data first, with a problem of the form if there was one. */
export function privacyRequestPage(error?: string): string {
  return page(
    'I tuoi dati e il tuo account',
    html`${error && html`<p class="error" role="alert">${error}</p>`}
<p>Anche senza l'app puoi ricevere una copia dei tuoi dati del programma fedeltà Velmo, oppure eliminare il tuo account.
In entrambi i casi ti invieremo un link all'indirizzo email con cui ti sei registrato.</p>
<section class="export" aria-labelledby="export-title">
<h2 id="export-title">Scarica i tuoi dati</h2>
<p>Ricevi una copia dei tuoi dati (account, consensi, scontrini e foto) in un file ZIP. L'account resta com'è.</p>
${emailForm('export', 'Scarica i miei dati')}
</section>
<section class="delete" aria-labelledby="delete-title">
<h2 id="delete-title">Elimina l'account</h2>
<p>Con l'account vengono eliminati i tuoi dati, i tuoi consensi, i tuoi scontrini e le loro foto; non si possono recuperare.
Ti invieremo un link per confermare l'eliminazione.</p>
${emailForm('delete', 'Invia il link per eliminare l’account')}
</section>`,
  );
}

/** The same answer for every address, registered or not. */
export function privacyRequestSentPage(purpose: 'delete' | 'export'): string {
  const what = purpose === 'delete' ? 'per confermare l’eliminazione dell’account' : 'per scaricare i tuoi dati';
  return page(
    'Controlla la tua email',
    html`<p>Se l'indirizzo è registrato, riceverai un'email con il link ${what}.</p>
<p>Il link vale per poco tempo e si può usare una volta sola.</p>`,
  );
}

export function tooManyPrivacyRequestsPage(): string {
  return page('Troppe richieste', html`<p>Troppe richieste da questa rete: riprova più tardi.</p>`);
}

/** Behind the deletion link: the data can still be taken first; one button deletes. */
export function confirmDeletionPage(token: string, username: string): string {
  return page(
    'Elimina il tuo account',
    html`<p>Account: <strong>${username}</strong></p>
<section class="export" aria-labelledby="export-title">
<h2 id="export-title">Scarica i tuoi dati</h2>
<p>Prima di eliminare l'account puoi scaricare una copia dei tuoi dati in un file ZIP.</p>
${linkButton('delete-data', token, 'Scarica i miei dati')}
</section>
<section class="delete" aria-labelledby="delete-title">
<h2 id="delete-title">Elimina l'account</h2>
<p>Con l'account vengono eliminati i tuoi dati, i tuoi consensi, i tuoi scontrini e le loro foto. Non si possono recuperare.</p>
<p>Anche gli scontrini in attesa di convalida vengono eliminati: non saranno più esaminati e non parteciperanno alla promozione.</p>
${linkButton('delete-confirm', token, 'Elimina definitivamente l’account')}
</section>`,
  );
}

export function accountDeletedPage(): string {
  return page(
    'Account eliminato',
    html`<p>Il tuo account è stato eliminato, con i tuoi scontrini e le loro foto. Ti abbiamo inviato un'email di conferma.</p>`,
  );
}

/** Behind the export link: the download is a POST, so a mail scanner opening the link uses nothing up. */
export function exportPage(token: string, username: string): string {
  return page(
    'Scarica i miei dati',
    html`<p>Account: <strong>${username}</strong></p>
<p>Il file ZIP contiene i dati del tuo account, i tuoi consensi con la loro data e i tuoi scontrini con le foto.</p>
${linkButton('data', token, 'Scarica i miei dati')}`,
  );
}

export function invalidPrivacyLinkPage(): string {
  return page(
    'Link non valido',
    html`<p>Il link non è valido, è già stato usato oppure è scaduto.</p>
<p><a href="delete">Chiedine uno nuovo</a>.</p>`,
  );
}

/** A second export of the same account while the first is still being sent. */
export function exportInProgressPage(): string {
  return page(
    'Download già in corso',
    html`<p>È già in corso un download dei dati di questo account: attendi che finisca, poi riprova.</p>
<p>Il link resta valido fino alla sua scadenza.</p>`,
  );
}

export function tooManyExportsPage(): string {
  return page('Troppi download in corso', html`<p>In questo momento sono in corso troppi download di dati: riprova tra qualche minuto.</p>`);
}

/** The deletion link has given the data as many times as it may; it still deletes. */
export function deletionLinkDownloadsUsedPage(downloads: number): string {
  return page(
    'Download non disponibile',
    html`<p>Con questo link hai già scaricato i tuoi dati ${downloads} volte. Il link serve ancora per eliminare l'account.</p>
<p>Per un'altra copia dei tuoi dati <a href="delete">chiedi un nuovo link</a> con «Scarica i miei dati».</p>`,
  );
}
