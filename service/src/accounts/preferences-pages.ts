// The web pages where a person chooses which mail the programme sends and changes the
// consents given at registration. Reached through a mailed link or from the app; served
// under the accounts' strict headers: no script, only our own style.
import { html, joinHtml, type SafeHtml } from '../http/html.js';
import { linkButton, page } from '../http/html-page.js';
import { italianDateTime } from '../platform/italian-dates.js';
import type { MailChoice, MailChoices } from './consent-store.js';

const CHOICES: Record<MailChoice, { label: string; about: string }> = {
  newsletter: {
    label: 'Newsletter',
    about: 'per finalità informative: novità sui prodotti e sulle iniziative Velmo',
  },
  third_party: {
    label: 'Comunicazioni da parte di terzi',
    about: 'proposte dei partner di Velmo',
  },
  decision_mail: {
    label: 'Email sulle decisioni dei miei scontrini',
    about: 'quando un tuo scontrino viene convalidato oppure no',
  },
};

function since(at: number | null): string {
  return at === null ? 'Impostazione iniziale' : `Scelta del ${italianDateTime(new Date(at))}`;
}

function choiceField(name: MailChoice, { given, at }: MailChoices[MailChoice]): SafeHtml {
  const { label, about } = CHOICES[name];
  // The whole label is the checkbox's target, at least a finger high.
  return html`<label class="choice"><input type="checkbox" name="${name}" value="si"${given && html` checked`}> <span><strong>${label}</strong>: ${about}</span></label>
<small>${since(at)}</small>`;
}

/** The choices of the account that the link opens, with the moment each was made; `appUrl` leads back to the app. */
export function preferencesPage(token: string, username: string, choices: MailChoices, appUrl: string, saved = false): string {
  return page(
    'Le tue preferenze',
    html`<p>Account: <strong>${username}</strong></p>
${saved && html`<p role="status"><strong>Le tue preferenze sono state salvate.</strong></p>`}
<form method="post" action="preferences">
<input type="hidden" name="token" value="${token}">
${joinHtml(
  (Object.keys(CHOICES) as MailChoice[]).map((name) => choiceField(name, choices[name])),
  html`\n`,
)}
<button type="submit">Salva le preferenze</button>
</form>
<p>Il consenso al trattamento dei dati per la comunicazione serve per partecipare al programma fedeltà:
per revocarlo puoi <a href="delete">eliminare l'account</a>.</p>
<p><a class="back" href="${appUrl}">Torna all'app</a></p>`,
  );
}

/** Behind the link in a decision mail: one button stops them, so that a mail scanner opening the link stops nothing. */
/** Opened by a link that mail programs hold too: it shows nothing of the account and leads nowhere else. */
export function stopDecisionMailsPage(token: string): string {
  return page(
    'Email sulle decisioni',
    html`<p>Non vuoi più ricevere un'email quando un tuo scontrino viene convalidato oppure no?
Nell'app vedrai sempre lo stato dei tuoi scontrini.</p>
${linkButton('decision-mails', token, 'Non inviarmele più')}`,
  );
}

export function decisionMailsStoppedPage(): string {
  return page(
    'Email sulle decisioni disattivate',
    html`<p>Non riceverai più email sulle decisioni dei tuoi scontrini. Nell'app vedrai sempre il loro stato.</p>
<p>Se cambi idea puoi riattivarle dalle preferenze: nell'app, dal menu della lista degli scontrini, o dal link in fondo alle email del programma fedeltà.</p>`,
  );
}

/** Without a link that still opens an account: a new one goes to the account's address. */
export function askPreferencesLinkPage(problem?: string): string {
  return page(
    'Le tue preferenze',
    html`${problem && html`<p class="error" role="alert">${problem}</p>`}
<p>Scegli quali email ricevere dal programma fedeltà Velmo e cambia i tuoi consensi.
Ti invieremo un link all'indirizzo email con cui ti sei registrato; dall'app trovi le preferenze nel menu della lista degli scontrini.</p>
<form method="post" action="preferences-link">
<label for="preferences-email">Indirizzo email dell'account</label>
<input type="email" id="preferences-email" name="email" autocomplete="email" maxlength="254" required>
<button type="submit">Inviami il link</button>
</form>`,
  );
}

/** The same answer for every address, registered or not. */
export function preferencesLinkSentPage(): string {
  return page(
    'Controlla la tua email',
    html`<p>Se l'indirizzo è registrato, riceverai un'email con il link alle tue preferenze.</p>`,
  );
}

export function tooManyPreferenceRequestsPage(): string {
  return page('Troppe richieste', html`<p>Troppe richieste da questa rete: riprova più tardi.</p>`);
}
