// The mail that tells an account's owner that someone keeps trying its passwords.
// It carries nothing the sender of those attempts typed, nor where they came from.
import type { FastifyBaseLogger } from 'fastify';
import type { SendInBackground } from './background-mail.js';
import type { Mail, Mailer } from './mail.js';
import type { Db } from '../storage/database.js';
import { hit } from '../storage/counter-store.js';

const DAY_MS = 24 * 60 * 60_000;
const SIGNATURE = '\n\nVelmo S.p.A.\n';

/** The warning in the words of one kind of login: whose account it is, and how its owner may change the password. */
function warningMail(to: string, subject: string, account: string, newPassword: string): Mail {
  return {
    to,
    subject,
    text:
      `Ciao,\n\nqualcuno sta provando molte password sbagliate per entrare nel tuo account ${account}.\n` +
      `Per proteggerlo rallentiamo i tentativi di accesso al tuo account: tu puoi continuare ad accedere con la tua password.\n` +
      `Se pensi che qualcuno possa conoscerla, ${newPassword}.${SIGNATURE}`,
  };
}

export function programmeLoginWarningMail(to: string): Mail {
  return warningMail(
    to,
    'Programma fedeltà Velmo: tentativi di accesso al tuo account',
    'del programma fedeltà Velmo',
    "scegline una nuova con «Password dimenticata?» nell'app",
  );
}

export function deskLoginWarningMail(to: string): Mail {
  return warningMail(
    to,
    'Ufficio Velmo: tentativi di accesso al tuo account',
    "dell'Ufficio Velmo",
    "chiedi a chi gestisce lo staff un nuovo link per sceglierne un'altra",
  );
}

export type WarnOwner = (accountId: number, to: string) => void;

/**
 * Mails the owner of an account past its login ceiling, at most once a day per
 * account whichever process sees the attempts, in the background.
 */
export function loginWarnings(
  db: Db,
  kind: string,
  mailer: Mailer,
  send: SendInBackground,
  log: FastifyBaseLogger,
  now: () => number,
  mailFor: (to: string, ownerId: number) => Mail | Promise<Mail>,
): WarnOwner {
  return (accountId, to) => {
    const told = hit(db, now(), { scope: `${kind}/warned`, name: String(accountId), limit: 1, windowMs: DAY_MS });
    send(
      told.then(async (first) => (first ? mailer.send(await mailFor(to, accountId)) : undefined)),
      log,
      'login warning',
    );
  };
}
