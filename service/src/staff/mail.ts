// The mails that give a staff member the single-use link to choose a password: on joining
// (the staff command) and when the password is forgotten (the desk's sign-in page).
import { italianDuration } from '../platform/italian-duration.js';
import type { Mail } from '../platform/mail.js';
import type { Settings } from '../platform/settings.js';
import { ROLE_DESCRIPTIONS, type Role } from './roles.js';

/**
 * `publicUrl` must end with a slash, since `desk/` is appended directly. The token is encoded so
 * that no character in it can be read as query syntax.
 */
export function staffPasswordLink(settings: Settings, token: string): string {
  return `${settings.publicUrl}desk/password?token=${encodeURIComponent(token)}`;
}

/**
 * Starts in lower case because both mails place it in mid-sentence, after their own opening words.
 * The duration comes from the same setting that the add command uses for the link's expiry, so the
 * two agree.
 */
function linkLines(settings: Settings, link: string): string {
  return `apri questo link entro ${italianDuration(settings.passwordLinkMinutes)}:\n\n${link}\n\nIl link si può usare una volta sola.`;
}

/**
 * The link is given twice, inside the text and as a field of its own.
 */
export function staffWelcomeMail(settings: Settings, to: string, link: string, role: Role): Mail {
  return {
    to,
    subject: "Ufficio Velmo: il tuo accesso",
    text:
      `Ciao,\n\nora fai parte dello staff del programma fedeltà Velmo, come ${role} (${ROLE_DESCRIPTIONS[role]}).\n` +
      `Per scegliere la tua password ${linkLines(settings, link)} Poi accedi all'Ufficio Velmo da ${settings.publicUrl}desk/\n\nVelmo S.p.A.\n`,
    link,
  };
}

/**
 * Ignoring this mail is harmless as the text says, because the stored password changes only when a
 * link is used.
 */
export function staffResetMail(settings: Settings, to: string, link: string): Mail {
  return {
    to,
    subject: "Ufficio Velmo: nuova password",
    text:
      `Ciao,\n\nabbiamo ricevuto una richiesta di una nuova password per l'Ufficio Velmo.\n` +
      `Per sceglierla ${linkLines(settings, link)} Se non hai fatto tu questa richiesta, ignora questo messaggio: ` +
      `la tua password resta com'è.\n\nVelmo S.p.A.\n`,
    link,
  };
}
