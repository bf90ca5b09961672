// The mails of the privacy requests. None carries a text the person typed: a
// request names an address nobody has proven, and a deleted account has no name left.
import { italianDuration } from '../platform/italian-duration.js';
import type { Mail } from '../platform/mail.js';

/**
 * Starts with its own blank line, so each text appends it straight after its last sentence.
 */
const SIGNATURE = '\n\nVelmo S.p.A.\n';

/**
 * `validMinutes` only words the deadline here; the expiry is set in `mailLink`, which must use the
 * same setting: 60 minutes there becomes 3,600,000 ms. The link goes out both inside the text and
 * as the mail's own `link` field, so both must carry the same token.
 */
export function deletionLinkMail(to: string, link: string, validMinutes: number): Mail {
  return {
    to,
    subject: 'Programma fedeltà Velmo: conferma l’eliminazione dell’account',
    text:
      `Ciao,\n\nabbiamo ricevuto una richiesta di eliminare il tuo account del programma fedeltà Velmo, ` +
      `con i tuoi scontrini e le loro foto.\nPer confermarla apri questo link entro ${italianDuration(validMinutes)}:\n\n${link}\n\n` +
      `Il link si può usare una volta sola. Se non hai fatto tu questa richiesta, ignora questo messaggio: ` +
      `il tuo account resta com'è.${SIGNATURE}`,
    link,
  };
}

/**
 * The token in `link` arrives already URI-encoded and is inserted unchanged.
 */
export function exportLinkMail(to: string, link: string, validMinutes: number): Mail {
  return {
    to,
    subject: 'Programma fedeltà Velmo: i tuoi dati',
    text:
      `Ciao,\n\nabbiamo ricevuto una richiesta di una copia dei dati del tuo account del programma fedeltà Velmo.\n` +
      `Per scaricarla apri questo link entro ${italianDuration(validMinutes)}:\n\n${link}\n\n` +
      `Il link si può usare una volta sola. Se non hai fatto tu questa richiesta, ignora questo messaggio.${SIGNATURE}`,
    link,
  };
}

/**
 * `to` is the address `eraseAccount` returned, as the account can no longer be looked up by then.
 * It carries no `link`.
 */
export function accountDeletedMail(to: string): Mail {
  return {
    to,
    subject: 'Programma fedeltà Velmo: account eliminato',
    text:
      `Ciao,\n\nil tuo account del programma fedeltà Velmo è stato eliminato, con i tuoi scontrini e le loro foto.\n` +
      `Per partecipare di nuovo puoi registrarti quando vuoi.${SIGNATURE}`,
  };
}
